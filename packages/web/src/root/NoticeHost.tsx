/**
 * The floating notices (4 s) in the theme's colours; loaded with the first notice. They live in
 * a layer of their own on the page's body, which an open dialog neither hides from assistive
 * technology nor takes the pointer from: a notice raised from a dialog ("copied") is seen,
 * heard and can be hovered or swiped like any other.
 */
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { Toaster, toast } from 'sonner';
import { NOTICE_DURATION_MS, noticeHostMounted } from '../app/notice-host.ts';
import { type AppLanguage, textsFor } from '../l10n/app-strings.ts';
import { settingsTexts } from '../l10n/texts/settings.ts';
import './NoticeHost.css';

export interface NoticeHostProps {
  readonly isDark: boolean;
  readonly language: AppLanguage;
}

export default function NoticeHost({ isDark, language }: NoticeHostProps) {
  useEffect(() => {
    noticeHostMounted((text, options) => {
      const style = options?.width
        ? { width: `min(${options.width}px, calc(100vw - 32px))` }
        : undefined;
      const show =
        options?.kind === 'error'
          ? toast.error
          : options?.kind === 'success'
            ? toast.success
            : toast;
      show(text, { duration: NOTICE_DURATION_MS, style });
    });
  }, []);
  return createPortal(
    <div className="notice-layer" data-radix-aria-hidden-exclude="">
      <Toaster
        position="bottom-center"
        theme={isDark ? 'dark' : 'light'}
        visibleToasts={3}
        // The region's name; the library adds its key (Alt+T) after it.
        containerAriaLabel={textsFor(language, settingsTexts).notifications}
        // Above the open chat's composer on a wide window, not over the field being typed in.
        offset={{ bottom: 88 }}
        // Above the floating button of the narrow home.
        mobileOffset={{ bottom: 92, left: 16, right: 16 }}
        toastOptions={{ className: 'notice' }}
      />
    </div>,
    document.body,
  );
}
