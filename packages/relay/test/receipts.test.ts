/**
 * Delivery receipts and the answered keep-alive on the real relay: "message_received" reaches
 * the messages' sender with the relay's "receiverId", malformed ones are refused, "message_sent"
 * says whether the receiver confirms, and "ping" is answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeIdentity,
  type RelayFixture,
  registerFrame,
  startRelay,
  type TestClient,
} from './helpers.ts';

let relay: RelayFixture;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.stop());

/** A client registered with the given client features. */
async function connectWith(features?: unknown): Promise<TestClient> {
  const client = await relay.open();
  const identity = makeIdentity();
  const challenge = await client.nextType('challenge');
  const extra = features === undefined ? {} : { features };
  client.send(registerFrame(identity, challenge.nonce as string, extra));
  await client.nextType('register_success');
  client.identity = identity;
  return client;
}

describe('message_received', () => {
  it.each([
    ['a direct receipt', {}, {}],
    [
      'a room receipt, its room upper-cased',
      { roomId: 'abcdef123456' },
      { roomId: 'ABCDEF123456' },
    ],
  ])('%s reaches the sender with the relay’s receiverId', async (_name, extra, expected) => {
    const sender = await relay.connect();
    const receiver = await relay.connect();
    receiver.send({
      type: 'message_received',
      senderId: sender.identity!.id.toLowerCase(),
      messageIds: ['m1', 'm2'],
      receiverId: 'FFFFFFFFFFFFFFFF',
      ...extra,
    });
    const receipt = await sender.nextType('message_received');
    expect(receipt).toEqual({
      type: 'message_received',
      receiverId: receiver.identity!.id,
      messageIds: ['m1', 'm2'],
      ...expected,
    });
  });

  it.each([
    ['no IDs', {}],
    ['an empty list', { messageIds: [] }],
    ['more than 100 IDs', { messageIds: Array.from({ length: 101 }, (_, i) => `m${i}`) }],
    ['an ID that is not a text', { messageIds: ['m1', 7] }],
    ['an empty ID', { messageIds: [''] }],
    ['an ID over 256 characters', { messageIds: ['x'.repeat(257)] }],
    ['a room ID of another form', { messageIds: ['m1'], roomId: 'room-1' }],
    ['a room ID that is not a text', { messageIds: ['m1'], roomId: 12 }],
  ])('refuses %s with bad_frame, and the connection stays', async (_name, keys) => {
    const sender = await relay.connect();
    const receiver = await relay.connect();
    receiver.send({ type: 'message_received', senderId: sender.identity!.id, ...keys });
    expect((await receiver.nextType('error')).code).toBe('bad_frame');
    await sender.nothing((f) => f.type === 'message_received');
    receiver.send({ type: 'ping' });
    await receiver.nextType('pong');
  });

  it('to an offline sender is dropped without an answer', async () => {
    const receiver = await relay.connect();
    receiver.send({ type: 'message_received', senderId: makeIdentity().id, messageIds: ['m1'] });
    await receiver.nothing(() => true);
  });
});

describe('message_sent', () => {
  it.each([
    ['a receiver that confirms', ['delivery_receipts'], true],
    ['a receiver that lists nothing', undefined, undefined],
    ['a receiver that lists other things', ['something_else', 3], undefined],
    ['a receiver whose list is no list', 'delivery_receipts', undefined],
  ])('to %s says "receipt": %s', async (_name, features, receipt) => {
    const sender = await relay.connect();
    const receiver = await connectWith(features);
    sender.send({
      type: 'send_message',
      receiverId: receiver.identity!.id,
      clientMessageId: 'id-1',
      encryptedContent: 'c',
    });
    const answer = await sender.nextType('message_sent');
    expect(answer.delivered).toBe(true);
    expect(answer.receipt).toBe(receipt);
  });
});

describe('ping', () => {
  it('is answered with pong, before registering too', async () => {
    const client = await relay.open();
    await client.nextType('challenge');
    client.send({ type: 'ping' });
    expect(await client.nextType('pong')).toEqual({ type: 'pong' });
  });
});
