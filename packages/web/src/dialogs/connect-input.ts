/**
 * What the "Connect by ID" field holds: everything the QR scanner reads is accepted here too
 * (a bare ID, a "talvir:" code, a "talvir-room:" code, an invite link with "peer" or "room"),
 * and the form it was found in is told back to the user.
 */
import {
  normaliseSessionId,
  parseScannedValue,
  ROOM_RESULT_PREFIX,
} from '../components/qr/code-texts.ts';

export type ConnectInput =
  | { readonly kind: 'empty' }
  | { readonly kind: 'invalid' }
  /** An ID, typed or pasted bare. */
  | { readonly kind: 'id'; readonly id: string }
  /** "talvir:" + ID, the text of a Session ID's QR code. */
  | { readonly kind: 'code'; readonly id: string }
  /** An invite link ("…/#peer=ID"). */
  | { readonly kind: 'link'; readonly id: string }
  /** "talvir-room:" + room ID, or a room's invite link ("…/#room=ID"). */
  | { readonly kind: 'room'; readonly roomId: string; readonly from: 'code' | 'link' };

/** Room IDs a pasted invitation may carry: letters, digits, "-" and "_", at most 64. */
const ROOM_ID = /^[A-Z0-9_-]{1,64}$/;

export function readConnectInput(text: string): ConnectInput {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  const value = parseScannedValue(trimmed);
  if (value === undefined) return { kind: 'invalid' };
  const lower = trimmed.toLowerCase();
  if (value.startsWith(ROOM_RESULT_PREFIX)) {
    const roomId = value.slice(ROOM_RESULT_PREFIX.length);
    if (!ROOM_ID.test(roomId)) return { kind: 'invalid' };
    return { kind: 'room', roomId, from: lower.startsWith('talvir-room:') ? 'code' : 'link' };
  }
  if (normaliseSessionId(trimmed) === value) return { kind: 'id', id: value };
  if (lower.startsWith('talvir:')) return { kind: 'code', id: value };
  return { kind: 'link', id: value };
}

/**
 * The field's text as the user typed it, but an ID-like text (hexadecimal digits, blanks and
 * dashes only) in upper case, as IDs are shown. Links and codes keep their case: a link's path
 * may depend on it.
 */
export function shownConnectText(text: string): string {
  return /^[0-9a-f\s-]*$/i.test(text) ? text.toUpperCase() : text;
}
