/*
 * Pins down how the two frame checkers, one for frames a client sends and one for frames the relay
 * sends, accept or refuse a frame, down to the exact error text. Tables of named frames feed
 * parameterised tests: accepted frames must come back as the same object, refused ones as a code
 * and a message. The client tables are used twice, first against the object form of the check and
 * then to show that the form reading one key at a time agrees with it. Rows are built by spreading
 * a few valid base frames and changing what the row is about, so a change to a base frame reaches
 * many rows.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIENT_FRAME_TYPES,
  CLIENT_FRAMES,
  checkClientFields,
  checkClientFrame,
  checkRelayFrame,
  MAX_ROOM_FILE_CHUNKS,
  RELAY_FRAME_TYPES,
  RELAY_FRAMES,
} from './catalogue.ts';
import { CALL_SIGNAL_TYPES, isCallSignalType } from './frames.ts';

/**
 * Values are `unknown` so that a row can hold a wrong type, an extra key or no key at all; a
 * precise frame type would make the compiler reject the very rows the refusal tests need.
 */
type Frame = Record<string, unknown>;

/**
 * Only the length matters here: 43 Base64 characters carry 258 bits, which is 32 bytes and 2 spare
 * bits, and one "=" fills the last group to 44 characters. The same text serves as a wrong
 * signature in a refusal row, since it decodes to 32 bytes where 64 are required.
 */
const KEY = 'A'.repeat(43) + '=';
/**
 * 86 characters carry 516 bits, which is 64 bytes and 4 spare bits, so two "=" complete the 88
 * characters.
 */
const SIGNATURE = `${'A'.repeat(86)}==`;
/**
 * Sixteen upper-case hex digits. Some rows pass it through `toLowerCase()` to show that either
 * case is accepted. How strict the check is depends on the frame: "nobody" passes as the `userId`
 * of a look-up but is refused as the `target_user_id` of a room chunk.
 */
const PEER = '0123456789ABCDEF';
/**
 * Twelve letters and digits. `ROOM.slice(1)` leaves 11 and is refused for its length, while
 * "ABCDEF-12345" has the right length and is refused for its dash. `join_room` is looser and takes
 * any non-empty text of up to 256 characters.
 */
const ROOM = 'ABCDEF123456';
/**
 * Faults in this frame are answered with `register_failed`, where other known types give
 * `bad_frame`. The time has six fractional digits and a "Z"; another row shows that no fraction
 * and a "+03:00" offset pass too. A row that sets a key to `undefined` after the spread stands for
 * a frame without that key.
 */
const REGISTER: Frame = {
  type: 'register',
  publicSigningKey: KEY,
  publicEncryptionKey: KEY,
  timestamp: '2027-01-01T00:00:00.123456Z',
  signature: SIGNATURE,
  encryptionKeySignature: SIGNATURE,
};
/**
 * Sits on the upper bound: `chunkIndex` counts from 0, so 2 is the last index of 3 chunks and the
 * row that changes it to 3 must be refused. Keep the two numbers in step, or "the last chunk"
 * stops testing the edge. The relay tables reuse this frame with a `senderId` added.
 */
const CHUNK: Frame = {
  type: 'attachment_chunk',
  target_user_id: PEER,
  attachmentId: 'file-1',
  chunkIndex: 2,
  totalChunks: 3,
  encryptedChunk: 'sealed',
};
/**
 * `received` is a count and not an index, so its upper bound is inclusive: 3 of 3 is valid and
 * means every chunk arrived, while 4 and -1 are refused.
 */
const ACK: Frame = {
  type: 'attachment_ack',
  target_user_id: PEER,
  attachmentId: 'file-1',
  received: 3,
  totalChunks: 3,
};
/**
 * Has no `target_user_id`, which is optional here: when present it makes the frame a repair for
 * one member and must then be a real Session ID. `fileKey` must be non-empty and at most 2,048
 * characters, though the error for both faults says just "must be a text".
 */
const ROOM_CHUNK: Frame = {
  type: 'room_attachment_chunk',
  roomId: ROOM,
  attachmentId: 'file-1',
  chunkIndex: 0,
  totalChunks: 1,
  encryptedChunk: 'sealed',
  fileKey: 'key',
};
/**
 * The total of 4 sets the limit for the `missing` rows. Ranges exclude their end, so [3, 4] asks
 * for chunk 3 alone and is the last one that fits; [3, 5] would reach chunk 4, which does not
 * exist, and is refused. [2, 3] followed by [0, 1] fails on order alone.
 */
const ROOM_ACK: Frame = {
  type: 'room_attachment_ack',
  roomId: ROOM,
  target_user_id: PEER,
  attachmentId: 'file-1',
  received: 1,
  totalChunks: 4,
};

/** Frames the relay takes, each showing a leniency the relay keeps or a bound it allows. */
const GOOD_CLIENT_FRAMES: [string, Frame][] = [
  ['a registration', REGISTER],
  [
    'a registration with a numeric offset and features',
    {
      ...REGISTER,
      timestamp: '2027-01-01T03:00:00+03:00',
      features: 'not a list',
    },
  ],
  ['frames without keys', { type: 'ping' }],
  [
    'a look-up of a text that is no Session ID (it reads as offline)',
    {
      type: 'lookup_user',
      userId: 'nobody',
    },
  ],
  [
    'typing with a non-boolean flag (read as not typing)',
    {
      type: 'typing',
      receiverId: PEER,
      isTyping: 'yes',
    },
  ],
  [
    'a message with keys the relay does not read',
    {
      type: 'send_message',
      receiverId: PEER.toLowerCase(),
      clientMessageId: 'm'.repeat(256),
      encryptedContent: '',
      signature: 'sig',
      messageType: 'text',
    },
  ],
  [
    'receipts for a room, its ID in lower case',
    {
      type: 'message_received',
      messageIds: Array.from({ length: 100 }, (_, i) => `m${i}`),
      senderId: PEER,
      roomId: ROOM.toLowerCase(),
    },
  ],
  [
    'a reaction at its longest',
    {
      type: 'reaction',
      receiverId: PEER,
      encryptedContent: 'x'.repeat(2048),
    },
  ],
  ['the last chunk', CHUNK],
  ['an acknowledgement of every chunk', ACK],
  [
    'a join by a code no room can have (answered as no such room)',
    {
      type: 'join_room',
      roomId: ' not a code ',
    },
  ],
  [
    'a key hand-over with a title',
    {
      type: 'room_key_update',
      roomId: ROOM,
      targetUserId: PEER,
      encryptedKey: 'k',
      encryptedTitle: 't'.repeat(4096),
    },
  ],
  [
    'a room call signal',
    {
      type: 'room_call_signal',
      roomId: ROOM,
      target_user_id: PEER,
      signal: { sdp: 'x' },
    },
  ],
  ['a room call invite with any media', { type: 'room_call_invite', roomId: ROOM, media: 7 }],
  ['chunk 0 of a room file', ROOM_CHUNK],
  [
    'a repair chunk to one member',
    {
      ...ROOM_CHUNK,
      chunkIndex: MAX_ROOM_FILE_CHUNKS - 1,
      totalChunks: MAX_ROOM_FILE_CHUNKS,
      target_user_id: PEER.toLowerCase(),
    },
  ],
  [
    'a room acknowledgement asking for two ranges',
    {
      ...ROOM_ACK,
      resend: true,
      missing: [
        [1, 2],
        [3, 4],
      ],
    },
  ],
  [
    'a member giving up its copy of a room file',
    {
      type: 'room_attachment_cancel',
      roomId: ROOM,
      attachmentId: 'file-1',
      target_user_id: PEER,
    },
  ],
  ['a shared name', { type: 'profile_update', targetUserId: PEER, encryptedProfile: 'p' }],
  ...CALL_SIGNAL_TYPES.map((type): [string, Frame] => [
    `the call signal "${type}"`,
    { type, target_user_id: PEER, encryptedPayload: '{}', signature: '' },
  ]),
];

/** Frames the relay refuses, with the code and text it answers. */
const BAD_CLIENT_FRAMES: [string, Frame, string, string][] = [
  [
    'a signing key of 31 bytes',
    {
      ...REGISTER,
      publicSigningKey: `${'A'.repeat(40)}8=`,
    },
    'register_failed',
    '"publicSigningKey" must be 32 bytes in Base64',
  ],
  [
    'an encryption key that is no Base64',
    {
      ...REGISTER,
      publicEncryptionKey: '*'.repeat(44),
    },
    'register_failed',
    '"publicEncryptionKey" must be 32 bytes in Base64',
  ],
  [
    'a date without a time',
    {
      ...REGISTER,
      timestamp: '2027-01-01',
    },
    'register_failed',
    '"timestamp" must be an ISO-8601 time',
  ],
  [
    'a time of a month that has no such day',
    {
      ...REGISTER,
      timestamp: '2027-13-45T00:00:00Z',
    },
    'register_failed',
    '"timestamp" must be an ISO-8601 time',
  ],
  [
    "a signature of a key's length",
    {
      ...REGISTER,
      signature: KEY,
    },
    'register_failed',
    '"signature" must be 64 bytes in Base64',
  ],
  [
    'no key signature',
    {
      ...REGISTER,
      encryptionKeySignature: undefined,
    },
    'register_failed',
    '"encryptionKeySignature" does not verify',
  ],
  [
    'a look-up of a number',
    {
      type: 'lookup_user',
      userId: 7,
    },
    'bad_frame',
    '"userId" must be a Session ID text',
  ],
  [
    'a user ID past 256 characters',
    {
      type: 'add_to_chat',
      target_user_id: 'A'.repeat(257),
    },
    'bad_frame',
    '"target_user_id" must be a Session ID text',
  ],
  [
    'an empty message ID',
    {
      type: 'mark_read',
      messageId: '',
      senderId: PEER,
    },
    'bad_frame',
    '"messageId" must be a non-empty text of at most 256 characters',
  ],
  [
    'no receipts',
    {
      type: 'message_received',
      messageIds: [],
      senderId: PEER,
    },
    'bad_frame',
    '"messageIds" must be a list of 1 to 100 non-empty texts of at most 256 characters',
  ],
  [
    '101 receipts',
    {
      type: 'message_received',
      messageIds: Array.from({ length: 101 }, (_, i) => `m${i}`),
      senderId: PEER,
    },
    'bad_frame',
    '"messageIds" must be a list of 1 to 100 non-empty texts of at most 256 characters',
  ],
  [
    'a receipt ID that is a number',
    {
      type: 'message_received',
      messageIds: ['m1', 2],
      senderId: PEER,
    },
    'bad_frame',
    '"messageIds" must be a list of 1 to 100 non-empty texts of at most 256 characters',
  ],
  [
    'receipts for a room ID of 11 characters',
    {
      type: 'message_received',
      messageIds: ['m1'],
      senderId: PEER,
      roomId: ROOM.slice(1),
    },
    'bad_frame',
    '"roomId" must be a room ID',
  ],
  [
    'receipts for a null room',
    {
      type: 'message_received',
      messageIds: ['m1'],
      senderId: PEER,
      roomId: null,
    },
    'bad_frame',
    '"roomId" must be a room ID',
  ],
  [
    'a message whose content is an object',
    {
      type: 'send_message',
      receiverId: PEER,
      clientMessageId: 'm1',
      encryptedContent: {},
    },
    'bad_frame',
    '"encryptedContent" must be a text',
  ],
  [
    'a reaction past 2,048 characters',
    {
      type: 'reaction',
      receiverId: PEER,
      encryptedContent: 'x'.repeat(2049),
    },
    'bad_frame',
    '"encryptedContent" must be a non-empty text of at most 2048 characters',
  ],
  [
    'an empty room reaction',
    {
      type: 'room_reaction',
      roomId: ROOM,
      encryptedContent: '',
    },
    'bad_frame',
    '"encryptedContent" must be a non-empty text of at most 2048 characters',
  ],
  [
    'a chunk to nobody',
    {
      ...CHUNK,
      target_user_id: undefined,
    },
    'bad_frame',
    '"target_user_id" must be a Session ID text',
  ],
  [
    'a chunk of no file',
    {
      ...CHUNK,
      attachmentId: '',
    },
    'bad_frame',
    '"attachmentId" must be a non-empty text',
  ],
  [
    'a chunk of a file of no chunks',
    {
      ...CHUNK,
      totalChunks: 0,
    },
    'bad_frame',
    '"totalChunks" must be a positive integer',
  ],
  [
    'a chunk past the last',
    {
      ...CHUNK,
      chunkIndex: 3,
    },
    'bad_frame',
    '"chunkIndex" must be an integer from 0 to "totalChunks" - 1',
  ],
  [
    'a chunk at a fraction',
    {
      ...CHUNK,
      chunkIndex: 0.5,
    },
    'bad_frame',
    '"chunkIndex" must be an integer from 0 to "totalChunks" - 1',
  ],
  [
    'a chunk whose bytes are a list',
    {
      ...CHUNK,
      encryptedChunk: [],
    },
    'bad_frame',
    '"encryptedChunk" must be a text',
  ],
  [
    'an acknowledgement of more than there is',
    {
      ...ACK,
      received: 4,
    },
    'bad_frame',
    '"received" must be an integer from 0 to "totalChunks"',
  ],
  [
    'an acknowledgement of a negative count',
    {
      ...ACK,
      received: -1,
    },
    'bad_frame',
    '"received" must be an integer from 0 to "totalChunks"',
  ],
  [
    'a cancel of no file',
    {
      type: 'attachment_cancel',
      target_user_id: PEER,
      attachmentId: 'a'.repeat(257),
    },
    'bad_frame',
    '"attachmentId" must be a non-empty text of at most 256 characters',
  ],
  [
    'a join without a code',
    {
      type: 'join_room',
    },
    'bad_frame',
    '"roomId" must be a non-empty text of at most 256 characters',
  ],
  [
    'a key hand-over with an empty title',
    {
      type: 'room_key_update',
      roomId: ROOM,
      targetUserId: PEER,
      encryptedKey: 'k',
      encryptedTitle: '',
    },
    'bad_frame',
    '"encryptedTitle" must be a non-empty text of at most 4096 characters',
  ],
  [
    'a key hand-over to nobody',
    {
      type: 'room_key_update',
      roomId: ROOM,
      encryptedKey: 'k',
    },
    'bad_frame',
    '"targetUserId" must be a Session ID text',
  ],
  [
    'a room call signal that is a list',
    {
      type: 'room_call_signal',
      roomId: ROOM,
      target_user_id: PEER,
      signal: [],
    },
    'bad_frame',
    '"signal" must be a JSON object',
  ],
  [
    'a room chunk of a room ID with a dash',
    {
      ...ROOM_CHUNK,
      roomId: 'ABCDEF-12345',
    },
    'bad_frame',
    '"roomId" must be a room ID',
  ],
  [
    'a room file of too many chunks',
    {
      ...ROOM_CHUNK,
      totalChunks: MAX_ROOM_FILE_CHUNKS + 1,
    },
    'bad_frame',
    `"totalChunks" must be an integer from 1 to ${MAX_ROOM_FILE_CHUNKS}`,
  ],
  [
    'a room chunk without its key',
    {
      ...ROOM_CHUNK,
      fileKey: '',
    },
    'bad_frame',
    '"fileKey" must be a text',
  ],
  [
    'a room chunk key past 2,048 characters',
    {
      ...ROOM_CHUNK,
      fileKey: 'k'.repeat(2049),
    },
    'bad_frame',
    '"fileKey" must be a text',
  ],
  [
    'a repair to a text that is no Session ID',
    {
      ...ROOM_CHUNK,
      target_user_id: 'nobody',
    },
    'bad_frame',
    '"target_user_id" must be a Session ID',
  ],
  [
    'a room acknowledgement of a count as text',
    {
      ...ROOM_ACK,
      totalChunks: '4',
    },
    'bad_frame',
    `"totalChunks" must be an integer from 1 to ${MAX_ROOM_FILE_CHUNKS}`,
  ],
  [
    'a room acknowledgement with a "resend" of 1',
    {
      ...ROOM_ACK,
      resend: 1,
    },
    'bad_frame',
    '"resend" must be true or false',
  ],
  [
    'ranges out of order',
    {
      ...ROOM_ACK,
      missing: [
        [2, 3],
        [0, 1],
      ],
    },
    'bad_frame',
    '"missing" must be 1 to 64 ranges [from, to) within "totalChunks", in order',
  ],
  [
    'a range past the last chunk',
    {
      ...ROOM_ACK,
      missing: [[3, 5]],
    },
    'bad_frame',
    '"missing" must be 1 to 64 ranges [from, to) within "totalChunks", in order',
  ],
  [
    'a room acknowledgement to nobody',
    {
      ...ROOM_ACK,
      target_user_id: null,
    },
    'bad_frame',
    '"target_user_id" must be a Session ID text',
  ],
  [
    'a shared name past 4,096 characters',
    {
      type: 'profile_update',
      targetUserId: PEER,
      encryptedProfile: 'p'.repeat(4097),
    },
    'bad_frame',
    '"encryptedProfile" must be a non-empty text of at most 4096 characters',
  ],
  [
    'a call signal whose payload is a number',
    {
      type: 'call_answer',
      target_user_id: PEER,
      encryptedPayload: 1,
      signature: '',
    },
    'bad_frame',
    '"encryptedPayload" must be a text',
  ],
  [
    'a call signal without a signature',
    {
      type: 'call_unavailable',
      target_user_id: PEER,
      encryptedPayload: '',
    },
    'bad_frame',
    '"signature" must be a text',
  ],
];

/** Frames with more than one fault: the relay names the first it checks. */
const FIRST_FAULTS: [string, Frame, string][] = [
  [
    'the message ID before the sender',
    {
      type: 'mark_read',
      senderId: 1,
      messageId: 1,
    },
    '"messageId" must be a non-empty text of at most 256 characters',
  ],
  [
    'the receipts before the sender',
    {
      type: 'message_received',
      senderId: 1,
    },
    '"messageIds" must be a list of 1 to 100 non-empty texts of at most 256 characters',
  ],
  [
    "the room message's ID and content before its room",
    {
      type: 'room_message',
      encryptedContent: 1,
      clientMessageId: 'm1',
    },
    '"encryptedContent" must be a text',
  ],
  [
    "a room acknowledgement's count before what it received",
    {
      ...ROOM_ACK,
      received: 'all',
      totalChunks: 0,
    },
    `"totalChunks" must be an integer from 1 to ${MAX_ROOM_FILE_CHUNKS}`,
  ],
  [
    'the route of a chunk before its place',
    {
      ...CHUNK,
      chunkIndex: 9,
      attachmentId: 5,
    },
    '"attachmentId" must be a non-empty text',
  ],
  [
    'the signing key before the time',
    {
      ...REGISTER,
      timestamp: 'now',
      publicSigningKey: '',
    },
    '"publicSigningKey" must be 32 bytes in Base64',
  ],
];

// Guards the lists and tables the checkers depend on, so that a type added in one place and
// forgotten in the other shows up here and not as a refused frame at run time.
describe('the catalogue lists', () => {
  // `as const` below keeps each row a tuple with its own literal types; without it the three
  // columns would merge into one union and `types` could not be used as a list.
  it.each([
    ['client', CLIENT_FRAME_TYPES, CLIENT_FRAMES],
    ['relay', RELAY_FRAME_TYPES, RELAY_FRAMES],
  ] as const)('give each %s frame type one entry of that type', (_, types, entries) => {
    // A set drops duplicates, so a type listed twice makes the set smaller than the list.
    expect(new Set(types).size).toBe(types.length);
    // Catches an entry filed under the wrong key. A listed type with no entry fails as well,
    // because reading `.type` of `undefined` throws.
    for (const type of types) expect(entries[type as keyof typeof entries].type).toBe(type);
    // Both directions must carry the full set of call signals, so a signal added to
    // `CALL_SIGNAL_TYPES` has to be added to both lists. `sort` works in place: `filter` already
    // returns a new array, but the shared constant has to be copied first.
    expect(types.filter(isCallSignalType).sort()).toEqual([...CALL_SIGNAL_TYPES].sort());
  });
});

// The rules for what counts as a frame at all are the same in both directions, so one table runs
// against both checkers. A new row here must hold for each of them.
describe.each([
  ['checkClientFrame', checkClientFrame],
  ['checkRelayFrame', checkRelayFrame],
] as const)('%s', (_, check) => {
  // The value column is `unknown` because the checkers must cope with whatever was parsed. `null`
  // and arrays need their own rows since `typeof` calls both "object". "constructor" needs one
  // because a plain look-up by name would find the member inherited from `Object.prototype` and
  // take it for an entry. An unknown type is quoted up to 40 characters, so 100 letters come back
  // as 40 and a long name cannot swell the answer.
  it.each<[string, unknown, string, string]>([
    ['null', null, 'bad_frame', 'not a JSON object'],
    ['a list', [{ type: 'ping' }], 'bad_frame', 'not a JSON object'],
    ['a text', 'ping', 'bad_frame', 'not a JSON object'],
    ['an object without a type', { nonce: 'n' }, 'bad_frame', '"type" must be a text'],
    ['a type that is a number', { type: 1 }, 'bad_frame', '"type" must be a text'],
    ['an unknown type', { type: 'teleport' }, 'unknown_type', 'unknown frame type "teleport"'],
    [
      'a name from the object prototype',
      { type: 'constructor' },
      'unknown_type',
      'unknown frame type "constructor"',
    ],
    [
      'a long unknown type, cut',
      { type: 'x'.repeat(100) },
      'unknown_type',
      `unknown frame type "${'x'.repeat(40)}"`,
    ],
  ])('refuses %s', (_, value, code, error) => {
    // The whole result is compared, so the code matters as much as the text: `unknown_type` is
    // kept for a type that is a text but not listed, and a missing or non-text type is
    // `bad_frame`.
    expect(check(value)).toEqual({ ok: false, code, error });
  });
});

describe('checkClientFrame', () => {
  it.each(GOOD_CLIENT_FRAMES)('takes %s, as it is', (_, frame) => {
    const checked = checkClientFrame(frame);
    // Equal contents show that nothing was corrected on the way: `isTyping: 'yes'` stays "yes",
    // and keys the relay does not read are still there.
    expect(checked).toEqual({ ok: true, frame });
    // `toBe` asks for the same object, which `toEqual` would not notice, so a checker that
    // returned a copy fails here. The `if` only narrows the type; a refused frame has already
    // failed on the line above.
    if (checked.ok) expect(checked.frame).toBe(frame);
  });

  // The wording is part of what is tested: changing an error text in the catalogue means changing
  // the matching rows too.
  it.each(BAD_CLIENT_FRAMES)('refuses %s', (_, frame, code, error) => {
    expect(checkClientFrame(frame)).toEqual({ ok: false, code, error });
  });

  // Each row has at least two faults and expects the one checked first. The order comes from the
  // catalogue and not from the frame: the `mark_read` row writes `senderId` before `messageId`,
  // yet `messageId` is the one named. Reordering checks therefore changes the answer a client
  // sees.
  it.each(FIRST_FAULTS)('names %s', (_, frame, error) => {
    // These rows carry no code, so `toMatchObject` compares `ok` and `error` and leaves the code
    // out.
    expect(checkClientFrame(frame)).toMatchObject({ ok: false, error });
  });
});

// This form takes the type and a function that reads one key at a time, so a caller need not hold
// the frame as an object. It has to reach the same verdicts as `checkClientFrame`.
describe('checkClientFields', () => {
  // Expected codes and texts are dropped on purpose: the object form is the reference here, and a
  // row added to any of the three client tables is compared without further work.
  const cases: [string, Frame][] = [
    ...GOOD_CLIENT_FRAMES,
    ...BAD_CLIENT_FRAMES.map(([name, frame]): [string, Frame] => [name, frame]),
    ...FIRST_FAULTS.map(([name, frame]): [string, Frame] => [name, frame]),
  ];

  it.each(cases)('agrees with the object form on %s', (_, frame) => {
    // The cast holds as long as every row in the client tables uses a listed type; frames of
    // unknown type are tested separately.
    const type = frame.type as (typeof CLIENT_FRAME_TYPES)[number];
    // An absent key reads as `undefined`, while `null` is passed on as `null`. The row with a null
    // `roomId` relies on that difference, since it must be refused in both forms.
    const byFields = checkClientFields(type, (key) => frame[key]);
    const byObject = checkClientFrame(frame);
    expect(byFields.ok).toBe(byObject.ok);
    // The verdicts are equal by now, so this branch means both refused, and code and text must
    // match as well. Testing both flags also lets the compiler narrow both results for the
    // accepted case. There the frames may differ in size, so every key that was read is compared
    // with its source, not the other way round.
    if (!byFields.ok || !byObject.ok) expect(byFields).toEqual(byObject);
    else {
      // The reader form can name only the keys the catalogue lists.
      for (const [key, value] of Object.entries(byFields.frame)) expect(frame[key]).toBe(value);
    }
  });

  it('gives back the listed keys a reader found, and the type', () => {
    // `fileName` stands for a key the reader could supply but this frame type does not list. It
    // must be missing from the result, which therefore equals plain `CHUNK`.
    const read = (key: string) => ({ ...CHUNK, fileName: 'a.txt' })[key];
    expect(checkClientFields('attachment_chunk', read)).toEqual({ ok: true, frame: CHUNK });
  });

  it('refuses a type it does not list', () => {
    // The cast gets an unlisted name past the compiler; at run time the value is still "teleport",
    // as it could be from an untyped caller.
    const type = 'teleport' as 'ping';
    // The reader finds nothing, yet the answer is about the type: that is settled before any key
    // is looked at, with the same code and text as in the object form.
    expect(checkClientFields(type, () => undefined)).toEqual({
      ok: false,
      code: 'unknown_type',
      error: 'unknown frame type "teleport"',
    });
  });
});

/** Frames a client uses, each showing what it tolerates of a relay. */
const GOOD_RELAY_FRAMES: [string, Frame][] = [
  ['a challenge', { type: 'challenge', nonce: 'n' }],
  ['a registration without features', { type: 'register_success', userId: PEER }],
  ['an error without a message', { type: 'error', code: 'rate_limited' }],
  ['a look-up answer without a user', { type: 'user_lookup_result', userId: PEER, found: false }],
  [
    'a look-up answer whose user is null',
    {
      type: 'user_lookup_result',
      userId: PEER,
      found: false,
      user: null,
    },
  ],
  ['presence without "isOnline" (read as offline)', { type: 'user_status_update', userId: PEER }],
  ['typing whose flag is null', { type: 'typing', senderId: PEER, isTyping: null }],
  ['receipts in any list', { type: 'message_received', receiverId: PEER, messageIds: [1, ''] }],
  [
    'a message without a timestamp',
    {
      type: 'new_message',
      message: { id: 'm1', senderId: PEER, receiverId: PEER, encryptedContent: '' },
    },
  ],
  [
    'a message whose timestamp is null',
    {
      type: 'new_message',
      message: {
        id: 'm1',
        senderId: PEER,
        receiverId: PEER,
        encryptedContent: '',
        timestamp: null,
      },
    },
  ],
  [
    'a room message without an ID (the client gives it one)',
    {
      type: 'room_message',
      roomId: ROOM,
      senderId: PEER,
      encryptedContent: 'c',
    },
  ],
  [
    'a reaction from a lower-case sender',
    {
      type: 'reaction',
      senderId: PEER.toLowerCase(),
      encryptedContent: 'c',
    },
  ],
  ['an empty shared name', { type: 'profile_update', senderId: PEER, encryptedProfile: '' }],
  [
    'a room call invite without a name',
    {
      type: 'room_call_invite',
      roomId: ROOM,
      senderId: PEER,
    },
  ],
  ['the end of a room call in a room of no name', { type: 'room_call_ended', roomId: '' }],
  [
    'a chunk with details of any type',
    {
      ...CHUNK,
      senderId: PEER,
      fileSize: 'big',
      meta: 1,
    },
  ],
  [
    'an acknowledgement of a fraction (the sender compares it)',
    {
      type: 'attachment_ack',
      senderId: PEER,
      attachmentId: 'file-1',
      received: 0.5,
      totalChunks: 1,
    },
  ],
  ['a room answer the request reads itself', { type: 'room_joined' }],
  ['an unreachable peer named only', { type: 'call_unavailable', target_user_id: PEER }],
  [
    'a call signal without a signature',
    {
      type: 'call_offer',
      sender_id: PEER,
      encryptedPayload: '{}',
    },
  ],
];

/** Frames a client drops unread, and the first key that makes it. */
const BAD_RELAY_FRAMES: [string, Frame, string][] = [
  [
    'a challenge without a nonce',
    { type: 'challenge', nonce: '' },
    '"nonce" must be a non-empty text',
  ],
  [
    'a look-up answer for no user ID',
    { type: 'user_lookup_result', found: true },
    '"userId" must be a text',
  ],
  [
    'a peer added without keys',
    { type: 'chat_added', user_id: PEER, publicSigningKey: KEY },
    '"publicEncryptionKey" must be a text',
  ],
  [
    'presence of a number',
    { type: 'user_status_update', userId: PEER, isOnline: 1 },
    '"isOnline" must be true or false',
  ],
  ['typing from nobody', { type: 'typing', senderId: '' }, '"senderId" must be a non-empty text'],
  [
    'receipts that are no list',
    { type: 'message_received', receiverId: PEER, messageIds: 'm1' },
    '"messageIds" must be a list',
  ],
  [
    'receipts for a room ID that is a number',
    {
      type: 'message_received',
      receiverId: PEER,
      messageIds: [],
      roomId: 5,
    },
    '"roomId" must be a text',
  ],
  [
    'a message body that is a text',
    { type: 'new_message', message: '{}' },
    '"message" must be a JSON object',
  ],
  [
    'a message without an ID',
    {
      type: 'new_message',
      message: { senderId: PEER, receiverId: PEER, encryptedContent: '' },
    },
    '"message.id" must be a non-empty text',
  ],
  [
    'a message whose timestamp is a number',
    {
      type: 'new_message',
      message: { id: 'm1', senderId: PEER, receiverId: PEER, encryptedContent: '', timestamp: 0 },
    },
    '"message.timestamp" must be a text',
  ],
  [
    'a reaction from a text that is no Session ID',
    {
      type: 'reaction',
      senderId: 'relay',
      encryptedContent: 'c',
    },
    '"senderId" must be a Session ID',
  ],
  [
    'a room reaction past 2,048 characters',
    {
      type: 'room_reaction',
      senderId: PEER,
      roomId: ROOM,
      encryptedContent: 'x'.repeat(2049),
    },
    '"encryptedContent" must be a non-empty text of at most 2048 characters',
  ],
  [
    'a chunk past the last',
    { ...CHUNK, senderId: PEER, chunkIndex: 3 },
    '"chunkIndex" must be an integer from 0 to "totalChunks" - 1',
  ],
  [
    'an empty chunk',
    { ...CHUNK, senderId: PEER, encryptedChunk: '' },
    '"encryptedChunk" must be a non-empty text',
  ],
  [
    'a room chunk from a room ID past 64 characters',
    {
      ...ROOM_CHUNK,
      senderId: PEER,
      roomId: 'R'.repeat(65),
    },
    '"roomId" must be a non-empty text of at most 64 characters',
  ],
  [
    'a room acknowledgement of a negative count',
    {
      ...ROOM_ACK,
      senderId: PEER,
      received: -1,
    },
    `"received" must be an integer from 0 to ${Number.MAX_SAFE_INTEGER}`,
  ],
  [
    'a shared name past 4,096 characters',
    {
      type: 'profile_update',
      senderId: PEER,
      encryptedProfile: 'p'.repeat(4097),
    },
    '"encryptedProfile" must be a text of at most 4096 characters',
  ],
  [
    'a room call signal that is a text',
    {
      type: 'room_call_signal',
      roomId: ROOM,
      sender_id: PEER,
      signal: 'offer',
    },
    '"signal" must be a JSON object',
  ],
  [
    'a room call invite whose name is a number',
    {
      type: 'room_call_invite',
      roomId: ROOM,
      senderId: PEER,
      roomName: 3,
    },
    '"roomName" must be a text',
  ],
  [
    'a call signal from nobody',
    { type: 'ice_candidate', encryptedPayload: '{}' },
    '"sender_id" must be a non-empty text',
  ],
];

// The rules for incoming frames are not a mirror of the outgoing ones. An empty `encryptedProfile`
// is accepted from the relay but refused from a client, and a fractional `received` passes in an
// incoming `attachment_ack`. Do not copy a limit from one direction to the other without checking
// both tables.
describe('checkRelayFrame', () => {
  it.each(GOOD_RELAY_FRAMES)('takes %s, as it is', (_, frame) => {
    const checked = checkRelayFrame(frame);
    // Optional keys may be missing or, in the rows that show it, `null`, and they stay that way:
    // no default is filled in, so code that uses the frame must handle both.
    expect(checked).toEqual({ ok: true, frame });
    if (checked.ok) expect(checked.frame).toBe(frame);
  });

  // Rows hold no code because each uses a known type, which leaves `bad_frame` as the one possible
  // answer. Faults inside a nested object are named by path, as in "message.id". A room
  // acknowledgement's `received` is bounded by the largest safe integer and not by `totalChunks`,
  // so -1 is refused with that number in the text.
  it.each(BAD_RELAY_FRAMES)('refuses %s', (_, frame, error) => {
    expect(checkRelayFrame(frame)).toEqual({ ok: false, code: 'bad_frame', error });
  });
});
