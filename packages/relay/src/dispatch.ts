/**
 * Every route of a client's frames: the table from frame type to handler, registration gating
 * (before it only "register" and "ping"), and the short ways around the full parse for the
 * frames that are most of the traffic: attachment chunks, their acknowledgements and
 * "send_message". A connection hands each text message to `dispatchMessage` and knows nothing
 * of what it holds.
 */
import { isCallSignalType } from '@talvir/core/protocol';
import { memberString, type ScanResult, scanTopLevelObject } from './base/json-scan.ts';
import {
  CHUNK_BULK_KEY,
  handleAttachmentAck,
  handleAttachmentCancel,
  handleAttachmentChunk,
} from './handlers/attachments.ts';
import { handleCallSignal } from './handlers/calls.ts';
import {
  handleAddToChat,
  handleClearChat,
  handleLookupUser,
  handleMarkRead,
  handleMessageReceived,
  handleProfileUpdate,
  handleReaction,
  handleSendMessage,
  handleSendMessageScanned,
  handleTyping,
} from './handlers/direct.ts';
import {
  handleRoomAttachmentAck,
  handleRoomAttachmentCancel,
  handleRoomAttachmentChunk,
  ROOM_CHUNK_TYPE,
} from './handlers/room-attachments.ts';
import {
  handleCreateRoom,
  handleJoinRoom,
  handleLeaveRoom,
  handleRoomCallEnded,
  handleRoomCallInvite,
  handleRoomCallSignal,
  handleRoomKeyUpdate,
  handleRoomMessage,
  handleRoomReaction,
  handleRoomTitle,
} from './handlers/rooms.ts';
import {
  greet,
  handleLogout,
  handlePing,
  handleRegister,
  onConnectionClosed,
} from './handlers/session.ts';
import type { ClientSession, Frame, SessionRoutes } from './peer/client-session.ts';
import type { RelayContext } from './peer/context.ts';

type Handler = (ctx: RelayContext, session: ClientSession, frame: Frame) => void | Promise<void>;

/**
 * Handlers of parsed frames from registered connections. "attachment_chunk", "attachment_ack"
 * and "room_attachment_chunk" never reach this table: they are read from their scanned bytes.
 */
const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['register', handleRegister],
  ['ping', handlePing],
  ['logout', handleLogout],
  ['lookup_user', handleLookupUser],
  ['add_to_chat', handleAddToChat],
  ['typing', handleTyping],
  ['mark_read', handleMarkRead],
  ['message_received', handleMessageReceived],
  ['clear_chat', handleClearChat],
  ['send_message', handleSendMessage],
  ['reaction', handleReaction],
  ['attachment_cancel', handleAttachmentCancel],
  ['create_room', handleCreateRoom],
  ['join_room', handleJoinRoom],
  ['leave_room', handleLeaveRoom],
  ['room_message', handleRoomMessage],
  ['room_reaction', handleRoomReaction],
  ['room_key_update', handleRoomKeyUpdate],
  ['room_call_signal', handleRoomCallSignal],
  ['room_call_invite', handleRoomCallInvite],
  ['room_call_ended', handleRoomCallEnded],
  ['room_attachment_ack', handleRoomAttachmentAck],
  ['room_attachment_cancel', handleRoomAttachmentCancel],
  ['profile_update', handleProfileUpdate],
  ['room_title', handleRoomTitle],
]);

/** The frames whose bytes are forwarded as the client sent them, read by a scan. */
const ATTACHMENT_CHUNK = 'attachment_chunk';
const ATTACHMENT_ACK = 'attachment_ack';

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

/** One text message of a client: its frame, read the shortest way its type allows, handled. */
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
    if (typeName === ATTACHMENT_CHUNK) {
      stats?.frameIn(ATTACHMENT_CHUNK, data.length);
      return handleAttachmentChunk(ctx, session, data, scan);
    }
    if (typeName === ROOM_CHUNK_TYPE) {
      stats?.frameIn(ROOM_CHUNK_TYPE, data.length);
      return handleRoomAttachmentChunk(ctx, session, data, scan);
    }
  }
  // The common frame takes a short way around the parse (see `handleSendMessageScanned`).
  if (registered && scan === undefined && data.includes(SEND_MESSAGE_TYPE)) {
    const scanned = scanTopLevelObject(data);
    if (scanned.ok && scannedType(data, scanned) === 'send_message') {
      const handled = handleSendMessageScanned(ctx, session, data, scanned.members);
      if (handled !== false) {
        stats?.frameIn('send_message', data.length);
        return handled;
      }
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
  if (registered) {
    // A small chunk or any acknowledgement: parsed for its type, forwarded from its bytes.
    if (type === ATTACHMENT_CHUNK) {
      scan ??= scanTopLevelObject(data, CHUNK_BULK_KEY);
      if (!scan.ok) return session.badFrame(`invalid JSON object: ${scan.reason}`);
      return handleAttachmentChunk(ctx, session, data, scan);
    }
    if (type === ROOM_CHUNK_TYPE) {
      scan ??= scanTopLevelObject(data, CHUNK_BULK_KEY);
      return handleRoomAttachmentChunk(ctx, session, data, scan);
    }
    if (type === ATTACHMENT_ACK) {
      // Routed as chunks are: the client's bytes behind the relay's sender field.
      return handleAttachmentAck(ctx, session, data, scanTopLevelObject(data));
    }
  }
  return dispatchFrame(ctx, session, type, frame as Frame);
}

function dispatchFrame(
  ctx: RelayContext,
  session: ClientSession,
  type: string,
  frame: Frame,
): void | Promise<void> {
  if (session.userId === undefined) {
    if (type === 'register') return handleRegister(ctx, session, frame);
    if (type === 'ping') return handlePing(ctx, session);
    return session.badFrame(`"${type.slice(0, 40)}" needs registration first`, 'not_registered');
  }
  if (isCallSignalType(type)) return handleCallSignal(ctx, session, type, frame);
  const handler = HANDLERS.get(type);
  if (!handler) {
    return session.badFrame(`unknown frame type "${type.slice(0, 40)}"`, 'unknown_type');
  }
  return handler(ctx, session, frame);
}

/** Every client frame type the relay handles, for the protocol document check. */
export function handledFrameTypes(): string[] {
  return [...HANDLERS.keys(), ATTACHMENT_CHUNK, ATTACHMENT_ACK, ROOM_CHUNK_TYPE];
}
