/**
 * Invite links open the app with "#peer=<ID>" or "#room=<ID>" in the address. The fragment
 * never reaches the relay; the page reads it once and then removes it from the address bar.
 */
import { parseScannedValue, ROOM_RESULT_PREFIX } from '../../components/qr/code-texts.ts';

export type Invite =
  { readonly kind: 'peer'; readonly id: string } | { readonly kind: 'room'; readonly id: string };

/** Room IDs an invite may carry: letters, digits, "-" and "_", at most 64. */
const ROOM_ID = /^[A-Z0-9_-]{1,64}$/;

/** The invitation in a location fragment ("#peer=…" / "#room=…"), if it holds a valid one. */
export function readInvite(hash: string): Invite | undefined {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!/^(peer|room)=/i.test(fragment)) return undefined;
  const value = parseScannedValue(`/#${fragment}`);
  if (value === undefined) return undefined;
  if (value.startsWith(ROOM_RESULT_PREFIX)) {
    const id = value.slice(ROOM_RESULT_PREFIX.length);
    return ROOM_ID.test(id) ? { kind: 'room', id } : undefined;
  }
  return { kind: 'peer', id: value };
}

/** Removes the fragment from the address bar without a reload or a history entry. */
export function clearFragment(location: Location, history: History): void {
  if (!location.hash) return;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
}
