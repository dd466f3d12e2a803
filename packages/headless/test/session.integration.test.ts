/**
 * Two headless users (one session per worker thread) through the real relay on a loopback
 * port: look-up, add-peer, messages both ways with their statuses, typing, read receipts,
 * clear-for-both, presence when a peer goes away, and a wipe.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessClient, PlainMessage } from '../src/index.ts';
import { useTwoUsers } from './support/two-users.ts';

/**
 * Exercises whole conversations between two clients, checking both the events each one emits and
 * the state it stores afterwards. The shared variables are refilled from `users` before each test,
 * and most tests begin with `openChat`, which returns only when both sides know each other. From
 * there a test acts on one client, waits for the matching event on the other, and only then reads
 * tables or statuses. That wait matters because the two sides are updated at different times.
 */
const users = useTwoUsers();
let ann: HeadlessClient;
let ben: HeadlessClient;
let annId: string;
let benId: string;
beforeEach(() => {
  ({ ann, ben, annId, benId } = users);
});

/** Ann opens the chat with Ben; Ben learns of it through "chat_added". */
async function openChat(): Promise<void> {
  // The ID is passed in lower case with spaces around it, while the result must carry the plain
  // `benId`; this covers the normalising of typed input along the way.
  const peer = await ann.addPeerById(` ${benId.toLowerCase()} `);
  expect(peer).toMatchObject({ userId: benId, isOnline: true });
  await ben.waitFor('chatsAdded', (p) => p.userId === annId);
}

describe('two users on the relay', () => {
  it('look each other up and add each other', async () => {
    const found = await ann.call<{ userId: string; signingKey: Uint8Array }>('lookupPeer', benId);
    expect(found.userId).toBe(benId);
    expect(found.signingKey).toBeInstanceOf(Uint8Array);
    // A well-formed ID that belongs to neither user gives undefined from both calls instead of an
    // exception.
    expect(await ann.call('lookupPeer', '0123456789ABCDEF')).toBeUndefined();
    expect(await ann.addPeerById('0123456789ABCDEF')).toBeUndefined();

    await openChat();
    expect(await ben.getPeer(annId)).toMatchObject({ userId: annId, displayName: annId });
    // Each side passes the other's ID, so equal results show that the number does not depend on
    // who computes it.
    const [annSees, benSees] = await Promise.all([
      ann.call('computeSafetyNumber', benId),
      ben.call('computeSafetyNumber', annId),
    ]);
    expect(annSees).toBe(benSees);
  });

  it('exchange messages both ways, sent, delivered on the receiver’s receipt, then read', async () => {
    await openChat();
    const sent = await ann.sendDirectMessage('  hello Ben  ', benId, 'earlier', 'm0');
    // The relay took it; Ben's client confirms it once it opened and stored it.
    expect(sent).toMatchObject({ content: 'hello Ben', replyToId: 'm0' });
    // Both values are accepted because Ben's receipt may arrive before or after this call returns.
    expect(['sent', 'delivered']).toContain(sent?.status);
    const got = await ben.waitFor('messages', (m) => m.id === sent!.id);
    expect(got).toMatchObject({
      senderId: annId,
      receiverId: benId,
      content: 'hello Ben',
      status: 'delivered',
      // The quote travels sealed with the reply.
      replyToId: 'm0',
      replyToContent: 'earlier',
    });
    // Chats are keyed by the other party, so in Ann's events the chat ID is Ben's, although she
    // wrote the message.
    await ann.waitFor(
      'messageStatuses',
      (u) => u.messageId === sent!.id && u.status === 'delivered' && u.chatId === benId,
    );

    const reply = await ben.sendDirectMessage('hi Ann', annId);
    expect(['sent', 'delivered']).toContain(reply?.status);
    await ann.waitFor('messages', (m) => m.id === reply!.id && m.senderId === benId);
    await ben.waitFor(
      'messageStatuses',
      (u) => u.messageId === reply!.id && u.status === 'delivered',
    );

    await ben.markRead(sent!.id, annId);
    await ann.waitFor(
      'messageStatuses',
      (u) => u.messageId === sent!.id && u.status === 'read' && u.chatId === benId,
    );
    // Read only after the "read" event, when the stored status has to be settled. Ben's reply
    // stays at "delivered" because Ann has not marked it read.
    const annChat = await ann.getMessagesForChat(benId);
    expect(annChat.map((m: PlainMessage) => [m.content, m.status])).toEqual([
      ['hello Ben', 'read'],
      ['hi Ann', 'delivered'],
    ]);
    expect((await ben.getMessagesForChat(annId)).map((m: PlainMessage) => m.content)).toEqual([
      'hello Ben',
      'hi Ann',
    ]);
  });

  it('show typing and clear a chat for both sides', async () => {
    await openChat();
    await ann.sendTyping(true, benId);
    // The start is awaited before the stop is sent, so the two updates are checked one at a time.
    await ben.waitFor('typingUpdates', (t) => t.userId === annId && t.isTyping);
    await ann.sendTyping(false, benId);
    await ben.waitFor('typingUpdates', (t) => t.userId === annId && !t.isTyping);

    const sent = await ann.sendDirectMessage('to be cleared', benId);
    // Ben must hold the message before he clears the chat; otherwise the empty lists below would
    // prove nothing.
    await ben.waitFor('messages', (m) => m.id === sent!.id);
    await ben.clearChatForBoth(annId);
    await ben.waitFor('chatCleared', (id) => id === annId);
    await ann.waitFor('chatCleared', (id) => id === benId);
    expect(await ann.getMessagesForChat(benId)).toEqual([]);
    expect(await ben.getMessagesForChat(annId)).toEqual([]);
    // Clearing removes the messages but keeps the peer entry.
    expect(await ann.getPeer(benId)).toBeDefined();
  });

  it('a peer going offline is announced, and a message to it fails', async () => {
    await openChat();
    await ben.close();
    // Without this wait Ann could send while Ben still counts as online, and the expected failure
    // would depend on timing.
    await ann.waitFor('peerStatuses', (s) => s.userId === benId && !s.isOnline);
    expect((await ann.getPeer(benId))?.isOnline).toBe(false);
    const sent = await ann.sendDirectMessage('are you there?', benId);
    expect(sent?.status).toBe('failed');
    // The failed message stays in the chat as its last entry instead of being dropped.
    expect((await ann.getMessagesForChat(benId)).at(-1)?.status).toBe('failed');
  });

  it('wipeSession(true) comes back under a new Session ID with empty tables', async () => {
    await openChat();
    const sent = await ann.sendDirectMessage('before the wipe', benId);
    expect(['sent', 'delivered']).toContain(sent?.status);
    await ann.wipeSession(true);
    const newId = await ann.userId();
    // The form is that of any Session ID, 16 upper-case hex digits; the next line checks that it
    // is a different one.
    expect(newId).toMatch(/^[0-9A-F]{16}$/);
    expect(newId).not.toBe(annId);
    expect(await ann.status()).toBe('connected');
    expect(await ann.getPeer(benId)).toBeUndefined();
    expect(await ann.getMessagesForChat(benId)).toEqual([]);

    // The new identity is a stranger to Ben and can start again.
    await ann.addPeerById(benId);
    const again = await ann.sendDirectMessage('new me', benId);
    expect(['sent', 'delivered']).toContain(again?.status);
    // Ben has done nothing to accept the new identity, yet the message reaches him, under the new
    // ID as sender.
    const got = await ben.waitFor('messages', (m) => m.id === again!.id);
    expect(got.senderId).toBe(newId);
  });
});
