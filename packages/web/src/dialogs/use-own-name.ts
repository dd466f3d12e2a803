/** The name the user shows its contacts, as the session holds it now ("" while none is set). */
import type { NetworkService } from '@talvir/core';
import { useSyncExternalStore } from 'react';

export function useOwnName(network: Pick<NetworkService, 'ownName' | 'onOwnNameChange'>): string {
  return useSyncExternalStore(
    (listener) => network.onOwnNameChange(listener),
    () => network.ownName,
  );
}
