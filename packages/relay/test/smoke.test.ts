import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RelayFixture, startRelay } from './helpers.ts';

let relay: RelayFixture;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.stop());

it('registers two clients and routes a message', async () => {
  const a = await relay.connect();
  const b = await relay.connect();
  a.send({
    type: 'send_message',
    receiverId: b.identity!.id,
    clientMessageId: 'm1',
    encryptedContent: '{}',
    signature: 's',
    messageType: 'text',
  });
  const sent = await a.nextType('message_sent');
  expect(sent).toEqual({ type: 'message_sent', messageId: 'm1', delivered: true });
  const got = await b.nextType('new_message');
  expect((got.message as Record<string, unknown>).senderId).toBe(a.identity!.id);
});
