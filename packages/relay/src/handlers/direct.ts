/** Frames between two users: look-up, adding a peer, typing, receipts, clearing, messages. */
import { MAX_RECEIPT_IDS, MAX_SEALED_PROFILE_CHARS, ROOM_ID_PATTERN } from '@talvir/core/protocol';
import { memberString, type TopLevelMember } from '../base/json-scan.ts';
import type { ForwardRoute } from '../broker/broker.ts';
import type { ClientSession, Frame } from '../peer/client-session.ts';
import type { RelayContext } from '../peer/context.ts';
import { messageSent } from '../peer/forward.ts';
import {
  deliverFrame,
  describeUser,
  forwardFrame,
  forwardMessage,
  noteContacts,
  noteContactsLater,
} from './deliver.ts';
import {
  isSessionId,
  MAX_ID_LENGTH,
  REACTIONS_FEATURE,
  requireBoundedText,
  requireIdText,
  requireReactionContent,
  requireText,
  requireUserId,
} from './validate.ts';

export async function handleLookupUser(ctx: RelayContext, session: ClientSession, frame: Frame) {
  const id = requireUserId(session, frame, 'userId');
  if (id === undefined) return;
  const user = isSessionId(id) ? await ctx.broker.getUser(id) : undefined;
  session.sendFrame({
    type: 'user_lookup_result',
    userId: id,
    found: user !== undefined,
    user: user ? describeUser(user) : null,
  });
}

export async function handleAddToChat(ctx: RelayContext, session: ClientSession, frame: Frame) {
  const targetId = requireUserId(session, frame, 'target_user_id');
  if (targetId === undefined) return;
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

export function handleTyping(ctx: RelayContext, session: ClientSession, frame: Frame) {
  const targetId = requireUserId(session, frame, 'receiverId');
  if (targetId === undefined) return;
  toPeer(ctx, session, targetId, {
    type: 'typing',
    senderId: session.userId,
    isTyping: frame.isTyping === true,
  });
}

/**
 * "profile_update": the sender's name, sealed to one peer. The relay reads nothing of it; it
 * names the sender itself, and relates nobody (a stranger's profile makes no contact).
 */
export function handleProfileUpdate(ctx: RelayContext, session: ClientSession, frame: Frame) {
  const targetId = requireUserId(session, frame, 'targetUserId');
  if (targetId === undefined) return;
  const encryptedProfile = requireBoundedText(
    session,
    frame,
    'encryptedProfile',
    MAX_SEALED_PROFILE_CHARS,
  );
  if (encryptedProfile === undefined) return;
  toPeer(ctx, session, targetId, {
    type: 'profile_update',
    senderId: session.userId,
    encryptedProfile,
  });
}

export function handleMarkRead(ctx: RelayContext, session: ClientSession, frame: Frame) {
  const messageId = requireIdText(session, frame, 'messageId');
  if (messageId === undefined) return;
  const senderId = requireUserId(session, frame, 'senderId');
  if (senderId === undefined) return;
  toPeer(ctx, session, senderId, { type: 'message_read', messageId, readerId: session.userId });
}

/**
 * "message_received": the receiver of messages confirms that it opened and stored them. It
 * goes to their sender as a read receipt does, with the relay's "receiverId"; a room
 * message's receipt names the room, which the sender checks against its own member list.
 */
export function handleMessageReceived(ctx: RelayContext, session: ClientSession, frame: Frame) {
  const ids = frame.messageIds;
  if (
    !Array.isArray(ids) ||
    ids.length === 0 ||
    ids.length > MAX_RECEIPT_IDS ||
    !ids.every((id) => typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH)
  ) {
    session.badFrame(
      `"messageIds" must be a list of 1 to ${MAX_RECEIPT_IDS} non-empty texts of at most ${MAX_ID_LENGTH} characters`,
    );
    return;
  }
  const senderId = requireUserId(session, frame, 'senderId');
  if (senderId === undefined) return;
  const receipt: Record<string, unknown> = {
    type: 'message_received',
    receiverId: session.userId,
    messageIds: ids,
  };
  if (frame.roomId !== undefined) {
    const roomId = typeof frame.roomId === 'string' ? frame.roomId.toUpperCase() : '';
    if (!ROOM_ID_PATTERN.test(roomId)) {
      session.badFrame('"roomId" must be a room ID');
      return;
    }
    receipt.roomId = roomId;
  }
  toPeer(ctx, session, senderId, receipt);
}

/**
 * "reaction": a reaction sealed for one peer, handed on with the relay's "senderId" and kept
 * nowhere. Only a receiver that listed "reactions" gets it; it makes no contact, as typing.
 */
export function handleReaction(ctx: RelayContext, session: ClientSession, frame: Frame) {
  const receiverId = requireUserId(session, frame, 'receiverId');
  if (receiverId === undefined) return;
  const encryptedContent = requireReactionContent(session, frame);
  if (encryptedContent === undefined) return;
  toPeer(
    ctx,
    session,
    receiverId,
    { type: 'reaction', senderId: session.userId, encryptedContent },
    false,
    { kind: 'frame', senderId: session.userId!, needs: REACTIONS_FEATURE },
  );
}

export function handleClearChat(ctx: RelayContext, session: ClientSession, frame: Frame) {
  const targetId = requireUserId(session, frame, 'target_user_id');
  if (targetId === undefined) return;
  toPeer(ctx, session, targetId, { type: 'clear_chat', senderId: session.userId });
}

export function handleSendMessage(ctx: RelayContext, session: ClientSession, frame: Frame) {
  const receiverId = requireUserId(session, frame, 'receiverId');
  if (receiverId === undefined) return;
  const messageId = requireIdText(session, frame, 'clientMessageId');
  if (messageId === undefined) return;
  const encryptedContent = requireText(session, frame, 'encryptedContent');
  if (encryptedContent === undefined) return;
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
      encryptedContent,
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
 * sees the same texts), so nothing is parsed or encoded again. Gives false, having done nothing,
 * for anything unusual (a repeated key, a key of the wrong type): the full parse then answers it
 * exactly as before. Gives undefined when it is done already (a receiver on this node).
 *
 * Answered as `forwardMessage` says: by the connection that takes the message, or by this node.
 */
export function handleSendMessageScanned(
  ctx: RelayContext,
  session: ClientSession,
  bytes: Buffer,
  members: readonly TopLevelMember[],
): false | undefined {
  let receiver: TopLevelMember | undefined;
  let id: TopLevelMember | undefined;
  let content: TopLevelMember | undefined;
  let typeSeen = false;
  for (const member of members) {
    const key = member.key;
    if (key === 'receiverId') {
      if (receiver) return false;
      receiver = member;
    } else if (key === 'clientMessageId') {
      if (id) return false;
      id = member;
    } else if (key === 'encryptedContent') {
      if (content) return false;
      content = member;
    } else if (key === 'type') {
      if (typeSeen) return false;
      typeSeen = true;
    }
  }
  if (!receiver || !id || !content || bytes[content.valueStart] !== 0x22) return false;
  const receiverText = memberString(bytes, receiver);
  const messageId = memberString(bytes, id);
  if (receiverText === undefined || receiverText.length > MAX_ID_LENGTH) return false;
  if (messageId === undefined || messageId.length === 0 || messageId.length > MAX_ID_LENGTH) {
    return false;
  }
  const receiverId = receiverText.toUpperCase();
  const idToken = bytes.subarray(id.valueStart, id.end);
  if (!isSessionId(receiverId)) return refuse(session, idToken);
  const frame = Buffer.concat([
    NEW_MESSAGE_ID,
    idToken,
    Buffer.from(`,"senderId":"${session.userId}","receiverId":"${receiverId}","encryptedContent":`),
    bytes.subarray(content.valueStart, content.end),
    Buffer.from(`,"timestamp":"${isoTime(ctx.now())}"}}`),
  ]);
  // Never waits: a receiver on this node has it in this turn, and one elsewhere is answered
  // when the broker is, while the sender's next frames go on.
  forwardMessage(ctx, session, receiverId, frame, messageId, (delivered) => {
    if (delivered) session.sendData(Buffer.concat([MESSAGE_SENT_ID, idToken, SENT_WITH_RECEIPT]));
    else refuse(session, idToken);
  });
  return undefined;
}

/** "message_sent" with "delivered": false, for a message no connection took. */
function refuse(session: ClientSession, idToken: Buffer): undefined {
  session.sendData(Buffer.concat([MESSAGE_SENT_ID, idToken, DELIVERED_FALSE]));
  return undefined;
}
