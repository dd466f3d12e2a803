/**
 * Who answers a "send_message" whose receiver is on the other relay node: when sender and
 * receiver both confirm what they receive, the sending node, as soon as the receiver's node has
 * the message (that answer never crosses Redis); otherwise the receiving node, as it always did.
 * Either way the sender gets exactly one answer per message that arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClientOptions, type Frame, startRelay, type TestClient } from './helpers.ts';

const CONFIRMS: ClientOptions = { features: ['delivery_receipts'] };
const PLAIN: ClientOptions = {};

let relay: Awaited<ReturnType<typeof startRelay>>;
beforeAll(async () => {
  relay = await startRelay({}, 2);
});
afterAll(() => relay.stop());

const isAnswer = (f: Frame) => f.type === 'message_sent';

/** Sends the messages and waits for an answer to each. */
async function sendAll(from: TestClient, to: TestClient, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    from.send({
      type: 'send_message',
      receiverId: to.identity!.id,
      clientMessageId: id,
      encryptedContent: `c-${id}`,
    });
  }
  for (const id of ids) await from.next((f) => isAnswer(f) && f.messageId === id);
}

/** What is published to the nodes' channels while `during` runs. */
async function published(during: () => Promise<void>): Promise<string[]> {
  const admin = relay.redis!.client();
  const channels = (await admin.call('PUBSUB', 'SHARDCHANNELS')) as string[];
  admin.disconnect();
  expect(channels).toHaveLength(2);
  const seen: string[] = [];
  const listeners = channels.map(() => relay.redis!.client());
  try {
    for (const [i, listener] of listeners.entries()) {
      listener.on('smessage', (_channel: string, message: string) => seen.push(message));
      await listener.ssubscribe(channels[i]!);
    }
    await during();
  } finally {
    for (const listener of listeners) listener.disconnect();
  }
  return seen;
}

describe('a message to a user of the other node', () => {
  it.each([
    ['both confirm', true, false, CONFIRMS, CONFIRMS],
    ['only the receiver confirms', true, true, PLAIN, CONFIRMS],
    ['only the sender confirms', undefined, true, CONFIRMS, PLAIN],
    ['neither confirms', undefined, true, PLAIN, PLAIN],
  ])(
    '%s: one answer each, "receipt" %s, an answer crosses Redis: %s',
    async (_name, receipt, answerCrosses, senderOptions, receiverOptions) => {
      const from = await relay.connectAt(0, undefined, senderOptions);
      const to = await relay.connectAt(1, undefined, receiverOptions);
      // The first message also finds out where the receiver is.
      await sendAll(from, to, ['m0']);
      const ids = ['m1', 'm2', 'm3', 'm4', 'm5'];
      const crossed = await published(() => sendAll(from, to, ids));
      await from.nothing(isAnswer);
      expect(from.frames.filter(isAnswer)).toEqual(
        ['m0', ...ids].map((messageId) => ({
          type: 'message_sent',
          messageId,
          delivered: true,
          ...(receipt ? { receipt } : {}),
        })),
      );
      expect(crossed.some((text) => text.includes('"type":"message_sent"'))).toBe(answerCrosses);
      await to.next((f) => f.type === 'new_message' && (f.message as Frame).id === 'm5');
      const arrived = to.frames.filter((f) => f.type === 'new_message');
      expect(arrived.map((f) => (f.message as Frame).id)).toEqual(['m0', ...ids]);
    },
  );

  it('from a receiver that registers again without confirming, is answered by its node', async () => {
    const from = await relay.connectAt(0, undefined, CONFIRMS);
    const first = await relay.connectAt(1, undefined, CONFIRMS);
    await sendAll(from, first, ['m0', 'm1']);
    const again = await relay.connectAt(1, first.identity, PLAIN);
    await first.closed();
    const crossed = await published(() => sendAll(from, again, ['m2']));
    expect(from.frames.filter(isAnswer).at(-1)).toEqual({
      type: 'message_sent',
      messageId: 'm2',
      delivered: true,
    });
    expect(crossed.some((text) => text.includes('"type":"message_sent"'))).toBe(true);
    await again.next((f) => f.type === 'new_message' && (f.message as Frame).id === 'm2');
  });

  it('to a receiver that just left its node is answered not delivered, last', async () => {
    const from = await relay.connectAt(0, undefined, CONFIRMS);
    const to = await relay.connectAt(1, undefined, CONFIRMS);
    await sendAll(from, to, ['m0']);
    to.close();
    await to.closed();
    from.send({
      type: 'send_message',
      receiverId: to.identity!.id,
      clientMessageId: 'm1',
      encryptedContent: 'c',
    });
    await from.next((f) => isAnswer(f) && f.messageId === 'm1' && f.delivered === false);
    await from.nothing(isAnswer);
    // Told already that the receiver left, the sending node answers alone; else it answered
    // for the receiver it knew, and the receiver's node, which no longer holds it, corrects that.
    const notDelivered = { type: 'message_sent', messageId: 'm1', delivered: false };
    const sent = { type: 'message_sent', messageId: 'm1', delivered: true, receipt: true };
    expect([[notDelivered], [sent, notDelivered]]).toContainEqual(
      from.frames.filter((f) => isAnswer(f) && f.messageId === 'm1'),
    );
  });
});
