/**
 * Every frame the relay sends to a client, with what a client needs of its keys before it can
 * use it at all: a frame that fails here is one a client drops unread.
 *
 * These checks are the floor a client stands on, never more than it asked of the relay before:
 * keys it reads leniently (a missing "isOnline" reads as false, a missing "messageId" of a room
 * message gets one of its own) stay lenient, and keys it only ever narrows itself are typed
 * `unknown`. What depends on its own state or policy (its own ID, membership, contacts, the
 * sizes of files and IDs it takes) stays with the module that reads the frame.
 */
import {
  anything,
  below,
  boolean,
  boundedText,
  frame,
  integer,
  jsonObject,
  list,
  loose,
  nonEmptyText,
  nullable,
  number,
  object,
  optional,
  perType,
  text,
  textWhere,
} from './frame-schema.ts';
import { CALL_SIGNAL_TYPES, MAX_REACTION_CONTENT, MAX_SEALED_PROFILE_CHARS } from './frames.ts';
import { SESSION_ID_PATTERN } from './identity.ts';

const isSessionId = (value: string) => SESSION_ID_PATTERN.test(value.toUpperCase());

/** The relay's "senderId" of a reaction: a Session ID (the receiver upper-cases it). */
const reactionSender = () => textWhere(isSessionId, '"senderId" must be a Session ID');

/** The keys that say which chunk of how many a frame carries. */
const chunkPlace = {
  totalChunks: integer(1, Number.MAX_SAFE_INTEGER),
  chunkIndex: below(
    'totalChunks',
    0,
    '"chunkIndex" must be an integer from 0 to "totalChunks" - 1',
  ),
};

/** What chunk 0 of a file tells about it; each reader takes what it can use. */
const fileDetails = {
  fileName: loose(),
  mimeType: loose(),
  fileSize: loose(),
  mediaType: loose(),
  meta: loose(),
};

// Built in a call marked pure, so a bundle that reads none of these frames carries none of them.
export const RELAY_FRAME_SPECS = /* @__PURE__ */ (() => ({
  challenge: frame('challenge', { nonce: nonEmptyText() }),
  register_success: frame('register_success', { userId: loose(), features: loose() }),
  pong: frame('pong', {}),
  /** A dropped chunk's notice also names "target_user_id", "attachmentId" and "chunkIndex". */
  error: frame('error', {
    code: loose(),
    message: loose(),
    target_user_id: loose(),
    attachmentId: loose(),
    chunkIndex: loose(),
  }),
  user_lookup_result: frame('user_lookup_result', {
    userId: text(),
    found: loose(),
    user: loose(),
  }),
  /** The request that asked reads "target_user", and fails at once without a usable one. */
  add_to_chat_success: frame('add_to_chat_success', { target_user: loose() }),
  chat_added: frame('chat_added', {
    user_id: nonEmptyText(),
    publicSigningKey: text(),
    publicEncryptionKey: text(),
    encryptionKeySignature: loose(),
    features: loose(),
  }),
  user_status_update: frame('user_status_update', {
    userId: nonEmptyText(),
    isOnline: nullable(boolean()),
  }),
  typing: frame('typing', { senderId: nonEmptyText(), isTyping: nullable(boolean()) }),
  message_read: frame('message_read', { messageId: nonEmptyText(), readerId: nonEmptyText() }),
  message_received: frame('message_received', {
    receiverId: text(),
    messageIds: list(anything(), 0, Number.MAX_SAFE_INTEGER, '"messageIds" must be a list'),
    roomId: optional(text()),
  }),
  clear_chat: frame('clear_chat', { senderId: nonEmptyText() }),
  message_sent: frame('message_sent', {
    messageId: nonEmptyText(),
    delivered: loose(),
    receipt: loose(),
    reason: loose(),
  }),
  reaction: frame('reaction', {
    senderId: reactionSender(),
    encryptedContent: boundedText(MAX_REACTION_CONTENT),
  }),
  new_message: frame('new_message', {
    message: object({
      id: nonEmptyText(),
      senderId: nonEmptyText(),
      receiverId: nonEmptyText(),
      encryptedContent: text(),
      timestamp: nullable(text()),
    }),
  }),
  attachment_chunk: frame('attachment_chunk', {
    senderId: nonEmptyText(),
    attachmentId: nonEmptyText(),
    ...chunkPlace,
    encryptedChunk: nonEmptyText(),
    target_user_id: loose(),
    ...fileDetails,
  }),
  attachment_ack: frame('attachment_ack', {
    senderId: text(),
    attachmentId: text(),
    received: number(),
    totalChunks: number(),
  }),
  attachment_cancel: frame('attachment_cancel', {
    senderId: nonEmptyText(),
    attachmentId: nonEmptyText(),
    target_user_id: loose(),
  }),
  /** The request that asked reads these, and fails at once without usable ones. */
  room_created: frame('room_created', { roomId: loose(), name: loose(), participants: loose() }),
  room_joined: frame('room_joined', {
    roomId: loose(),
    name: loose(),
    participants: loose(),
    memberKeys: loose(),
  }),
  /** Entries of "participants" that are no texts are passed over. */
  room_member_joined: frame('room_member_joined', {
    roomId: nonEmptyText(),
    member: loose(),
    participants: loose(),
  }),
  room_member_left: frame('room_member_left', { roomId: nonEmptyText(), participants: loose() }),
  room_message: frame('room_message', {
    roomId: nonEmptyText(),
    senderId: nonEmptyText(),
    encryptedContent: nonEmptyText(),
    messageId: loose(),
  }),
  room_reaction: frame('room_reaction', {
    senderId: reactionSender(),
    encryptedContent: boundedText(MAX_REACTION_CONTENT),
    roomId: nonEmptyText(),
  }),
  room_key_update: frame('room_key_update', {
    roomId: nonEmptyText(),
    senderId: nonEmptyText(),
    encryptedKey: nonEmptyText(),
    encryptedTitle: loose(),
  }),
  room_call_signal: frame('room_call_signal', {
    roomId: nonEmptyText(),
    sender_id: nonEmptyText(),
    signal: jsonObject(),
  }),
  room_call_invite: frame('room_call_invite', {
    roomId: nonEmptyText(),
    senderId: nonEmptyText(),
    roomName: nullable(text()),
    media: loose(),
  }),
  room_call_ended: frame('room_call_ended', { roomId: text() }),
  room_attachment_chunk: frame('room_attachment_chunk', {
    roomId: boundedText(64),
    senderId: boundedText(128),
    attachmentId: nonEmptyText(),
    encryptedChunk: nonEmptyText(),
    fileKey: boundedText(2_048),
    ...chunkPlace,
    target_user_id: loose(),
    ...fileDetails,
  }),
  room_attachment_ack: frame('room_attachment_ack', {
    roomId: boundedText(64),
    senderId: boundedText(128),
    attachmentId: nonEmptyText(),
    received: integer(0, Number.MAX_SAFE_INTEGER),
    totalChunks: loose(),
    resend: loose(),
    missing: loose(),
  }),
  room_attachment_cancel: frame('room_attachment_cancel', {
    roomId: boundedText(64),
    senderId: boundedText(128),
    attachmentId: nonEmptyText(),
    target_user_id: loose(),
  }),
  profile_update: frame('profile_update', {
    senderId: textWhere(isSessionId, '"senderId" must be a Session ID'),
    encryptedProfile: textWhere(
      (profile) => profile.length <= MAX_SEALED_PROFILE_CHARS,
      `"encryptedProfile" must be a text of at most ${MAX_SEALED_PROFILE_CHARS} characters`,
    ),
  }),
  room_title: frame('room_title', {
    roomId: nonEmptyText(),
    senderId: nonEmptyText(),
    encryptedTitle: nonEmptyText(),
  }),
  ...perType(CALL_SIGNAL_TYPES, {
    target_user_id: loose(),
    sender_id: nonEmptyText(),
    encryptedPayload: text(),
    signature: loose(),
  }),
  /** From the relay it names only the party that cannot be reached, in "target_user_id". */
  call_unavailable: frame('call_unavailable', {
    target_user_id: loose(),
    sender_id: loose(),
    encryptedPayload: loose(),
    signature: loose(),
  }),
}))();
