/** Frames between two users: look-up, adding a peer, typing, receipts, clearing, messages. */
import type { ClientConnection, Frame } from '../client-connection.ts';
import type { RelayContext } from '../context.ts';
import { deliverFrame, describeUser, noteContacts } from './deliver.ts';
import { isSessionId, requireIdText, requireText, requireUserId } from './validate.ts';

export async function handleLookupUser(ctx: RelayContext, conn: ClientConnection, frame: Frame) {
  const id = requireUserId(conn, frame, 'userId');
  if (id === undefined) return;
  const user = isSessionId(id) ? await ctx.broker.getUser(id) : undefined;
  conn.sendFrame({
    type: 'user_lookup_result',
    userId: id,
    found: user !== undefined,
    user: user ? describeUser(user) : null,
  });
}

export async function handleAddToChat(ctx: RelayContext, conn: ClientConnection, frame: Frame) {
  const targetId = requireUserId(conn, frame, 'target_user_id');
  if (targetId === undefined) return;
  const me = conn.user!;
  const target = isSessionId(targetId) ? await ctx.broker.getUser(targetId) : undefined;
  if (!target) {
    conn.sendError('user_offline');
    return;
  }
  await noteContacts(ctx, conn, [targetId]);
  await deliverFrame(ctx, targetId, {
    type: 'chat_added',
    user_id: me.id,
    publicSigningKey: me.publicSigningKey,
    publicEncryptionKey: me.publicEncryptionKey,
    encryptionKeySignature: me.encryptionKeySignature,
  });
  conn.sendFrame({ type: 'add_to_chat_success', target_user: describeUser(target) });
}

/**
 * Delivers a frame to one peer. Only what tells the peer about the sender ("add_to_chat", a
 * delivered message) makes the two contacts; typing, receipts and clearing relate nobody, so a
 * stranger who merely knows a Session ID learns nothing of the user's presence.
 */
async function toPeer(
  ctx: RelayContext,
  conn: ClientConnection,
  targetId: string,
  frame: object,
  relates = false,
): Promise<boolean> {
  if (!isSessionId(targetId)) return false;
  const delivered = await deliverFrame(ctx, targetId, frame);
  if (delivered && relates) await noteContacts(ctx, conn, [targetId]);
  return delivered;
}

export async function handleTyping(ctx: RelayContext, conn: ClientConnection, frame: Frame) {
  const targetId = requireUserId(conn, frame, 'receiverId');
  if (targetId === undefined) return;
  await toPeer(ctx, conn, targetId, {
    type: 'typing',
    senderId: conn.userId,
    isTyping: frame.isTyping === true,
  });
}

export async function handleMarkRead(ctx: RelayContext, conn: ClientConnection, frame: Frame) {
  const messageId = requireIdText(conn, frame, 'messageId');
  if (messageId === undefined) return;
  const senderId = requireUserId(conn, frame, 'senderId');
  if (senderId === undefined) return;
  await toPeer(ctx, conn, senderId, { type: 'message_read', messageId, readerId: conn.userId });
}

export async function handleClearChat(ctx: RelayContext, conn: ClientConnection, frame: Frame) {
  const targetId = requireUserId(conn, frame, 'target_user_id');
  if (targetId === undefined) return;
  await toPeer(ctx, conn, targetId, { type: 'clear_chat', senderId: conn.userId });
}

export async function handleSendMessage(ctx: RelayContext, conn: ClientConnection, frame: Frame) {
  const receiverId = requireUserId(conn, frame, 'receiverId');
  if (receiverId === undefined) return;
  const messageId = requireIdText(conn, frame, 'clientMessageId');
  if (messageId === undefined) return;
  const encryptedContent = requireText(conn, frame, 'encryptedContent');
  if (encryptedContent === undefined) return;
  const delivered = await toPeer(
    ctx,
    conn,
    receiverId,
    {
      type: 'new_message',
      message: {
        id: messageId,
        senderId: conn.userId,
        receiverId,
        encryptedContent,
        timestamp: new Date(ctx.now()).toISOString(),
      },
    },
    true,
  );
  conn.sendFrame({ type: 'message_sent', messageId, delivered });
}
