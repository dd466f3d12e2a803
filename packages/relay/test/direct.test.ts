/*
 * Checks the frames between two users on a single relay node: lookup, adding to a chat, typing,
 * read marks, messages, presence and logout, and the answers to malformed frames. All tests share
 * one relay, started once, and connect fresh users, so state from one test does not reach another.
 * The usual pattern is that one client sends a frame, then the test awaits the sender's answer,
 * the other client's frame, or both. Throughout, the sender that a receiver sees comes from the
 * relay's registration, not from the frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeIdentity, type RelayFixture, startRelay } from './helpers.ts';

let relay: RelayFixture;
beforeAll(async () => {
  relay = await startRelay({ roomGraceMs: 200 });
});
afterAll(() => relay.stop());

/**
 * A well-formed ID that never connects. It serves as the absent receiver and also as the false
 * sender that clients claim to be.
 */
const offlineId = makeIdentity().id;

describe('lookup_user', () => {
  it('finds an online user with its keys and encryption key signature', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    // Sent in lower case, yet the answer carries the original ID: the relay brings user IDs into
    // one form before it compares them.
    a.send({ type: 'lookup_user', userId: b.identity!.id.toLowerCase() });
    const result = await a.nextType('user_lookup_result');
    expect(result).toEqual({
      type: 'user_lookup_result',
      userId: b.identity!.id,
      found: true,
      user: {
        id: b.identity!.id,
        publicSigningKey: b.identity!.publicSigningKey,
        publicEncryptionKey: b.identity!.publicEncryptionKey,
        encryptionKeySignature: b.identity!.encryptionKeySignature,
        isOnline: true,
      },
    });
  });

  // A malformed ID is treated like an unknown user, not as an error, and comes back in upper case:
  // `not-an-id` as `NOT-AN-ID`.
  it.each([offlineId, 'not-an-id'])('does not find %s', async (id) => {
    const a = await relay.connect();
    a.send({ type: 'lookup_user', userId: id });
    const result = await a.nextType('user_lookup_result');
    expect(result).toMatchObject({ userId: id.toUpperCase(), found: false, user: null });
  });

  it('answers bad_frame without closing when "userId" is missing', async () => {
    const a = await relay.connect();
    a.send({ type: 'lookup_user' });
    expect((await a.nextType('error')).code).toBe('bad_frame');
    // A second, valid request shows that the connection is still usable after the error.
    a.send({ type: 'lookup_user', userId: offlineId });
    await a.nextType('user_lookup_result');
  });
});

describe('add_to_chat', () => {
  it('answers the caller and tells the target with its keys', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    // The extra `user_id` is a false claim; the target must still be told the caller's real ID.
    a.send({ type: 'add_to_chat', target_user_id: b.identity!.id, user_id: offlineId });
    const success = await a.nextType('add_to_chat_success');
    expect(success.target_user).toMatchObject({
      id: b.identity!.id,
      encryptionKeySignature: b.identity!.encryptionKeySignature,
    });
    const added = await b.nextType('chat_added');
    // The exact comparison matters: the target gets the keys and their signature here, without a
    // lookup of its own.
    expect(added).toEqual({
      type: 'chat_added',
      user_id: a.identity!.id,
      publicSigningKey: a.identity!.publicSigningKey,
      publicEncryptionKey: a.identity!.publicEncryptionKey,
      encryptionKeySignature: a.identity!.encryptionKeySignature,
    });
  });

  // Unlike `send_message`, which reports an absent receiver as not delivered, this request fails
  // with an error.
  it('answers user_offline for a target that is not online', async () => {
    const a = await relay.connect();
    a.send({ type: 'add_to_chat', target_user_id: offlineId });
    expect((await a.nextType('error')).code).toBe('user_offline');
  });
});

describe('direct frames carry the relay’s sender, whatever the client claims', () => {
  // Each row holds a name, the frame with a forged sender, the key that names the target, and the
  // frame expected at the other end. In `mark_read` the target key is `senderId`, because the
  // notice goes to the author of the message that was read; the forged key there is `readerId`.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    [
      'typing',
      { type: 'typing', isTyping: true, senderId: offlineId },
      'receiverId',
      { type: 'typing', isTyping: true },
    ],
    [
      'mark_read',
      { type: 'mark_read', messageId: 'msg-1', readerId: offlineId },
      'senderId',
      { type: 'message_read', messageId: 'msg-1' },
    ],
    [
      'clear_chat',
      { type: 'clear_chat', senderId: offlineId },
      'target_user_id',
      { type: 'clear_chat' },
    ],
  ])('%s', async (_name, frame, targetKey, expected) => {
    const a = await relay.connect();
    const b = await relay.connect();
    a.send({ ...frame, [targetKey]: b.identity!.id });
    const got = await b.nextType(expected.type as string);
    // A read notice names its origin `readerId`, the other frames `senderId`.
    const senderKey = expected.type === 'message_read' ? 'readerId' : 'senderId';
    // Comparing the whole frame catches a forged ID that is passed on under either key.
    expect(got).toEqual({ ...expected, [senderKey]: a.identity!.id });
  });

  it('typing without "isTyping" reads as false', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    a.send({ type: 'typing', receiverId: b.identity!.id });
    expect((await b.nextType('typing')).isTyping).toBe(false);
  });
});

describe('send_message', () => {
  it('delivers new_message with the relay’s sender and receive time', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    // Taken before sending, as the lower bound for the relay's own receive time.
    const before = Date.now();
    // `senderId` and `timestamp` are claims that must not reach the receiver.
    a.send({
      type: 'send_message',
      receiverId: b.identity!.id.toLowerCase(),
      clientMessageId: 'AbCdEfGhIjKlMnOp',
      encryptedContent: '{"ciphertext":"x"}',
      signature: 'sig',
      messageType: 'text',
      senderId: offlineId,
      timestamp: '2000-01-01T00:00:00Z',
    });
    // The message ID keeps its mixed case, unlike user IDs. These clients announce no features, so
    // the answer has no `receipt` key.
    expect(await a.nextType('message_sent')).toEqual({
      type: 'message_sent',
      messageId: 'AbCdEfGhIjKlMnOp',
      delivered: true,
    });
    const got = await b.nextType('new_message');
    const message = got.message as Record<string, unknown>;
    expect(message).toMatchObject({
      id: 'AbCdEfGhIjKlMnOp',
      senderId: a.identity!.id,
      receiverId: b.identity!.id,
      encryptedContent: '{"ciphertext":"x"}',
    });
    // Allows one second of slack; the claimed time from the year 2000 would fail by far.
    expect(Date.parse(message.timestamp as string)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('answers delivered false, not an error, for an offline receiver', async () => {
    const a = await relay.connect();
    a.send({
      type: 'send_message',
      receiverId: offlineId,
      clientMessageId: 'm',
      encryptedContent: 'c',
    });
    expect(await a.nextType('message_sent')).toEqual({
      type: 'message_sent',
      messageId: 'm',
      delivered: false,
    });
    expect(a.frames.some((f) => f.type === 'error')).toBe(false);
  });

  // Each row spoils one key. The last two name an offline receiver, so `bad_frame` also shows that
  // the frame is checked before an answer about delivery is given.
  it.each([
    ['no receiver', { clientMessageId: 'm', encryptedContent: 'c' }],
    ['no message ID', { receiverId: offlineId, encryptedContent: 'c' }],
    [
      'content that is not a text',
      { receiverId: offlineId, clientMessageId: 'm', encryptedContent: 5 },
    ],
  ])('answers bad_frame for %s', async (_name, keys) => {
    const a = await relay.connect();
    a.send({ type: 'send_message', ...keys });
    expect((await a.nextType('error')).code).toBe('bad_frame');
  });
});

describe('presence', () => {
  it('tells contacts when a user comes and goes, and never strangers', async () => {
    // Kept in a variable because the same user has to come back later.
    const aIdentity = makeIdentity();
    const a = await relay.connect(aIdentity);
    const b = await relay.connect();
    const stranger = await relay.connect();
    a.send({ type: 'add_to_chat', target_user_id: b.identity!.id });
    await a.nextType('add_to_chat_success');
    // Drops the connection without a closing handshake, as a lost network would, so the relay
    // cannot count on a goodbye.
    a.ws.terminate();
    expect(await b.nextType('user_status_update')).toEqual({
      type: 'user_status_update',
      userId: aIdentity.id,
      isOnline: false,
    });
    // No second `add_to_chat` is sent: the contact outlasts the disconnection, and `b` is told of
    // the return.
    await relay.connect(aIdentity);
    expect(
      await b.next((f) => f.type === 'user_status_update' && f.isOnline === true),
    ).toMatchObject({
      userId: aIdentity.id,
    });
    // Checked last, after `b` has received both notices, so a notice wrongly sent to everyone
    // would have had time to arrive.
    await stranger.nothing((f) => f.type === 'user_status_update');
  });

  it('counts an exchanged message as contact', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    a.send({
      type: 'send_message',
      receiverId: b.identity!.id,
      clientMessageId: 'm',
      encryptedContent: 'c',
    });
    // No `add_to_chat` here: the message alone links the two, and it works for the sender too, who
    // is told when the receiver leaves.
    await b.nextType('new_message');
    b.close();
    expect(await a.nextType('user_status_update')).toMatchObject({
      userId: b.identity!.id,
      isOnline: false,
    });
  });

  it('logout removes the user at once and closes with 1000', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    // Contact and shared room are both set up first, because logout has to undo both: `b` gets one
    // notice for presence and one for the room.
    a.send({ type: 'add_to_chat', target_user_id: b.identity!.id });
    await b.nextType('chat_added');
    a.send({ type: 'create_room' });
    const room = await a.nextType('room_created');
    b.send({ type: 'join_room', roomId: room.roomId });
    await b.nextType('room_joined');
    a.send({ type: 'logout' });
    // A normal closure, as the user asked for it; a relay that shuts down closes with 1001
    // instead.
    expect(await a.closed()).toBe(1000);
    expect(await b.nextType('user_status_update')).toMatchObject({ isOnline: false });
    expect(await b.nextType('room_member_left')).toEqual({
      type: 'room_member_left',
      roomId: room.roomId,
      participants: [b.identity!.id],
    });
    // Asked after the notices, to show that the relay itself no longer knows the user.
    b.send({ type: 'lookup_user', userId: a.identity!.id });
    expect((await b.nextType('user_lookup_result')).found).toBe(false);
  });
});

// `unknown_type` is kept for a well-formed frame whose type is a text the relay does not handle.
// Anything without a text as its type, including arrays and broken JSON, is a `bad_frame`.
describe('frames the relay does not know', () => {
  it.each([
    ['an unknown type', { type: 'make_coffee' }, 'unknown_type'],
    ['no type', { hello: 1 }, 'bad_frame'],
    ['a type that is not a text', { type: 7 }, 'bad_frame'],
    ['a JSON array', [1, 2], 'bad_frame'],
    ['invalid JSON', '{"type":', 'bad_frame'],
  ])('answers %s with an error and keeps the connection', async (_name, frame, code) => {
    const a = await relay.connect();
    a.send(frame);
    expect((await a.nextType('error')).code).toBe(code);
    // An answered lookup proves that the error did not end the connection.
    a.send({ type: 'lookup_user', userId: offlineId });
    await a.nextType('user_lookup_result');
  });
});
