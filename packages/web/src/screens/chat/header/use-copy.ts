/** Puts a text on the clipboard and says so in a 240-px notice. */
import { useCallback } from 'react';
import { useApp } from '../../../app/app-context.tsx';

export function useCopy(): (text: string) => Promise<void> {
  const { notify, strings } = useApp();
  return useCallback(
    async (text: string) => {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        // Without clipboard access (no focus, denied) the text stays selectable on screen.
        return;
      }
      notify(strings.copied, { width: 240 });
    },
    [notify, strings],
  );
}
