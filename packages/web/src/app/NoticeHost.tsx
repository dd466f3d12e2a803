/** The floating notices (4 s) in the theme's colours; loaded with the first notice. */
import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';
import { NOTICE_DURATION_MS, noticeHostMounted } from './notice-host.ts';
import './NoticeHost.css';

export default function NoticeHost({ isDark }: { readonly isDark: boolean }) {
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
  return (
    <Toaster
      position="bottom-center"
      theme={isDark ? 'dark' : 'light'}
      visibleToasts={3}
      // Above the open chat's composer on a wide window, not over the field being typed in.
      offset={{ bottom: 88 }}
      // Above the floating button of the narrow home.
      mobileOffset={{ bottom: 92, left: 16, right: 16 }}
      toastOptions={{ className: 'notice' }}
    />
  );
}
