/** Puts a text on the clipboard and shows the "copied" notice at the given width. */
import { useCallback } from 'react';
import { useApp } from '../app/app-context.tsx';

export function useCopyText(): (text: string, noticeWidth?: number) => Promise<boolean> {
  const { notify, strings } = useApp();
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
