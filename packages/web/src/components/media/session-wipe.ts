/**
 * Noticing the session's wipe: the identity is gone (the session has no own ID any more) when
 * a status change arrives after it had one. A plain disconnect keeps the ID and is not a wipe.
 */
import type { NetworkService } from '@talvir/core';
import { useEffect, useRef } from 'react';

export function onSessionWipe(network: NetworkService, callback: () => void): () => void {
  let hadIdentity = network.userId !== undefined;
  return network.statusStream.listen(() => {
    const hasIdentity = network.userId !== undefined;
    if (hadIdentity && !hasIdentity) callback();
    hadIdentity = hasIdentity;
  });
}

/** Runs `callback` at every wipe while the component is shown. */
export function useSessionWipe(network: NetworkService, callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => onSessionWipe(network, () => latest.current()), [network]);
}
