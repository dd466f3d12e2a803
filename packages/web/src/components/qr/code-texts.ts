/**
 * The texts talvir puts into QR codes and links, and the reader that turns a scanned or pasted
 * text back into a Session ID or a room.
 */

const SESSION_ID = /^[0-9A-F]{16}$/;
const SESSION_PREFIX = 'talvir:';
const ROOM_PREFIX = 'talvir-room:';
const VERIFY_PREFIX = 'talvir-verify:';
/** What a room result starts with; the room ID follows. */
export const ROOM_RESULT_PREFIX = 'ROOM:';

/** True for exactly 16 characters 0-9/A-F (upper case). */
export function isSessionId(text: string): boolean {
  return SESSION_ID.test(text);
}

/**
 * A typed or pasted ID as the session compares it: upper case, and, when it is made of letters,
 * digits, blanks and dashes only, without the blanks and dashes people put between its groups
 * ("3f2a 9c01-77b4 e0d2" is "3F2A9C0177B4E0D2"). Any other text is only trimmed.
 */
export function normaliseSessionId(text: string): string {
  const trimmed = text.trim();
  const compact = /^[0-9A-Za-z\s-]+$/.test(trimmed) ? trimmed.replace(/[\s-]+/g, '') : trimmed;
  return compact.toUpperCase();
}

export function sessionCode(sessionId: string): string {
  return SESSION_PREFIX + sessionId;
}

export function roomCode(roomId: string): string {
  return ROOM_PREFIX + roomId;
}

/** The verification text: peer ID and the safety number on one line. */
export function verificationCode(peerId: string, safetyNumber: string): string {
  return `${VERIFY_PREFIX}${peerId}:${safetyNumberOnOneLine(safetyNumber)}`;
}

/** The safety number with every line break replaced by one space. */
export function safetyNumberOnOneLine(safetyNumber: string): string {
  return safetyNumber.replace(/\r\n|\r|\n/g, ' ');
}

/** The invite link that opens the app's connect dialog filled with the ID. */
export function peerInviteLink(origin: string, sessionId: string): string {
  return `${trimSlash(origin)}/#peer=${sessionId}`;
}

/** The invite link that asks once and joins the room. */
export function roomInviteLink(origin: string, roomId: string): string {
  return `${trimSlash(origin)}/#room=${roomId}`;
}

function trimSlash(origin: string): string {
  return origin.endsWith('/') ? origin.slice(0, -1) : origin;
}

/**
 * Reduces a scanned or pasted text to a Session ID (16 upper-case hex characters), to
 * "ROOM:" followed by a room ID, or to nothing. Rules, the first that yields wins:
 * "talvir:" + ID; "talvir-room:" + room; a link whose query (or, for invite links, fragment)
 * has "peer" or "room"; a bare ID.
 */
export function parseScannedValue(raw: string | null | undefined): string | undefined {
  const text = (raw ?? '').trim();
  if (!text) return undefined;
  const lower = text.toLowerCase();

  if (lower.startsWith(SESSION_PREFIX)) {
    const id = normaliseSessionId(text.slice(SESSION_PREFIX.length));
    if (isSessionId(id)) return id;
  }
  if (lower.startsWith(ROOM_PREFIX)) {
    const room = normaliseSessionId(text.slice(ROOM_PREFIX.length));
    if (room) return ROOM_RESULT_PREFIX + room;
  }
  const fromLink = valueFromLink(text);
  if (fromLink) return fromLink;

  const bare = normaliseSessionId(text);
  return isSessionId(bare) ? bare : undefined;
}

function valueFromLink(text: string): string | undefined {
  let url: URL;
  try {
    // A base makes relative forms ("?peer=…", "/#room=…") parse too.
    url = new URL(text, 'http://relative.invalid/');
  } catch {
    return undefined;
  }
  return valueFromParameters(url.search.slice(1)) ?? valueFromParameters(url.hash.slice(1));
}

/** "peer" (a valid ID) first, then a non-empty "room", from a "k=v&k=v" text. */
function valueFromParameters(query: string): string | undefined {
  if (!query) return undefined;
  const parameters = parseParameters(query);
  if (!parameters) return undefined;
  const peerText = parameters.get('peer');
  const peer = peerText === undefined ? undefined : normaliseSessionId(peerText);
  if (peer !== undefined && isSessionId(peer)) return peer;
  const room = normaliseSessionId(parameters.get('room') ?? '');
  if (room) return ROOM_RESULT_PREFIX + room;
  return undefined;
}

/**
 * Percent-decodes each name and value ("+" stays a plus sign); the first occurrence of a name
 * wins. A malformed escape makes the whole text unreadable.
 */
function parseParameters(query: string): Map<string, string> | undefined {
  const parameters = new Map<string, string>();
  try {
    for (const part of query.split('&')) {
      if (!part) continue;
      const equals = part.indexOf('=');
      const name = decodeURIComponent(equals < 0 ? part : part.slice(0, equals));
      const value = equals < 0 ? '' : decodeURIComponent(part.slice(equals + 1));
      if (!parameters.has(name)) parameters.set(name, value);
    }
  } catch {
    return undefined;
  }
  return parameters;
}

/**
 * The scanner's one-shot rule: the first code of a capture that reads as a value wins, and
 * once one has won every later capture is ignored.
 */
export class ScanCapture {
  #handled = false;

  get handled(): boolean {
    return this.#handled;
  }

  /** The value to close with, or nothing to keep scanning. */
  accept(codes: readonly (string | null | undefined)[]): string | undefined {
    if (this.#handled) return undefined;
    for (const code of codes) {
      if (!code) continue;
      const value = parseScannedValue(code);
      if (value) {
        this.#handled = true;
        return value;
      }
    }
    return undefined;
  }
}
