/**
 * Parts of the app loaded with their first showing (dialogs, screens, viewers), so none of them
 * weighs on the home screen's first load, and fetched ahead while the page is idle.
 */
import {
  type ComponentProps,
  type ComponentType,
  createElement,
  lazy,
  useEffect,
  useRef,
} from 'react';
import { textsFor } from '../l10n/app-strings.ts';
import { dialogTexts } from '../l10n/texts/dialogs.ts';
import { useApp } from './app-context.tsx';

/** Stands in for a part that could not be loaded: says so once and shows nothing. */
function NotLoaded() {
  const { language, notify } = useApp();
  useEffect(() => {
    notify(textsFor(language, dialogTexts).loadFailed, { width: 360, kind: 'error' });
  }, [language, notify]);
  return null;
}

/** Every lazily loaded part's loader, fetched ahead on the user's first move (below). */
const loaders: (() => Promise<void>)[] = [];
/** Each part's own loader, for a part wanted sooner than its turn (see `preloadPart`). */
const loaderOf = new WeakMap<object, () => Promise<void>>();

/**
 * `React.lazy` that survives a part of the app that cannot be loaded (the network dropped, or
 * the server now serves a newer build): the import is tried once more, and if it still fails
 * the component shows a notice and nothing else instead of taking the whole page, and every
 * chat held in memory, down with it.
 *
 * A part already fetched renders at once. A part fetched only when it is first shown would
 * suspend, and React holds back what a suspended boundary reveals for about 300 ms: each first
 * tap on a button would wait that long for its dialog.
 */
// biome-ignore lint/suspicious/noExplicitAny: the props type is carried by `T`
export function lazyOrNothing<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): T {
  let loaded: T | undefined;
  let pending: Promise<{ default: T }> | undefined;
  const fetchPart = () => {
    pending ??= load()
      .catch(() => load())
      .then(
        (module) => {
          loaded = module.default;
          return module;
        },
        (error: unknown) => {
          // A failed fetch ahead is tried again when the part is first shown.
          pending = undefined;
          throw error;
        },
      );
    return pending;
  };
  const fetchAhead = () =>
    fetchPart().then(
      () => {},
      () => {},
    );
  loaders.push(fetchAhead);
  const Lazy = lazy(() => fetchPart().catch(() => ({ default: NotLoaded as unknown as T })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part at module level, as `lazy` itself
  function Part(props: ComponentProps<T>) {
    // Chosen once per mount: switching from the lazy wrapper to the part would remount it.
    const shown = useRef(loaded ?? Lazy).current;
    return createElement(shown as ComponentType<ComponentProps<T>>, props);
  }
  loaderOf.set(Part, fetchAhead);
  return Part as unknown as T;
}

/**
 * Fetches a part of `lazyOrNothing` now, e.g. one that must render at once on a tap that
 * cannot wait for the fetch ahead to reach it. Never rejects; a part fetched already is not
 * fetched again.
 */
export function preloadPart(part: object): Promise<void> {
  return loaderOf.get(part)?.() ?? Promise.resolve();
}

/**
 * Fetches the lazily loaded parts once the user first points, touches or types, one after
 * another while the page is idle: the home's first load stays small, and the parts are in memory
 * before the first tap that opens one.
 */
function fetchAheadOnFirstMove(): void {
  if (typeof document === 'undefined') return;
  const events = ['pointerover', 'pointerdown', 'keydown', 'focusin'] as const;
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
      else setTimeout(resolve, 0);
    });
  const start = async () => {
    for (const type of events) document.removeEventListener(type, start, true);
    // Parts registered meanwhile (by a part just fetched) join the queue.
    for (const fetchAhead of loaders) {
      await idle();
      await fetchAhead();
    }
  };
  for (const type of events)
    document.addEventListener(type, start, { capture: true, passive: true });
}
fetchAheadOnFirstMove();
