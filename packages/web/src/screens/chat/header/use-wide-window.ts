/** Whether the window is wide enough for the info side panel beside the conversation. */
import { useSyncExternalStore } from 'react';

export const WIDE_LAYOUT_MIN_WIDTH = 1120;

const query = `(min-width: ${WIDE_LAYOUT_MIN_WIDTH}px)`;

function subscribe(onChange: () => void): () => void {
  const list = window.matchMedia(query);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

export function isWideWindow(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.(query).matches === true;
}

export function useWideWindow(): boolean {
  return useSyncExternalStore(subscribe, isWideWindow, () => false);
}
