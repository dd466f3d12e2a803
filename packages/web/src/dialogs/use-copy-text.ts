/** Puts a text on the clipboard and shows the "copied" notice at the given width. */
import { useCallback } from 'react';
import { useApp, useTexts } from '../app/app-context.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';

export function useCopyText(): (text: string, noticeWidth?: number) => Promise<boolean> {
  const { notify } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  return useCallback(
    async (text: string, noticeWidth = 240) => {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        // No clipboard access (page not focused, permission refused): the text stays
        // selectable on screen, and no notice claims otherwise.
        return false;
      }
      notify(strings.copied, { width: noticeWidth });
      return true;
    },
    [notify, strings],
  );
}
