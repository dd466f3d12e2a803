/**
 * Every route of a client's frames: the table from frame type to handler, registration gating
 * (before it only "register" and "ping"), and the short ways around the full parse for the
 * frames that are most of the traffic: attachment chunks, their acknowledgements and
 * "send_message". A connection hands each text message to `dispatchMessage` and knows nothing
 * of what it holds.
 */
import {
  type CallSignalType,
  type ClientFrameOf,
  type ClientFrameType,
  checkClientFrame,
  type FrameCheck,
  isCallSignalType,
} from '@talvir/core/protocol';
import {
  memberString,
  type ScanResult,
  scanTopLevelObject,
  type TopLevelMember,
} from './base/json-scan.ts';
import {
  ATTACHMENT_ROUTES,
  CHUNK_BULK_KEY,
  handleAttachmentAck,
  handleAttachmentChunk,
} from './handlers/attachments.ts';
import { handleCallSignal } from './handlers/calls.ts';
import { DIRECT_ROUTES, handleSendMessageScanned } from './handlers/direct.ts';
import {
  handleRoomAttachmentChunk,
  ROOM_ATTACHMENT_ROUTES,
  ROOM_CHUNK_TYPE,
} from './handlers/room-attachments.ts';
import { ROOM_ROUTES } from './handlers/rooms.ts';
import {
  greet,
  handlePing,
  handleRegister,
  onConnectionClosed,
  SESSION_ROUTES,
} from './handlers/session.ts';
import type { ClientSession, Frame, SessionRoutes } from './peer/client-session.ts';
import type { RelayContext } from './peer/context.ts';
import type { FrameHandler } from './peer/frame-routes.ts';
import { checkScanned, memberOf } from './peer/scanned-frame.ts';

/** Frames read from their scanned bytes and forwarded as the client sent them. */
type ScannedType = 'attachment_chunk' | 'attachment_ack' | 'room_attachment_chunk';
/** Frames with routes of their own: "register" answers its faults itself. */
type TableType = Exclude<ClientFrameType, ScannedType | CallSignalType | 'register'>;
type RegisterFrame = ClientFrameOf<'register'>;

/**
 * The handler of every other frame a registered client sends, each given its checked frame.
 * Each handler file lists its own frames; keyed by the catalogue's types, so a frame added there
 * does not compile until one of those lists has a route for it.
 */
const HANDLERS: { readonly [T in TableType]: FrameHandler<T> } = {
  ...SESSION_ROUTES,
  ...DIRECT_ROUTES,
  ...ATTACHMENT_ROUTES,
  ...ROOM_ROUTES,
  ...ROOM_ATTACHMENT_ROUTES,
};

/** The frames whose bytes are forwarded as the client sent them, read by a scan. */
const ATTACHMENT_CHUNK = 'attachment_chunk' as const;
const ATTACHMENT_ACK = 'attachment_ack' as const;

/** The type text that sends a frame of fewer bytes to the scan first. */
const SEND_MESSAGE_TYPE = Buffer.from('"send_message"');
/** Frames at least this big are scanned before any JSON.parse, so chunks skip the full parse. */
const SCAN_FIRST_MIN_BYTES = 4096;

/** The routes a connection of this relay hands its client's messages to. */
export function clientRoutes(ctx: RelayContext): SessionRoutes {
  return {
    opened: (session) => greet(ctx, session),
    message: (session, data) => dispatchMessage(ctx, session, data),
    closed: (session) => onConnectionClosed(ctx, session),
  };
}

/** The text of the scanned frame's top-level "type", when it is one. */
function scannedType(data: Buffer, scan: Extract<ScanResult, { ok: true }>): string | undefined {
  const typeMember = scan.members.find((m) => m.key === 'type');
  return typeMember && memberString(data, typeMember);
}

/**
 * One text message of a client: its frame read the shortest way its type allows, checked
 * against the catalogue, and handled. Whatever way a frame takes, a fault in it is answered
 * here, with the catalogue's code and text, and counts as one offence; only "register" answers
 * its own, since the nonce it would have used goes with any attempt.
 */
export function dispatchMessage(
  ctx: RelayContext,
  session: ClientSession,
  data: Buffer,
): void | Promise<void> {
  const stats = ctx.stats;
  const registered = session.userId !== undefined;
  let scan: ScanResult | undefined;
  if (registered && data.length >= SCAN_FIRST_MIN_BYTES) {
    scan = scanTopLevelObject(data, CHUNK_BULK_KEY);
    if (!scan.ok) return session.badFrame(`invalid JSON object: ${scan.reason}`);
    const typeName = scannedType(data, scan);
    if (typeName === ATTACHMENT_CHUNK || typeName === ROOM_CHUNK_TYPE) {
      stats?.frameIn(typeName, data.length);
      return forwardScanned(ctx, session, typeName, data, scan);
    }
  }
  // The common frame takes a short way around the parse (see `sendScanned`).
  if (registered && scan === undefined && data.includes(SEND_MESSAGE_TYPE)) {
    const scanned = scanTopLevelObject(data);
    if (
      scanned.ok &&
      scannedType(data, scanned) === 'send_message' &&
      sendScanned(ctx, session, data, scanned.members)
    ) {
      stats?.frameIn('send_message', data.length);
      return;
    }
  }
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString('utf8'));
  } catch {
    frame = undefined;
  }
  const type = typeof frame === 'object' && frame !== null ? (frame as Frame).type : undefined;
  stats?.frameIn(typeof type === 'string' ? type : 'other', data.length);
  if (frame === undefined) return session.badFrame('invalid JSON');
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    return session.badFrame('not a JSON object');
  }
  if (typeof type !== 'string') return session.badFrame('"type" must be a text');
  if (type === 'register') {
    return handleRegister(ctx, session, checkClientFrame(frame) as FrameCheck<RegisterFrame>);
  }
  if (!registered) {
    if (type === 'ping') return handlePing(ctx, session);
    return session.badFrame(`"${type.slice(0, 40)}" needs registration first`, 'not_registered');
  }
  // A small chunk or any acknowledgement: parsed for its type, forwarded from its bytes.
  if (type === ATTACHMENT_CHUNK || type === ROOM_CHUNK_TYPE) {
    scan ??= scanTopLevelObject(data, CHUNK_BULK_KEY);
    return forwardScanned(ctx, session, type, data, scan);
  }
  if (type === ATTACHMENT_ACK) {
    return forwardScanned(ctx, session, type, data, scanTopLevelObject(data));
  }
  const check = checkClientFrame(frame);
  if (!check.ok) return session.badFrame(check.error, check.code);
  const checked = check.frame;
  if (isCallSignalType(checked.type)) {
    return handleCallSignal(ctx, session, checked as ClientFrameOf<CallSignalType>);
  }
  const handler = HANDLERS[checked.type as TableType] as FrameHandler<TableType>;
  return handler(ctx, session, checked as ClientFrameOf<TableType>);
}

/** A chunk or an acknowledgement, checked from its scanned members and forwarded. */
function forwardScanned(
  ctx: RelayContext,
  session: ClientSession,
  type: ScannedType,
  data: Buffer,
  scan: ScanResult,
): void | Promise<void> {
  if (!scan.ok) return session.badFrame(`invalid JSON object: ${scan.reason}`);
  const members = scan.members;
  switch (type) {
    case ATTACHMENT_CHUNK: {
      const check = checkScanned(type, data, members, CHUNK_BULK_KEY);
      if (!check.ok) return session.badFrame(check.error, check.code);
      return handleAttachmentChunk(ctx, session, data, members, check.frame);
    }
    case ROOM_CHUNK_TYPE: {
      const check = checkScanned(type, data, members, CHUNK_BULK_KEY);
      if (!check.ok) return session.badFrame(check.error, check.code);
      return handleRoomAttachmentChunk(ctx, session, data, members, check.frame);
    }
    case ATTACHMENT_ACK: {
      const check = checkScanned(type, data, members);
      if (!check.ok) return session.badFrame(check.error, check.code);
      return handleAttachmentAck(ctx, session, data, members, check.frame);
    }
  }
}

/**
 * "send_message" without the parse, when the catalogue passes it as scanned; false, having
 * done nothing, for anything it does not pass (a key twice, a key of the wrong kind): the full
 * parse then answers it exactly as it answers any frame.
 */
function sendScanned(
  ctx: RelayContext,
  session: ClientSession,
  data: Buffer,
  members: readonly TopLevelMember[],
): boolean {
  const check = checkScanned('send_message', data, members, 'encryptedContent');
  if (!check.ok) return false;
  const id = memberOf(members, 'clientMessageId')!;
  const content = memberOf(members, 'encryptedContent')!;
  handleSendMessageScanned(ctx, session, data, id, content, check.frame);
  return true;
}

/** Every client frame type the relay handles, for the protocol document check. */
export function handledFrameTypes(): string[] {
  return [...Object.keys(HANDLERS), 'register', ATTACHMENT_CHUNK, ATTACHMENT_ACK, ROOM_CHUNK_TYPE];
}
