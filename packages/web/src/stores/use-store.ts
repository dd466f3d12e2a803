/**
 * The one way a component reads a store: the whole snapshot, or the part a selector takes.
 * The selector must give back a part of the snapshot (or a value), never a new object built
 * on each call: the component draws again whenever the selected value is not `Object.is` the
 * last one.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { Store } from './store.ts';

export function useStore<T>(store: Store<T>): T;
export function useStore<T, S>(store: Store<T>, select: (snapshot: T) => S): S;
export function useStore<T, S>(store: Store<T>, select?: (snapshot: T) => S): T | S {
  const read = useCallback(
    () => (select ? select(store.getSnapshot()) : store.getSnapshot()),
    [store, select],
  );
  return useSyncExternalStore(store.subscribe, read, read);
}
