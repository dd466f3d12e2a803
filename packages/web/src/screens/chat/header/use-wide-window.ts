/** Window-size queries of the chat screen: the info side panel's width and the phone layout. */
import { useSyncExternalStore } from 'react';

export const WIDE_LAYOUT_MIN_WIDTH = 1120;
const WIDE_QUERY = `(min-width: ${WIDE_LAYOUT_MIN_WIDTH}px)`;
const NARROW_QUERY = '(max-width: 420px)';

// One query list per query: a render reads `matches` from it instead of making a new list,
// which is costly when a transfer re-renders the screen many times a second.
const lists = new Map<string, MediaQueryList | undefined>();

function listFor(query: string): MediaQueryList | undefined {
  if (!lists.has(query)) {
    lists.set(query, typeof window === 'undefined' ? undefined : window.matchMedia?.(query));
  }
  return lists.get(query);
}

function matches(query: string): boolean {
  return listFor(query)?.matches === true;
}

function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const list = listFor(query);
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    () => matches(query),
    () => false,
  );
}

/** At least 1120 px: the info opens as a side panel beside the conversation. */
export function isWideWindow(): boolean {
  return matches(WIDE_QUERY);
}

export function useWideWindow(): boolean {
  return useMediaQuery(WIDE_QUERY);
}

/** A phone-sized window: controls shrink a little to leave the title room. */
export function useNarrowWindow(): boolean {
  return useMediaQuery(NARROW_QUERY);
}
