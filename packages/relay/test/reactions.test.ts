/**
 * Reactions on the real relay, on one node and on two nodes over a real redis-server: a
 * "reaction" or "room_reaction" reaches its receivers with the relay's "senderId" and nothing
 * else, only receivers that listed "reactions" get one, and malformed ones are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeIdentity,
  type RelayFixture,
  registerFrame,
  startRelay,
  type TestClient,
} from './helpers.ts';

describe.each([
  ['one relay node', 1],
  ['two relay nodes over Redis', 2],
])('%s', (_name, nodeCount) => {
  let relay: RelayFixture;
  beforeAll(async () => {
    relay = await startRelay({}, nodeCount);
  });
  afterAll(() => relay.stop());

  /** A client registered with the given features (consecutive ones on different nodes). */
  async function connectWith(features: unknown = ['delivery_receipts', 'reactions']) {
    const client = await relay.open();
    const identity = makeIdentity();
    const challenge = await client.nextType('challenge');
    client.send(registerFrame(identity, challenge.nonce as string, { features }));
    const success = await client.nextType('register_success');
    expect(success.features).toContain('reactions');
    client.identity = identity;
    return client;
  }

  async function roomOf(...clients: TestClient[]): Promise<string> {
    const [creator, ...rest] = clients;
    creator!.send({ type: 'create_room' });
    const roomId = (await creator!.nextType('room_created')).roomId as string;
    for (const client of rest) {
      client.send({ type: 'join_room', roomId });
      await client.nextType('room_joined');
    }
    return roomId;
  }

  it('hands a direct reaction on with the relay’s senderId, and only what it must', async () => {
    const sender = await connectWith();
    const receiver = await connectWith();
    sender.send({
      type: 'reaction',
      receiverId: receiver.identity!.id.toLowerCase(),
      encryptedContent: 'sealed',
      senderId: 'FFFFFFFFFFFFFFFF',
      emoji: '👍',
    });
    expect(await receiver.nextType('reaction')).toEqual({
      type: 'reaction',
      senderId: sender.identity!.id,
      encryptedContent: 'sealed',
    });
  });

  it('hands a room reaction to the other members that read reactions', async () => {
    const [a, b, c] = [await connectWith(), await connectWith(), await connectWith()];
    const old = await connectWith(['delivery_receipts']);
    const roomId = await roomOf(a, b, c, old);
    b.send({ type: 'room_reaction', roomId: roomId.toLowerCase(), encryptedContent: 'sealed' });
    const expected = { type: 'room_reaction', roomId, senderId: b.identity!.id };
    expect(await a.nextType('room_reaction')).toEqual({ ...expected, encryptedContent: 'sealed' });
    expect(await c.nextType('room_reaction')).toEqual({ ...expected, encryptedContent: 'sealed' });
    // A room message after it reaches the older client, so the reaction did not just lag.
    b.send({ type: 'room_message', roomId, clientMessageId: 'm1', encryptedContent: 'x' });
    await old.nextType('room_message');
    expect(old.frames.some((f) => f.type === 'room_reaction')).toBe(false);
    await b.nothing((f) => f.type === 'room_reaction');
  });

  it.each([
    ['lists no features', undefined],
    ['lists only receipts', ['delivery_receipts']],
    ['lists it in another form', 'reactions'],
  ])('never sends a reaction to a client that %s', async (_case, features) => {
    const sender = await connectWith();
    const receiver = await relay.open();
    const identity = makeIdentity();
    const challenge = await receiver.nextType('challenge');
    const extra = features === undefined ? {} : { features };
    receiver.send(registerFrame(identity, challenge.nonce as string, extra));
    await receiver.nextType('register_success');
    sender.send({ type: 'reaction', receiverId: identity.id, encryptedContent: 'sealed' });
    sender.send({ type: 'typing', receiverId: identity.id, isTyping: true });
    await receiver.nextType('typing');
    expect(receiver.frames.some((f) => f.type === 'reaction')).toBe(false);
    await sender.nothing((f) => f.type === 'error');
  });

  it.each([
    ['no content', { receiverId: 'FFFFFFFFFFFFFFFF' }],
    ['empty content', { receiverId: 'FFFFFFFFFFFFFFFF', encryptedContent: '' }],
    ['content past 2048 characters', { encryptedContent: 'x'.repeat(2049) }],
    ['content that is not a text', { encryptedContent: { emoji: '👍' } }],
    ['no receiver', { encryptedContent: 'sealed', receiverId: undefined }],
  ])('refuses a reaction with %s, and the connection stays', async (_case, keys) => {
    const sender = await connectWith();
    const receiver = await connectWith();
    sender.send({ type: 'reaction', receiverId: receiver.identity!.id, ...keys });
    expect((await sender.nextType('error')).code).toBe('bad_frame');
    sender.send({ type: 'ping' });
    await sender.nextType('pong');
    await receiver.nothing((f) => f.type === 'reaction');
  });

  it.each([
    ['a room the sender is not in', 'not_room_member'],
    ['a room that does not exist', 'room_not_found'],
  ])('refuses a room reaction for %s', async (_case, code) => {
    const [member, outsider] = [await connectWith(), await connectWith()];
    const roomId = await roomOf(member);
    outsider.send({
      type: 'room_reaction',
      roomId: code === 'room_not_found' ? 'ZZZZZZZZZZZZ' : roomId,
      encryptedContent: 'sealed',
    });
    expect((await outsider.nextType('error')).code).toBe(code);
    await member.nothing((f) => f.type === 'room_reaction');
  });
});
