/** Frames between two users: look-up, adding a peer, typing, receipts, clearing, messages. */
import type { ClientFrameOf } from '@talvir/core/protocol';
import type { TopLevelMember } from '../base/json-scan.ts';
import type { ForwardRoute } from '../broker/broker.ts';
import type { ClientSession } from '../peer/client-session.ts';
import type { RelayContext } from '../peer/context.ts';
import { messageSent } from '../peer/forward.ts';
import type { FrameRoutes } from '../peer/frame-routes.ts';
import {
  deliverFrame,
  describeUser,
  forwardFrame,
  forwardMessage,
  noteContacts,
  noteContactsLater,
} from './deliver.ts';
import { isSessionId, REACTIONS_FEATURE } from './validate.ts';

export async function handleLookupUser(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'lookup_user'>,
) {
  const id = frame.userId.toUpperCase();
  const user = isSessionId(id) ? await ctx.broker.getUser(id) : undefined;
  session.sendFrame({
    type: 'user_lookup_result',
    userId: id,
    found: user !== undefined,
    user: user ? describeUser(user) : null,
  });
}

export async function handleAddToChat(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'add_to_chat'>,
) {
  const targetId = frame.target_user_id.toUpperCase();
  const me = session.user!;
  const target = isSessionId(targetId) ? await ctx.broker.getUser(targetId) : undefined;
  if (!target) {
    session.sendError('user_offline');
    return;
  }
  await noteContacts(ctx, session, [targetId]);
  await deliverFrame(
    ctx,
    targetId,
    {
      type: 'chat_added',
      user_id: me.id,
      publicSigningKey: me.publicSigningKey,
      publicEncryptionKey: me.publicEncryptionKey,
      encryptionKeySignature: me.encryptionKeySignature,
      ...(me.features?.length ? { features: [...me.features] } : {}),
    },
    session.route,
  );
  session.sendFrame({ type: 'add_to_chat_success', target_user: describeUser(target) });
}

/**
 * Delivers a frame to one peer without waiting for a broker that holds the peer elsewhere (see
 * `forwardFrame`). Only what tells the peer about the sender ("add_to_chat", a message the
 * peer's connection took, even to drop it for not keeping up) makes the two contacts; typing,
 * receipts and clearing relate nobody, so a stranger who merely knows a Session ID learns
 * nothing of the user's presence.
 */
function toPeer(
  ctx: RelayContext,
  session: ClientSession,
  targetId: string,
  frame: object,
  relates = false,
  from: ForwardRoute | undefined = session.route,
  onTaken?: (taken: boolean) => void,
): void {
  if (!isSessionId(targetId)) {
    onTaken?.(false);
    return;
  }
  forwardFrame(ctx, targetId, JSON.stringify(frame), from, (taken) => {
    if (taken && relates) noteContactsLater(ctx, session, [targetId]);
    onTaken?.(taken);
  });
}

export function handleTyping(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'typing'>,
) {
  toPeer(ctx, session, frame.receiverId.toUpperCase(), {
    type: 'typing',
    senderId: session.userId,
    isTyping: frame.isTyping === true,
  });
}

/**
 * "profile_update": the sender's name, sealed to one peer. The relay reads nothing of it; it
 * names the sender itself, and relates nobody (a stranger's profile makes no contact).
 */
export function handleProfileUpdate(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'profile_update'>,
) {
  toPeer(ctx, session, frame.targetUserId.toUpperCase(), {
    type: 'profile_update',
    senderId: session.userId,
    encryptedProfile: frame.encryptedProfile,
  });
}

export function handleMarkRead(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'mark_read'>,
) {
  toPeer(ctx, session, frame.senderId.toUpperCase(), {
    type: 'message_read',
    messageId: frame.messageId,
    readerId: session.userId,
  });
}

/**
 * "message_received": the receiver of messages confirms that it opened and stored them. It
 * goes to their sender as a read receipt does, with the relay's "receiverId"; a room
 * message's receipt names the room, which the sender checks against its own member list.
 */
export function handleMessageReceived(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'message_received'>,
) {
  const receipt: Record<string, unknown> = {
    type: 'message_received',
    receiverId: session.userId,
    messageIds: frame.messageIds,
  };
  if (frame.roomId !== undefined) receipt.roomId = frame.roomId.toUpperCase();
  toPeer(ctx, session, frame.senderId.toUpperCase(), receipt);
}

/**
 * "reaction": a reaction sealed for one peer, handed on with the relay's "senderId" and kept
 * nowhere. Only a receiver that listed "reactions" gets it; it makes no contact, as typing.
 */
export function handleReaction(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'reaction'>,
) {
  toPeer(
    ctx,
    session,
    frame.receiverId.toUpperCase(),
    { type: 'reaction', senderId: session.userId, encryptedContent: frame.encryptedContent },
    false,
    { kind: 'frame', senderId: session.userId!, needs: REACTIONS_FEATURE },
  );
}

export function handleClearChat(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'clear_chat'>,
) {
  toPeer(ctx, session, frame.target_user_id.toUpperCase(), {
    type: 'clear_chat',
    senderId: session.userId,
  });
}

export function handleSendMessage(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<'send_message'>,
) {
  const receiverId = frame.receiverId.toUpperCase();
  const messageId = frame.clientMessageId;
  if (!isSessionId(receiverId)) {
    session.sendFrame({ type: 'message_sent', messageId, delivered: false });
    return;
  }
  const message = {
    type: 'new_message',
    message: {
      id: messageId,
      senderId: session.userId,
      receiverId,
      encryptedContent: frame.encryptedContent,
      timestamp: isoTime(ctx.now()),
    },
  };
  forwardMessage(ctx, session, receiverId, JSON.stringify(message), messageId, (delivered) => {
    session.sendData(messageSent(messageId, delivered, false, delivered));
  });
}

let isoMs = Number.NaN;
let isoText = '';

/** `new Date(ms).toISOString()`, made once per millisecond. */
export function isoTime(ms: number): string {
  if (ms !== isoMs) {
    isoMs = ms;
    isoText = new Date(ms).toISOString();
  }
  return isoText;
}

const NEW_MESSAGE_ID = Buffer.from('{"type":"new_message","message":{"id":');
const MESSAGE_SENT_ID = Buffer.from('{"type":"message_sent","messageId":');
const DELIVERED_FALSE = Buffer.from(',"delivered":false}');
const SENT_WITH_RECEIPT = Buffer.from(',"delivered":true,"receipt":true}');

/**
 * "send_message" from its scanned bytes, the common frame's short way: the ID and the envelope
 * go out as the JSON string tokens the client sent (valid JSON, checked by the scan; a reader
 * sees the same texts), so nothing is parsed or encoded again. `frame` holds what the
 * catalogue's check read of it; its "encryptedContent" was never decoded and is not used.
 *
 * Answered as `forwardMessage` says: by the connection that takes the message, or by this node.
 */
export function handleSendMessageScanned(
  ctx: RelayContext,
  session: ClientSession,
  bytes: Buffer,
  id: TopLevelMember,
  content: TopLevelMember,
  frame: ClientFrameOf<'send_message'>,
): void {
  const receiverId = frame.receiverId.toUpperCase();
  const idToken = bytes.subarray(id.valueStart, id.end);
  if (!isSessionId(receiverId)) {
    refuse(session, idToken);
    return;
  }
  const out = Buffer.concat([
    NEW_MESSAGE_ID,
    idToken,
    Buffer.from(`,"senderId":"${session.userId}","receiverId":"${receiverId}","encryptedContent":`),
    bytes.subarray(content.valueStart, content.end),
    Buffer.from(`,"timestamp":"${isoTime(ctx.now())}"}}`),
  ]);
  // Never waits: a receiver on this node has it in this turn, and one elsewhere is answered
  // when the broker is, while the sender's next frames go on.
  forwardMessage(ctx, session, receiverId, out, frame.clientMessageId, (delivered) => {
    if (delivered) session.sendData(Buffer.concat([MESSAGE_SENT_ID, idToken, SENT_WITH_RECEIPT]));
    else refuse(session, idToken);
  });
}

/** "message_sent" with "delivered": false, for a message no connection took. */
function refuse(session: ClientSession, idToken: Buffer): void {
  session.sendData(Buffer.concat([MESSAGE_SENT_ID, idToken, DELIVERED_FALSE]));
}

/** The frames between two users. */
export const DIRECT_ROUTES = {
  lookup_user: handleLookupUser,
  add_to_chat: handleAddToChat,
  typing: handleTyping,
  mark_read: handleMarkRead,
  message_received: handleMessageReceived,
  clear_chat: handleClearChat,
  send_message: handleSendMessage,
  reaction: handleReaction,
  profile_update: handleProfileUpdate,
} satisfies FrameRoutes;
