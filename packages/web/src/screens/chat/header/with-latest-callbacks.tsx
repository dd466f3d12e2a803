/**
 * A component that renders again only when a value among its props changes. Its callbacks are
 * passed on as stable stand-ins that call the latest ones, so a parent that makes new arrow
 * functions on every render (the chat screen renders on every transfer progress step) does not
 * make it render too.
 */
import { type ComponentType, memo, useRef } from 'react';

type Callback = (...args: never[]) => unknown;

export function withLatestCallbacks<P extends object>(Inner: ComponentType<P>): ComponentType<P> {
  const Memo = memo(Inner) as unknown as ComponentType<P>;
  function Stable(props: P) {
    const latest = useRef(props);
    latest.current = props;
    const standIns = useRef(new Map<string, Callback>()).current;
    const passed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(props)) {
      if (typeof value !== 'function' || key === 'ref') {
        passed[key] = value;
        continue;
      }
      let standIn = standIns.get(key);
      if (!standIn) {
        standIn = (...args: never[]) =>
          (latest.current as Record<string, Callback>)[key]?.(...args);
        standIns.set(key, standIn);
      }
      passed[key] = standIn;
    }
    return <Memo {...(passed as P)} />;
  }
  Stable.displayName = `Stable(${Inner.displayName ?? Inner.name})`;
  return Stable;
}
