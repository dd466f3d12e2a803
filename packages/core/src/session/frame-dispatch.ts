/**
 * Reading relay frames: decoding one WebSocket message into a frame object, and the ordered
 * dispatch of a frame to the session's handlers. Writing is the facade's `_sendRaw`.
 *
 * Every incoming message is one JSON object with a text "type". Anything else (binary data,
 * invalid JSON, arrays, numbers) is dropped before it reaches any reader. A frame of unknown
 * type is seen by request correlation only.
 */
import { CALL_SIGNAL_TYPES as CALL_SIGNAL_TYPE_NAMES } from '../protocol/frames.ts';
import type { IncomingGroupCallInvite } from './call-engines.ts';
import type { Frame } from './session-context.ts';

/** The one-to-one call signal types, which all go to the call-signal handler. */
export const CALL_SIGNAL_TYPES: ReadonlySet<string> = new Set(CALL_SIGNAL_TYPE_NAMES);

/** Decodes one incoming WebSocket message; undefined for anything but a JSON object in text. */
export function decodeFrame(data: unknown): Frame | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

export function isJsonObject(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the dispatcher hands frames to. Handlers may be asynchronous; they are not awaited. */
export interface FrameHandlers {
  handleIncomingDirectMessage(frame: Frame): unknown;
  handleIncomingAttachmentChunk(frame: Frame): unknown;
  handleAttachmentAck(frame: Frame): unknown;
  handleAttachmentCancel(frame: Frame): unknown;
  /** An "error" frame with the code "chunk_dropped"; other errors only answer requests. */
  handleChunkDropped(frame: Frame): unknown;
  handleIncomingRoomMessage(frame: Frame): unknown;
  handleIncomingRoomAttachmentChunk(frame: Frame): unknown;
  handleRoomAttachmentAck(frame: Frame): unknown;
  handleRoomAttachmentCancel(frame: Frame): unknown;
  handleRoomKeyUpdate(frame: Frame): unknown;
  handleRoomMemberJoined(frame: Frame): unknown;
  handleRoomMemberLeft(frame: Frame): unknown;
  handleRoomTitle(frame: Frame): unknown;
  handleProfileUpdate(frame: Frame): unknown;
  handleChatAdded(frame: Frame): unknown;
  handleUserStatusUpdate(frame: Frame): unknown;
  handleTyping(frame: Frame): unknown;
  handleClearChat(frame: Frame): unknown;
  handleMessageRead(frame: Frame): unknown;
  handleMessageReceived(frame: Frame): unknown;
  /** Every "message_sent"; the request that sent the message also sees the first one. */
  handleMessageSent(frame: Frame): unknown;
  handleReaction(frame: Frame): unknown;
  handleRoomReaction(frame: Frame): unknown;
  handleIncomingCallSignal(frame: Frame): unknown;
  handleRoomCallInvite(invite: IncomingGroupCallInvite): unknown;
  handleRoomCallEnded(roomId: string): unknown;
  handleRoomCallSignal(roomId: string, senderId: string, signal: Frame): unknown;
}

/** The dispatch branch a frame took (its handler's name), or undefined when it took none. */
export type DispatchBranch = keyof FrameHandlers;

/**
 * Hands the frame to the first branch that matches its "type", in the fixed order of the relay
 * protocol. Asynchronous handlers are started and not awaited; a handler that throws or
 * rejects ends only its own handling.
 */
export function dispatchFrame(frame: Frame, handlers: FrameHandlers): DispatchBranch | undefined {
  const type = frame.type;
  if (typeof type !== 'string') return undefined;
  const branch = type === 'error' ? errorBranch(frame) : selectBranch(type);
  if (branch === undefined) return undefined;
  switch (branch) {
    case 'handleRoomCallInvite': {
      const invite = parseRoomCallInvite(frame);
      if (!invite) return undefined;
      run(() => handlers.handleRoomCallInvite(invite));
      return branch;
    }
    case 'handleRoomCallEnded': {
      const roomId = frame.roomId;
      if (typeof roomId !== 'string') return undefined;
      run(() => handlers.handleRoomCallEnded(roomId));
      return branch;
    }
    case 'handleRoomCallSignal': {
      const signal = parseRoomCallSignal(frame);
      if (!signal) return undefined;
      run(() => handlers.handleRoomCallSignal(signal.roomId, signal.senderId, signal.signal));
      return branch;
    }
    default:
      run(() => handlers[branch](frame));
      return branch;
  }
}

/** Whether an "error" frame reports a dropped attachment chunk (it answers no request). */
export function isChunkDroppedNotice(frame: Frame): boolean {
  return frame.type === 'error' && frame.code === 'chunk_dropped';
}

/**
 * Whether an "error" frame tells of something the relay did not hand on to a receiver: a
 * dropped chunk, or a frame to a receiver too far behind ("receiver_busy"). Neither answers a
 * request: a dropped message is answered by its own "message_sent", and any other request in
 * flight at that moment is not about it.
 */
export function isDeliveryNotice(frame: Frame): boolean {
  return (
    frame.type === 'error' && (frame.code === 'chunk_dropped' || frame.code === 'receiver_busy')
  );
}

function errorBranch(frame: Frame): DispatchBranch | undefined {
  return isChunkDroppedNotice(frame) ? 'handleChunkDropped' : undefined;
}

function selectBranch(type: string): DispatchBranch | undefined {
  switch (type) {
    case 'new_message':
      return 'handleIncomingDirectMessage';
    case 'attachment_chunk':
      return 'handleIncomingAttachmentChunk';
    case 'attachment_ack':
      return 'handleAttachmentAck';
    case 'attachment_cancel':
      return 'handleAttachmentCancel';
    case 'room_message':
      return 'handleIncomingRoomMessage';
    case 'room_key_update':
      return 'handleRoomKeyUpdate';
    case 'room_attachment_chunk':
      return 'handleIncomingRoomAttachmentChunk';
    case 'room_attachment_ack':
      return 'handleRoomAttachmentAck';
    case 'room_attachment_cancel':
      return 'handleRoomAttachmentCancel';
    case 'room_member_joined':
      return 'handleRoomMemberJoined';
    case 'room_member_left':
      return 'handleRoomMemberLeft';
    case 'room_title':
      return 'handleRoomTitle';
    case 'profile_update':
      return 'handleProfileUpdate';
    case 'chat_added':
      return 'handleChatAdded';
    case 'user_status_update':
      return 'handleUserStatusUpdate';
    case 'typing':
      return 'handleTyping';
    case 'clear_chat':
      return 'handleClearChat';
    case 'message_read':
      return 'handleMessageRead';
    case 'message_received':
      return 'handleMessageReceived';
    case 'message_sent':
      return 'handleMessageSent';
    case 'reaction':
      return 'handleReaction';
    case 'room_reaction':
      return 'handleRoomReaction';
    case 'room_call_invite':
      return 'handleRoomCallInvite';
    case 'room_call_ended':
      return 'handleRoomCallEnded';
    case 'room_call_signal':
      return 'handleRoomCallSignal';
    default:
      return CALL_SIGNAL_TYPES.has(type) ? 'handleIncomingCallSignal' : undefined;
  }
}

/** Runs a handler so that neither a throw nor a rejected promise escapes it. */
function run(handler: () => unknown): void {
  try {
    const result = handler();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // A failing handler ends only its own frame.
  }
}

/**
 * "room_call_invite": "roomId" and "senderId" upper-cased, "roomName" defaulting to "Room "
 * and the room ID, video exactly when "media" is "video".
 */
export function parseRoomCallInvite(frame: Frame): IncomingGroupCallInvite | undefined {
  const { roomId, senderId, roomName } = frame;
  if (typeof roomId !== 'string' || roomId === '') return undefined;
  if (typeof senderId !== 'string' || senderId === '') return undefined;
  if (roomName !== undefined && roomName !== null && typeof roomName !== 'string') return undefined;
  const id = roomId.toUpperCase();
  return {
    roomId: id,
    roomName: typeof roomName === 'string' ? roomName : `Room ${id}`,
    senderId: senderId.toUpperCase(),
    isVideo: frame.media === 'video',
  };
}

/** "room_call_signal": "roomId" and "sender_id" as received, "signal" a JSON object. */
export function parseRoomCallSignal(
  frame: Frame,
): { roomId: string; senderId: string; signal: Frame } | undefined {
  const { roomId, sender_id: senderId, signal } = frame;
  if (typeof roomId !== 'string' || roomId === '') return undefined;
  if (typeof senderId !== 'string' || senderId === '') return undefined;
  if (!isJsonObject(signal)) return undefined;
  return { roomId, senderId, signal };
}
