// Presence reaches only people the user knows of: the frames that tell the target about the
// sender relate the two, the others relate nobody, and a flood of strangers never pushes out a
// real contact.
import { afterEach, describe, it } from 'vitest';
import { type RelayFixture, startRelay, type TestClient } from './helpers.ts';

let relay: RelayFixture | undefined;
afterEach(async () => {
  await relay?.stop();
  relay = undefined;
});

const offlineNotice = (id: string) => (f: Record<string, unknown>) =>
  f.type === 'user_status_update' && f.userId === id && f.isOnline === false;

describe('presence relations', () => {
  const callSignal = (to: string) => ({
    type: 'call_offer',
    target_user_id: to,
    encryptedPayload: 'p',
    signature: 's',
  });
  it.each<[string, (to: string) => Record<string, unknown>]>([
    ['typing', (to) => ({ type: 'typing', receiverId: to, isTyping: true })],
    ['mark_read', (to) => ({ type: 'mark_read', messageId: 'm1', senderId: to })],
    ['clear_chat', (to) => ({ type: 'clear_chat', target_user_id: to })],
    ['a call signal', callSignal],
  ])(
    '%s from a stranger is forwarded but tells the stranger nothing of the target',
    async (_name, frame) => {
      relay = await startRelay();
      const victim = await relay.connect();
      const stranger = await relay.connect();
      stranger.send(frame(victim.identity!.id));
      // Forwarded as before.
      await victim.next((f) => f.type !== 'register_success');
      victim.ws.terminate();
      await stranger.nothing(offlineNotice(victim.identity!.id));
    },
  );

  it.each<[string, (c: TestClient, to: string) => Promise<unknown>]>([
    [
      'add_to_chat',
      async (c, to) => {
        c.send({ type: 'add_to_chat', target_user_id: to });
        await c.nextType('add_to_chat_success');
      },
    ],
    [
      'a delivered send_message',
      async (c, to) => {
        c.send({
          type: 'send_message',
          receiverId: to,
          clientMessageId: 'm',
          encryptedContent: 'c',
        });
        await c.nextType('message_sent');
      },
    ],
  ])('%s relates the two both ways', async (_name, act) => {
    relay = await startRelay();
    const a = await relay.connect();
    const b = await relay.connect();
    await act(a, b.identity!.id);
    b.ws.terminate();
    await a.next(offlineNotice(b.identity!.id));
  });

  it('keeps the victim’s real contact through a flood of strangers opening chats', async () => {
    relay = await startRelay({ maxContactsPerUser: 4 });
    const victim = await relay.connect();
    const friend = await relay.connect();
    victim.send({ type: 'add_to_chat', target_user_id: friend.identity!.id });
    await victim.nextType('add_to_chat_success');
    const strangers: TestClient[] = [];
    for (let i = 0; i < 8; i++) {
      const stranger = await relay.connect();
      stranger.send({ type: 'add_to_chat', target_user_id: victim.identity!.id });
      await stranger.nextType('add_to_chat_success');
      strangers.push(stranger);
    }
    victim.ws.terminate();
    await friend.next(offlineNotice(victim.identity!.id));
    // The list forgot the newest strangers: the first ones are still told, the later ones not.
    await strangers[0]!.next(offlineNotice(victim.identity!.id));
    await strangers[6]!.nothing(offlineNotice(victim.identity!.id));
  });
});
