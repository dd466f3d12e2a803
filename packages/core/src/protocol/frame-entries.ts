/**
 * Every relay frame, both directions, with the checks of its keys.
 *
 * Client to relay: the checks the relay applies to a frame's keys before it acts on it, in the
 * order it applies them and with the texts it answers "bad_frame" with. What needs the relay's
 * state stays with its handlers: whether a room exists and the sender and the named member are
 * in it, whether a user is online, the register timestamp's distance from the relay clock and
 * its signatures, the sizes settings allow. A user ID that is no well-formed Session ID and a
 * room ID that no room can have pass here: they read as offline or as no such room, as they
 * always did.
 *
 * Relay to client: what a client needs of a frame's keys before it can use it at all; a frame
 * that fails here is one a client drops unread. These checks are the floor a client stands on,
 * never more than it asked of the relay before: keys it reads leniently (a missing "isOnline"
 * reads as false, a missing "messageId" of a room message gets one of its own) stay lenient,
 * and keys it only ever narrows itself are typed `unknown`. What depends on its own state or
 * policy (its own ID, membership, contacts, the sizes of files and IDs it takes) stays with the
 * module that reads the frame.
 */
import {
  anything,
  below,
  boolean,
  boundedText,
  frame,
  idText,
  integer,
  jsonObject,
  list,
  loose,
  MAX_ID_LENGTH,
  nonEmptyText,
  nullable,
  number,
  object,
  optional,
  perType,
  text,
  textWhere,
  userIdText,
  where,
} from './frame-schema.ts';
import {
  CALL_SIGNAL_TYPES,
  isMissingRanges,
  MAX_REACTION_CONTENT,
  MAX_RECEIPT_IDS,
  MAX_ROOM_RESEND_RANGES,
  MAX_SEALED_PROFILE_CHARS,
  MAX_SEALED_TITLE_CHARS,
  ROOM_ID_PATTERN,
} from './frames.ts';
import { decodeKey32, decodeSignature64, SESSION_ID_PATTERN } from './identity.ts';

/** Chunks of the largest room file: 200 × 1,048,576 bytes in 98,304-byte chunks. */
export const MAX_ROOM_FILE_CHUNKS = Math.ceil(209_715_200 / 98_304);

/**
 * The largest count a chunk frame may carry: the relay reads chunk frames without parsing them,
 * and takes a count only as a plain integer of at most 15 digits.
 */
const MAX_SCANNED_COUNT = 999_999_999_999_999;

/** ISO-8601 date and time with seconds, an optional fraction, and Z or a numeric offset. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** Whether `value` is an ISO-8601 time a clock can be compared with (fractions past ms cut). */
export function isIsoTime(value: string): boolean {
  return ISO_TIME.test(value) && Number.isFinite(Date.parse(value.replace(/(\.\d{3})\d+/, '$1')));
}

const isRoomId = (value: string) => ROOM_ID_PATTERN.test(value.toUpperCase());
const isSessionId = (value: string) => SESSION_ID_PATTERN.test(value.toUpperCase());

/** The keys of a chunk frame's place in its file, shared by direct and room files. */
function chunkPlace(totalChunks: number, totalMessage: string) {
  return {
    totalChunks: integer(1, totalChunks, totalMessage),
    chunkIndex: below(
      'totalChunks',
      0,
      '"chunkIndex" must be an integer from 0 to "totalChunks" - 1',
    ),
    encryptedChunk: text(),
  };
}

/** The keys a chunk and an acknowledgement name their route with. */
const directTransfer = {
  target_user_id: userIdText(),
  attachmentId: idText('"attachmentId" must be a non-empty text'),
};

const RECEIVED_FAULT = '"received" must be an integer from 0 to "totalChunks"';
const received = (max: number) =>
  where(
    integer(0, max, RECEIVED_FAULT),
    (count, read) => count <= (read('totalChunks') as number),
    RECEIVED_FAULT,
  );

// Built in a call marked pure, so a bundle that reads none of these frames carries none of them.
export const CLIENT_FRAME_ENTRIES = /* @__PURE__ */ (() => ({
  register: frame(
    'register',
    {
      publicSigningKey: textWhere(
        (key) => decodeKey32(key) !== undefined,
        '"publicSigningKey" must be 32 bytes in Base64',
      ),
      publicEncryptionKey: textWhere(
        (key) => decodeKey32(key) !== undefined,
        '"publicEncryptionKey" must be 32 bytes in Base64',
      ),
      timestamp: textWhere(isIsoTime, '"timestamp" must be an ISO-8601 time'),
      signature: textWhere(
        (signature) => decodeSignature64(signature) !== undefined,
        '"signature" must be 64 bytes in Base64',
      ),
      encryptionKeySignature: textWhere(
        (signature) => decodeSignature64(signature) !== undefined,
        '"encryptionKeySignature" does not verify',
      ),
      /** Texts the relay knows are taken; anything else in it is ignored. */
      features: loose(),
    },
    'register_failed',
  ),
  ping: frame('ping', {}),
  logout: frame('logout', {}),
  lookup_user: frame('lookup_user', { userId: userIdText() }),
  add_to_chat: frame('add_to_chat', { target_user_id: userIdText() }),
  /** Typing only when "isTyping" is true. */
  typing: frame('typing', { receiverId: userIdText(), isTyping: loose() }),
  mark_read: frame('mark_read', { messageId: idText(), senderId: userIdText() }),
  message_received: frame('message_received', {
    messageIds: list(
      idText(),
      1,
      MAX_RECEIPT_IDS,
      `"messageIds" must be a list of 1 to ${MAX_RECEIPT_IDS} non-empty texts of at most ${MAX_ID_LENGTH} characters`,
    ),
    senderId: userIdText(),
    roomId: optional(textWhere(isRoomId, '"roomId" must be a room ID')),
  }),
  clear_chat: frame('clear_chat', { target_user_id: userIdText() }),
  send_message: frame('send_message', {
    receiverId: userIdText(),
    clientMessageId: idText(),
    encryptedContent: text(),
  }),
  reaction: frame('reaction', {
    receiverId: userIdText(),
    encryptedContent: boundedText(MAX_REACTION_CONTENT),
  }),
  attachment_chunk: frame('attachment_chunk', {
    ...directTransfer,
    ...chunkPlace(MAX_SCANNED_COUNT, '"totalChunks" must be a positive integer'),
  }),
  attachment_ack: frame('attachment_ack', {
    ...directTransfer,
    totalChunks: integer(1, MAX_SCANNED_COUNT, '"totalChunks" must be a positive integer'),
    received: received(MAX_SCANNED_COUNT),
  }),
  attachment_cancel: frame('attachment_cancel', {
    target_user_id: userIdText(),
    attachmentId: idText(),
  }),
  create_room: frame('create_room', {}),
  join_room: frame('join_room', { roomId: idText() }),
  leave_room: frame('leave_room', { roomId: idText() }),
  room_message: frame('room_message', {
    clientMessageId: idText(),
    encryptedContent: text(),
    roomId: idText(),
  }),
  room_reaction: frame('room_reaction', {
    encryptedContent: boundedText(MAX_REACTION_CONTENT),
    roomId: idText(),
  }),
  room_key_update: frame('room_key_update', {
    encryptedKey: text(),
    /** The room's title sealed under the key it rides with. */
    encryptedTitle: optional(boundedText(MAX_SEALED_TITLE_CHARS)),
    roomId: idText(),
    targetUserId: userIdText(),
  }),
  room_call_signal: frame('room_call_signal', {
    signal: jsonObject(),
    roomId: idText(),
    target_user_id: userIdText(),
  }),
  /** Video only when "media" is "video". */
  room_call_invite: frame('room_call_invite', { roomId: idText(), media: loose() }),
  room_call_ended: frame('room_call_ended', { roomId: idText() }),
  room_attachment_chunk: frame('room_attachment_chunk', {
    roomId: textWhere(isRoomId, '"roomId" must be a room ID'),
    attachmentId: idText('"attachmentId" must be a non-empty text'),
    ...chunkPlace(
      MAX_ROOM_FILE_CHUNKS,
      `"totalChunks" must be an integer from 1 to ${MAX_ROOM_FILE_CHUNKS}`,
    ),
    fileKey: boundedText(2_048, '"fileKey" must be a text'),
    /** A repair: the one member of the file's audience it goes to. */
    target_user_id: optional(textWhere(isSessionId, '"target_user_id" must be a Session ID')),
  }),
  room_attachment_ack: frame('room_attachment_ack', {
    attachmentId: idText(),
    totalChunks: integer(
      1,
      MAX_ROOM_FILE_CHUNKS,
      `"totalChunks" must be an integer from 1 to ${MAX_ROOM_FILE_CHUNKS}`,
    ),
    received: received(Number.MAX_SAFE_INTEGER),
    resend: optional(boolean()),
    missing: optional(
      where(
        anything(),
        (ranges, read) => isMissingRanges(ranges, read('totalChunks') as number),
        `"missing" must be 1 to ${MAX_ROOM_RESEND_RANGES} ranges [from, to) within "totalChunks", in order`,
      ),
    ),
    roomId: idText(),
    target_user_id: userIdText(),
  }),
  room_attachment_cancel: frame('room_attachment_cancel', {
    attachmentId: idText(),
    roomId: idText(),
    /** A member gives up its own copy: the file's sender. */
    target_user_id: optional(userIdText()),
  }),
  profile_update: frame('profile_update', {
    targetUserId: userIdText(),
    encryptedProfile: boundedText(MAX_SEALED_PROFILE_CHARS),
  }),
  room_title: frame('room_title', {
    encryptedTitle: boundedText(MAX_SEALED_TITLE_CHARS),
    roomId: idText(),
  }),
  ...perType(CALL_SIGNAL_TYPES, {
    target_user_id: userIdText(),
    encryptedPayload: text(),
    signature: text(),
  }),
}))();

// Relay to client.

/** The relay's "senderId" of a reaction: a Session ID (the receiver upper-cases it). */
const reactionSender = () => textWhere(isSessionId, '"senderId" must be a Session ID');

/** The keys that say which chunk of how many a relay frame carries. */
const relayChunkPlace = {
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
export const RELAY_FRAME_ENTRIES = /* @__PURE__ */ (() => ({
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
    ...relayChunkPlace,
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
    ...relayChunkPlace,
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
