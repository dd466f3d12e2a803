/** Routes a decoded frame to its handler; before registration only "register" and "ping". */
import { isCallSignalType } from '@talvir/core/protocol';
import { handleAttachmentCancel } from './handlers/attachments.ts';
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
  handleTyping,
} from './handlers/direct.ts';
import {
  handleRoomAttachmentAck,
  handleRoomAttachmentCancel,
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
import { handleLogout, handlePing, handleRegister } from './handlers/session.ts';
import type { RelayContext } from './peer/context.ts';
import type { ClientConnection, Frame } from './transport/client-connection.ts';

type Handler = (ctx: RelayContext, conn: ClientConnection, frame: Frame) => void | Promise<void>;

/**
 * Handlers of registered connections ("attachment_chunk", "attachment_ack" and
 * "room_attachment_chunk" take the raw path, see attachments and room-attachments).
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

export function dispatchFrame(
  ctx: RelayContext,
  conn: ClientConnection,
  type: string,
  frame: Frame,
): void | Promise<void> {
  if (conn.userId === undefined) {
    if (type === 'register') return handleRegister(ctx, conn, frame);
    if (type === 'ping') return handlePing(ctx, conn);
    return conn.badFrame(`"${type.slice(0, 40)}" needs registration first`, 'not_registered');
  }
  if (isCallSignalType(type)) return handleCallSignal(ctx, conn, type, frame);
  const handler = HANDLERS.get(type);
  if (!handler) return conn.badFrame(`unknown frame type "${type.slice(0, 40)}"`, 'unknown_type');
  return handler(ctx, conn, frame);
}

/** Every client frame type the relay handles, for the protocol document check. */
export function handledFrameTypes(): string[] {
  return [...HANDLERS.keys(), 'attachment_chunk', 'attachment_ack', ROOM_CHUNK_TYPE];
}
