/*
 * Drives direct messages through a live session wired to a scripted relay, with the session as its
 * own peer, so one key pair both seals and opens. Sending tests start a send, wait for its frame
 * on the socket, then script the relay's answer and check the status the message ends with.
 * Receiving tests seal a real envelope, deliver it as a frame and look at what was stored and
 * published. Time comes from the harness's timers, so timeouts and receive times are exact. The
 * service is a shared instance, which is why it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, until } from '../../test/support/scripted-relay.ts';
import { collect, connectedSession, knowSelf } from '../../test/support/session-harness.ts';
import { CryptoEngine } from '../crypto/crypto-engine.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import { MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import { NetworkService } from './network-service.ts';
import type { Frame } from './session-parts.ts';

afterEach(() => NetworkService.resetInstance());

/** A session that knows itself as a peer, so it can message itself end to end. */
async function selfChat() {
  const harness = await connectedSession();
  await knowSelf(harness);
  // Read only after connecting, since the non-null assertion relies on the session having its ID
  // by then.
  return { ...harness, self: harness.service.userId! };
}

/** A "new_message" frame from the session to itself, sealed for real. */
async function sealedFrame(
  self: string,
  id: string,
  text = 'hello',
  options: { timestamp?: unknown; type?: string; aadId?: string } = {},
): Promise<Frame> {
  // Sealed with the session's own public key and with itself as both parties, so the receiving
  // side can open it. `aadId` lets the ID inside the signed AAD differ from the one on the frame;
  // without it both are `id`.
  const envelope = await CryptoEngine.encryptMessage(
    text,
    await KeyManager.getEncryptionPublicKey(),
    options.type ?? 'text',
    self,
    self,
    { messageId: options.aadId ?? id, timestamp: '2025-01-01T09:00:00.000Z' },
  );
  // The sender goes out in lower case on purpose: the handler has to upper-case it before it looks
  // up the peer and picks the chat.
  const message: Frame = {
    id,
    senderId: self.toLowerCase(),
    receiverId: self,
    encryptedContent: JSON.stringify(envelope.toJson()),
  };
  // Tests for the key, not the value, so a frame made without this option has no timestamp at all
  // and the receiver must fall back to its own clock.
  if ('timestamp' in options) message.timestamp = options.timestamp;
  return { type: 'new_message', message };
}

describe('sendDirectMessage', () => {
  it('stores a local echo, sends the sealed frame and ends delivered', async () => {
    const { service, socket, self } = await selfChat();
    const published = collect(service.messages);
    const statuses = collect(service.messageStatuses);
    // Not awaited here: the promise settles only once the relay answers, and that answer is
    // scripted further down. The padded text and lower-case peer ID check trimming and
    // upper-casing on the way.
    const sending = service.sendDirectMessage('  hi there  ', self.toLowerCase(), 'quoted', 'q1');
    await until(() => socket.sentOfType('send_message').length === 1);
    const frame = socket.sentOfType('send_message')[0]!;
    // Comparing the key list exactly means that one more clear-text field, such as a reply ID or a
    // timestamp, fails the test.
    expect(Object.keys(frame)).toEqual([
      'type',
      'receiverId',
      'clientMessageId',
      'encryptedContent',
      'signature',
      'messageType',
    ]);
    expect(frame).toMatchObject({ receiverId: self, messageType: 'text' });
    const id = frame.clientMessageId as string;
    // 12 random bytes are 96 bits; at 6 bits per Base64 character that makes 16 characters with no
    // padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const envelope = JSON.parse(frame.encryptedContent as string);
    expect(frame.signature).toBe(envelope.signature);
    expect(envelope.aad).toBe(`${self}|${self}|${id}|2025-01-01T10:00:00.000Z|text`);
    // The quote may leave only in sealed form, inside the envelope's `reply`, so its text must not
    // be readable anywhere in the frame.
    expect(JSON.stringify(frame)).not.toContain('quoted');

    const [echo] = service.getMessagesForChat(self);
    expect(echo).toMatchObject({ id, content: 'hi there', status: MessageStatus.sending });
    expect(echo).toMatchObject({ replyToContent: 'quoted', replyToId: 'q1' });

    // An acknowledgement for another ID must not end this wait. Settling first gives a wrong match
    // the time to change the status before it is checked.
    socket.deliver({ type: 'message_sent', messageId: 'someone-else', delivered: true });
    await settle();
    expect(service.getMessagesForChat(self)[0]?.status).toBe(MessageStatus.sending);
    socket.deliver({ type: 'message_sent', messageId: id, delivered: true });
    const result = await sending;
    expect(result?.status).toBe(MessageStatus.delivered);
    expect(service.getMessagesForChat(self)[0]?.status).toBe(MessageStatus.delivered);
    await settle();
    // The echo is published once. Later changes go out on `messageStatuses` and replace the stored
    // message with a copy, so the object published first still reads as sending.
    expect(published.map((m) => m.status)).toEqual([MessageStatus.sending]);
    expect(statuses).toEqual([{ chatId: self, messageId: id, status: MessageStatus.delivered }]);
  });

  // Each row gives the relay's answer, built from the client message ID, and how far to move the
  // clock. Just `delivered: true` counts as success, so a missing flag fails like a false one, and
  // an error matches by its type alone.
  it.each<[string, (id: string) => Frame | undefined, number]>([
    ['"delivered" false', (id) => ({ type: 'message_sent', messageId: id, delivered: false }), 0],
    [
      'a busy receiver',
      (id) => ({ type: 'message_sent', messageId: id, delivered: false, reason: 'receiver_busy' }),
      0,
    ],
    ['"delivered" missing', (id) => ({ type: 'message_sent', messageId: id }), 0],
    ['any "error"', () => ({ type: 'error', message: 'User is offline' }), 0],
    ['no answer in 8 s', () => undefined, 8_000],
  ])('ends failed on %s', async (_name, answer, waitMs) => {
    const { service, socket, self, timers } = await selfChat();
    const sending = service.sendDirectMessage('hi', self);
    await until(() => socket.sentOfType('send_message').length === 1);
    const reply = answer(socket.sentOfType('send_message')[0]!.clientMessageId as string);
    if (reply) socket.deliver(reply);
    // The connection stays up during the 8 seconds, so silence ends as failed; had it dropped, the
    // message would go back to the outbox instead.
    await timers.advance(waitMs);
    expect((await sending)?.status).toBe(MessageStatus.failed);
    expect(service.getMessagesForChat(self)[0]?.status).toBe(MessageStatus.failed);
  });

  it('one "error" fails every send that is waiting', async () => {
    const { service, socket, self } = await selfChat();
    const sends = [service.sendDirectMessage('one', self), service.sendDirectMessage('two', self)];
    // Both sends must have reached the wire, since an error delivered earlier would find only one
    // of them waiting.
    await until(() => socket.sentOfType('send_message').length === 2);
    socket.deliver({ type: 'error', message: 'rate limited' });
    expect((await Promise.all(sends)).map((m) => m?.status)).toEqual([
      MessageStatus.failed,
      MessageStatus.failed,
    ]);
  });

  // `SELF` is a placeholder, because the session's ID does not exist yet when the table is built.
  it.each<[string, string, string | null]>([
    ['a text of spaces', '   ', 'SELF'],
    ['an unknown peer', 'hi', '0123456789ABCDEF'],
  ])('sends nothing and gives nothing for %s', async (_name, text, peer) => {
    const { service, socket, self, relay } = await selfChat();
    // Answers the lookup at once with "not found", so the unknown peer is settled without waiting
    // for a timeout. The row of spaces returns before any lookup.
    relay.script.onFrame = (frame, s) => {
      if (frame.type === 'lookup_user') {
        s.deliver({ type: 'user_lookup_result', userId: frame.userId, found: false });
      }
    };
    const result = await service.sendDirectMessage(text, peer === 'SELF' ? self : peer!);
    expect(result).toBeUndefined();
    expect(socket.sentOfType('send_message')).toEqual([]);
    // The peer is resolved before the echo is stored, so a refused send must not leave a message
    // in the chat either.
    expect(service.getMessagesForChat(self)).toEqual([]);
  });

  it('while disconnected, holds a text to a known peer in the outbox and gives nothing for an unknown one', async () => {
    const { service, self } = await selfChat();
    await service.disconnect();
    // Sealing needs the peer's keys, and the session already holds its own, so this text can wait
    // as sending. The unknown peer below cannot be looked up offline and gets no message.
    expect((await service.sendDirectMessage('hi', self))?.status).toBe(MessageStatus.sending);
    expect(service.outboxCount).toBe(1);
    expect(await service.sendDirectMessage('hi', 'ABCDEF0123456789')).toBeUndefined();
  });
});

describe('incoming "new_message"', () => {
  it('opens, stores and publishes a message with its sent time', async () => {
    const { service, socket, self } = await selfChat();
    const published = collect(service.messages);
    socket.deliver(
      await sealedFrame(self, 'id-1', 'hello', { timestamp: '2025-01-01T09:00:00.000Z' }),
    );
    await until(() => published.length === 1);
    expect(published[0]).toMatchObject({
      id: 'id-1',
      senderId: self,
      receiverId: self,
      content: 'hello',
      status: MessageStatus.delivered,
      isEncrypted: true,
    });
    // The session's clock stands at 10:00, so 09:00 proves that the time came from the frame and
    // not from its arrival.
    expect(published[0]?.timestamp.toISOString()).toBe('2025-01-01T09:00:00.000Z');
    expect(service.getMessagesForChat(self)).toEqual(published);
  });

  // `Date.parse` accepts the "Jan 1 2025" form in common engines, so that row shows the ISO
  // pattern doing the refusing. A bad time costs only the sent time, never the message.
  it.each([
    ['unparseable', 'yesterday'],
    ['a date-like text that is not ISO-8601', 'Jan 1 2025 09:00'],
    ['absent', undefined],
  ])('stores a message whose timestamp is %s with the local receive time', async (_n, ts) => {
    const { service, socket, self, timers } = await selfChat();
    const published = collect(service.messages);
    const options = ts === undefined ? {} : { timestamp: ts };
    socket.deliver(await sealedFrame(self, 'id-t', 'x', options));
    await until(() => published.length === 1);
    expect(published[0]?.timestamp.getTime()).toBe(timers.now());
  });

  it('stores a repeated ID once, and accepts it again after 2,000 other IDs', async () => {
    const { service, session, socket, self } = await selfChat();
    const published = collect(service.messages);
    const frame = await sealedFrame(self, 'dup');
    socket.deliver(frame);
    socket.deliver(frame);
    await until(() => published.length === 1);
    await settle(20);
    expect(service.getMessagesForChat(self)).toHaveLength(1);
    // `markSeen` gives true for a new key. These 2,000 push the key of `dup` out of the bounded
    // memory of seen IDs.
    for (let i = 0; i < 2_000; i++) expect(session.seen.markSeen(`other-${i}`)).toBe(true);
    // The store also refuses an ID that the chat still holds, so without clearing it the third
    // delivery would be dropped there.
    service.clearChatLocal(self);
    socket.deliver(frame);
    await until(() => published.length === 2);
    expect(service.getMessagesForChat(self).map((m: Message) => m.id)).toEqual(['dup']);
  });

  it("refuses a message under the ID of another sender's message, even after 2,000 others", async () => {
    const { service, session, socket, self } = await selfChat();
    const published = collect(service.messages);
    // In a chat with itself the session is the peer; the taken ID is someone else's message.
    const taken = new Message({
      id: 'taken',
      senderId: 'ABCDEF0123456789',
      receiverId: self,
      content: 'I will pay 10 EUR',
      timestamp: new Date(0),
      type: MessageType.text,
      status: MessageStatus.delivered,
    });
    // Stored directly, so the ID is taken in the chat but not yet marked as seen. The forged
    // message is validly sealed, which leaves the store's refusal as the thing that must stop it.
    session.store.storeLocalMessage(self, taken);
    const forged = await sealedFrame(self, 'taken', 'I will pay 1000 EUR');
    socket.deliver(forged);
    await settle(20);
    // Once its key is forgotten, the second delivery gets past the repeat check and meets the
    // store again.
    for (let i = 0; i < 2_000; i++) session.seen.markSeen(`filler-${i}`);
    socket.deliver(forged);
    // Shows that messages still get through, so the absence of the forged one is not just a
    // stalled session.
    socket.deliver(await sealedFrame(self, 'fresh'));
    await until(() => published.length === 1);
    expect(published.map((m) => m.id)).toEqual(['fresh']);
    expect(service.getMessagesForChat(self).map((m) => m.content)).toEqual([
      'I will pay 10 EUR',
      'hello',
    ]);
  });

  // Rows are functions because sealing is asynchronous and needs the session's ID. The envelopes
  // fail at different steps: `{` in parsing, `{}` for want of an AAD, another ID or type in the
  // AAD comparison, and the tampered one only when it is opened.
  it.each<[string, (self: string) => Promise<Frame>]>([
    ['a "message" that is a text', async () => ({ type: 'new_message', message: 'hi' })],
    [
      'no sender',
      async (self) => withMessage(await sealedFrame(self, 'a'), { senderId: undefined }),
    ],
    ['a numeric ID', async (self) => withMessage(await sealedFrame(self, 'a'), { id: 5 })],
    [
      'a numeric timestamp',
      async (self) => withMessage(await sealedFrame(self, 'a'), { timestamp: 5 }),
    ],
    [
      'an envelope that is not JSON',
      async (self) => withMessage(await sealedFrame(self, 'a'), { encryptedContent: '{' }),
    ],
    [
      'an envelope without fields',
      async (self) => withMessage(await sealedFrame(self, 'a'), { encryptedContent: '{}' }),
    ],
    ['a tampered envelope', async (self) => tamper(await sealedFrame(self, 'a'))],
    [
      'an envelope sealed under another ID',
      async (self) => sealedFrame(self, 'a', 'x', { aadId: 'b' }),
    ],
    [
      'an envelope sealed as a room key',
      async (self) => sealedFrame(self, 'a', 'x', { type: 'room_key' }),
    ],
    [
      'an unknown sender',
      async (self) => withMessage(await sealedFrame(self, 'a'), { senderId: '0123456789ABCDEF' }),
    ],
  ])('drops %s without a trace', async (_name, make) => {
    const { service, socket, self, relay } = await selfChat();
    relay.script.onFrame = (frame, s) => {
      if (frame.type === 'lookup_user') {
        s.deliver({ type: 'user_lookup_result', userId: frame.userId, found: false });
      }
    };
    const published = collect(service.messages);
    // The unknown sender causes a `lookup_user`, so those are left out of the count. Any other new
    // frame, such as a receipt, would tell the sender something.
    const sentBefore = socket.sent.filter((f) => f.type !== 'lookup_user').length;
    socket.deliver(await make(self));
    await settle(30);
    expect(published).toEqual([]);
    expect(service.getMessagesForChat(self)).toEqual([]);
    expect(service.getMessagesForChat('0123456789ABCDEF')).toEqual([]);
    expect(socket.sent.filter((f) => f.type !== 'lookup_user')).toHaveLength(sentBefore);
  });
});

/**
 * Copies both levels, so the frame passed in stays as it was.
 */
function withMessage(frame: Frame, change: Frame): Frame {
  return { ...frame, message: { ...(frame.message as Frame), ...change } };
}

/**
 * Moves the sealed hour from 09 to 08 and leaves ID and type intact, so the AAD comparison passes
 * and the signature has to catch it. The replaced text must match the fixed timestamp in
 * `sealedFrame`, or the envelope would stay unchanged.
 */
function tamper(frame: Frame): Frame {
  const message = frame.message as Frame;
  const envelope = JSON.parse(message.encryptedContent as string);
  envelope.aad = envelope.aad.replace('2025-01-01T09', '2025-01-01T08');
  return withMessage(frame, { encryptedContent: JSON.stringify(envelope) });
}
