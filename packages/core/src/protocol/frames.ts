/**
 * What the two sides agree on beyond the frames themselves: the call signals, the features either
 * side lists, and the bounds of sealed texts. The frames are listed in the catalogue.
 */

/** The one-to-one call signals that the relay forwards between two users. */
export const CALL_SIGNAL_TYPES = [
  'call_offer',
  'call_answer',
  'ice_candidate',
  'end_call',
  'call_reject',
  'call_busy',
  'call_unavailable',
  'video_upgrade_request',
  'video_upgrade_accept',
  'video_upgrade_reject',
  'call_renegotiate_offer',
  'call_renegotiate_answer',
] as const;
export type CallSignalType = (typeof CALL_SIGNAL_TYPES)[number];

/**
 * What this relay offers beyond the base frames, listed in "register_success" as "features".
 * A client sends "attachment_ack", "attachment_cancel" or "message_received" only to a relay
 * that names it: a relay that does not know the frame would answer every one with an error.
 * "pong" says that the relay answers a client's "ping", so a client may take a missing answer
 * for a dead link. "reactions": the relay carries "reaction" and "room_reaction", and only to
 * clients that listed "reactions" in their own "register". "room_attachments": the relay
 * carries files in rooms (the three "room_attachment_*" frames); a client lists it in its own
 * "register" to be sent them.
 * "profile_update" and "room_title": the relay carries the sealed names of users and rooms.
 */
export const RELAY_FEATURES = [
  'attachment_ack',
  'attachment_cancel',
  'delivery_receipts',
  'pong',
  'reactions',
  'room_attachments',
  'profile_update',
  'room_title',
] as const;
export type RelayFeature = (typeof RELAY_FEATURES)[number];

/**
 * What a client may list in its "register" for its peers to see: the relay repeats these (and
 * only these) as "features" in every description of that user. "profiles": the client opens
 * "profile_update" frames, so its contacts send it their shared names.
 */
export const PEER_FEATURES = ['profiles'] as const;
export type PeerFeature = (typeof PEER_FEATURES)[number];

/** The longest sealed profile ("encryptedProfile") the relay forwards, in characters. */
export const MAX_SEALED_PROFILE_CHARS = 4096;
/** The longest sealed room title ("encryptedTitle") the relay forwards, in characters. */
export const MAX_SEALED_TITLE_CHARS = 4096;

/** The longest "encryptedContent" of a "reaction" or "room_reaction", in characters. */
export const MAX_REACTION_CONTENT = 2048;

/** Message IDs one "message_received" may confirm at most. */
export const MAX_RECEIPT_IDS = 100;
/** The longest quoted excerpt a reply carries, in UTF-16 code units. */
export const MAX_REPLY_EXCERPT = 200;

const CALL_SIGNAL_SET: ReadonlySet<string> = new Set(CALL_SIGNAL_TYPES);

export function isCallSignalType(type: string): type is CallSignalType {
  return CALL_SIGNAL_SET.has(type);
}

/** Keys of the user description the relay sends ("user", "target_user", "member", "memberKeys"). */
export interface UserDescription {
  id: string;
  publicSigningKey: string;
  publicEncryptionKey: string;
  encryptionKeySignature: string;
  isOnline: boolean;
  /** The peer features (`PEER_FEATURES`) the user's client listed; absent when none. */
  features?: string[];
}

/** The name the relay gives every room it creates. */
export const DEFAULT_ROOM_NAME = 'Group';

/** Room IDs: 12 characters of A-Z and 0-9. */
export const ROOM_ID_PATTERN = /^[A-Z0-9]{12}$/;
export const ROOM_ID_LENGTH = 12;

/**
 * Most `[from, to)` ranges a "room_attachment_ack" may list in "missing": a member with more
 * gaps asks for the first ones, and for the next once those arrived.
 */
export const MAX_ROOM_RESEND_RANGES = 64;

/**
 * Whether `value` is a "missing" list of a "room_attachment_ack": 1 to MAX_ROOM_RESEND_RANGES
 * pairs of integers `[from, to)` with `0 <= from < to <= totalChunks`, in order, not touching.
 */
export function isMissingRanges(value: unknown, totalChunks: number): value is [number, number][] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ROOM_RESEND_RANGES) {
    return false;
  }
  let end = -1;
  for (const range of value) {
    if (!Array.isArray(range) || range.length !== 2) return false;
    const [from, to] = range as unknown[];
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) return false;
    const [start, stop] = [from as number, to as number];
    if (start <= end || start < 0 || stop <= start || stop > totalChunks) return false;
    end = stop;
  }
  return true;
}
