/**
 * What the ticks say: the relay's word makes an own message sent, the receiver's receipt makes
 * it delivered, and a message nobody confirms fails and can go again. Also the receiving side
 * (receipts batched, repeats confirmed again), the sealed reply reference, the link watch, the
 * presence shown while away, and the outbox.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, CAROL, cloneProfile } from '../../test/support/fake-session-parts.ts';
import { settle, until } from '../../test/support/scripted-relay.ts';
import {
  collect,
  freshSession,
  type Harness,
  TEST_URL,
} from '../../test/support/session-harness.ts';
import { CryptoEngine } from '../crypto/crypto-engine.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import { ConnectionStatus, MessageStatus } from '../models/enums.ts';
import { LINK_QUIET_MS, PONG_DEADLINE_MS, STALLED_OUTPUT_MS } from './connection.ts';
import {
  OUTBOX_MAX_AGE_MS,
  OUTBOX_MAX_MESSAGES,
  RECEIPT_BATCH_MS,
  RECEIPT_DEADLINE_MS,
} from './delivery.ts';
import { NetworkService } from './network-service.ts';
import type { ConnectivitySource, Frame } from './session-parts.ts';

// The tests work on an instance that the service class keeps, so it is reset after each one;
// otherwise a connection or stored chats of one test could be seen by the next.
afterEach(() => NetworkService.resetInstance());

/**
 * The default feature list of the scripted relay. Leaving out 'delivery_receipts' makes
 * `DeliveryReceipts.confirm` return before it queues anything, which is how a test gets a relay
 * without receipts.
 */
const ALL_FEATURES = ['attachment_ack', 'delivery_receipts', 'pong'];

/** A session registered on a scripted relay that lists `features`, with Bob as a known peer. */
async function session(features: string[] = ALL_FEATURES, connectivity?: ConnectivitySource) {
  const harness = await freshSession();
  // The connectivity source has to be in place before `connect`, as the session is already running
  // when this function returns.
  if (connectivity) harness.service.configure({ connectivity });
  const onRegister = harness.relay.script.onRegister;
  // Wraps the scripted answer instead of replacing it, so the rest of the registration reply stays
  // as the harness made it and only the feature list changes.
  harness.relay.script.onRegister = (frame) => ({ ...onRegister(frame), features });
  // Pings are answered by default, so that a test which moves the clock far ahead, for example
  // past the receipt deadline, does not lose its link on the way. Tests of a silent relay
  // overwrite this handler.
  harness.relay.script.onFrame = (frame, socket) => {
    if (frame.type === 'ping') socket.deliver({ type: 'pong' });
  };
  if (!(await harness.service.connect(TEST_URL))) throw new Error('connect failed');
  harness.session.peers.storePeer(await cloneProfile(BOB));
  // `socket` is the connection opened here and stays that one. After a reconnect a test must read
  // `harness.relay.last` to see the new connection's frames.
  return { ...harness, socket: harness.relay.last };
}

/**
 * Looks the message up afresh on each call, because a status may change between two checks. A
 * message the chat does not hold gives undefined, so a check for a certain status cannot pass on a
 * missing message.
 */
function statusOf(harness: Harness, chatId: string, id: string): MessageStatus | undefined {
  return harness.service.getMessagesForChat(chatId).find((m) => m.id === id)?.status;
}

/** Sends a text to Bob and answers its "send_message" with `answer` (when given). */
async function sendToBob(harness: Harness, answer?: Frame, text = 'hi') {
  const socket = harness.relay.last;
  // Counting first lets this helper be used again on the same socket: the wait below ends at a new
  // frame, not at one left from an earlier send.
  const before = socket.sentOfType('send_message').length;
  const sending = harness.service.sendDirectMessage(text, BOB);
  // Sealing is asynchronous, so the frame is not on the socket yet when `sendDirectMessage`
  // returns its promise.
  await until(() => socket.sentOfType('send_message').length > before);
  const frame = socket.sentOfType('send_message').at(-1)!;
  const id = frame.clientMessageId as string;
  // The relay's answer names the message by the ID the client chose. Without `answer` nothing is
  // delivered here, and the test plays the relay itself, in the order it wants.
  if (answer) socket.deliver({ type: 'message_sent', messageId: id, ...answer });
  // `sending` is handed back inside an object on purpose. Returned bare from an async function, it
  // would be awaited along with it, and a caller that passes no answer would hang before it could
  // deliver one.
  return { id, frame, sending };
}

/** A "new_message" from `sender` to the session, sealed for real (the clone trick). */
async function fromPeer(
  self: string,
  sender: string,
  id: string,
  text = 'hello',
  reply?: { id: string; text: string; sealedAs?: { id?: string; type?: string } },
): Promise<Frame> {
  // The message is sealed to the session's own public key, so the session under test can really
  // open it.
  const key = await KeyManager.getEncryptionPublicKey();
  const timestamp = '2025-01-01T09:00:00.000Z';
  const envelope = (
    await CryptoEngine.encryptMessage(text, key, 'text', self, sender, { messageId: id, timestamp })
  ).toJson();
  // The reference is a second envelope, bound to a message ID and a type of its own. By default
  // these are the carrying message's ID and 'reply'; `sealedAs` changes one of them to make a
  // reference that can be opened but does not belong here.
  if (reply) {
    const sealed = await CryptoEngine.encryptMessage(
      JSON.stringify({ id: reply.id, text: reply.text }),
      key,
      reply.sealedAs?.type ?? 'reply',
      self,
      sender,
      { messageId: reply.sealedAs?.id ?? id, timestamp },
    );
    envelope.reply = JSON.stringify(sealed.toJson());
  }
  return {
    type: 'new_message',
    message: {
      id,
      senderId: sender,
      receiverId: self,
      encryptedContent: JSON.stringify(envelope),
      timestamp,
    },
  };
}

describe('own direct message statuses', () => {
  // The third column is what the relay lists, the fourth its answer. "sent" needs both the listed
  // feature and `receipt: true`: with only one of the two, no receipt can be expected, so the
  // relay's word has to be enough for delivered.
  it.each([
    ['a relay without receipts', MessageStatus.delivered, [], { delivered: true }],
    [
      'a receiver that sends no receipts',
      MessageStatus.delivered,
      ALL_FEATURES,
      { delivered: true },
    ],
    [
      'a receiver that confirms',
      MessageStatus.sent,
      ALL_FEATURES,
      { delivered: true, receipt: true },
    ],
    [
      'a relay without receipts naming one',
      MessageStatus.delivered,
      [],
      { delivered: true, receipt: true },
    ],
    ['an offline receiver', MessageStatus.failed, ALL_FEATURES, { delivered: false }],
    [
      'a busy receiver',
      MessageStatus.failed,
      ALL_FEATURES,
      { delivered: false, reason: 'receiver_busy' },
    ],
  ])('%s: the relay answer makes it %s', async (_name, expected, features, answer) => {
    const harness = await session(features);
    const { sending } = await sendToBob(harness, answer);
    expect((await sending)?.status).toBe(expected);
  });

  it('only the receipt of its receiver makes it delivered, even one that overtook the answer', async () => {
    const harness = await session();
    const statuses = collect(harness.service.messageStatuses);
    const { id, sending } = await sendToBob(harness);
    // The message is still sending (rank 0) when the receipt comes, so it goes straight to
    // delivered (rank 2). The relay's answer that follows can only ask for sent (rank 1), which
    // `advanceStatus` refuses.
    harness.socket.deliver({ type: 'message_received', receiverId: BOB, messageIds: [id] });
    harness.socket.deliver({ type: 'message_sent', messageId: id, delivered: true, receipt: true });
    expect((await sending)?.status).toBe(MessageStatus.delivered);
    // One single entry proves that sent was never shown, neither before delivered nor after it as
    // a step back.
    expect(statuses.map((s) => s.status)).toEqual([MessageStatus.delivered]);
  });

  // The lower-cased row passes because the handler upper-cases `receiverId` before comparing. In
  // the last row the room ID becomes the chat to look in, and the session has no such room, so the
  // handler returns before it looks at any message.
  it.each([
    ['the receiver', MessageStatus.delivered, { receiverId: BOB }],
    ['the receiver, lower-cased', MessageStatus.delivered, { receiverId: BOB.toLowerCase() }],
    ['someone else', MessageStatus.sent, { receiverId: CAROL }],
    ['no one named', MessageStatus.sent, {}],
    [
      'the receiver, naming a room',
      MessageStatus.sent,
      { receiverId: BOB, roomId: 'ROOM00000001' },
    ],
  ])('a receipt from %s leaves it %s', async (_name, expected, from) => {
    const harness = await session();
    const { id, sending } = await sendToBob(harness, { delivered: true, receipt: true });
    await sending;
    // An ID the chat does not hold travels in the same list; it is skipped and leaves the known
    // one's result untouched.
    harness.socket.deliver({ type: 'message_received', messageIds: [id, 'unknown-id'], ...from });
    await settle();
    expect(statusOf(harness, BOB, id)).toBe(expected);
  });

  it('a receipt for a message the receiver sent, or after it was read, changes nothing', async () => {
    const harness = await session();
    const self = harness.service.userId!;
    harness.socket.deliver(await fromPeer(self, BOB, 'bob-message-1'));
    await until(() => harness.service.getMessagesForChat(BOB).length === 1);
    const { id, sending } = await sendToBob(harness, { delivered: true, receipt: true });
    await sending;
    // Read has rank 3, so the receipt that follows, asking for delivered at rank 2, is refused.
    // 'bob-message-1' is passed over for another reason: its sender is not this session.
    harness.socket.deliver({ type: 'message_read', messageId: id, readerId: BOB });
    harness.socket.deliver({
      type: 'message_received',
      receiverId: BOB,
      messageIds: [id, 'bob-message-1'],
    });
    await settle();
    expect(statusOf(harness, BOB, id)).toBe(MessageStatus.read);
    expect(statusOf(harness, BOB, 'bob-message-1')).toBe(MessageStatus.delivered);
  });

  it('fails without a receipt in time, and goes again under its ID when asked', async () => {
    const harness = await session();
    const { id, frame, sending } = await sendToBob(harness, { delivered: true, receipt: true });
    expect((await sending)?.status).toBe(MessageStatus.sent);
    // The bound is checked from both sides: one millisecond short of the deadline the message is
    // still sent, and the next millisecond fails it.
    await harness.timers.advance(RECEIPT_DEADLINE_MS - 1);
    expect(statusOf(harness, BOB, id)).toBe(MessageStatus.sent);
    await harness.timers.advance(1);
    expect(statusOf(harness, BOB, id)).toBe(MessageStatus.failed);

    expect(await harness.service.resendMessage(BOB, 'no-such-id')).toBeUndefined();
    const again = harness.service.resendMessage(BOB.toLowerCase(), id);
    await until(() => harness.socket.sentOfType('send_message').length === 2);
    const repeat = harness.socket.sentOfType('send_message')[1]!;
    // Keeping the ID is what makes a repeat harmless: a receiver that already holds the message
    // confirms it again instead of storing it twice, and the receipt still finds the sender's
    // copy.
    expect(repeat.clientMessageId).toBe(id);
    expect(repeat.receiverId).toBe(frame.receiverId);
    expect(statusOf(harness, BOB, id)).toBe(MessageStatus.sending);
    harness.socket.deliver({ type: 'message_sent', messageId: id, delivered: true, receipt: true });
    harness.socket.deliver({ type: 'message_received', receiverId: BOB, messageIds: [id] });
    expect((await again)?.status).toBe(MessageStatus.delivered);
    // Only a failed message goes again.
    expect(await harness.service.resendMessage(BOB, id)).toBeUndefined();
  });

  // The second column holds what happens before the relay takes its word back. A receipt removes
  // the message from the waiting table, and the later "not delivered" acts only on messages in
  // that table.
  it.each([
    ['waiting for its receipt: failed at once', [], MessageStatus.failed],
    ['already confirmed: stays delivered', ['receipt'], MessageStatus.delivered],
  ])('a later "not delivered" for a sent message %s', async (_name, before, expected) => {
    const harness = await session();
    const { id, sending } = await sendToBob(harness, { delivered: true, receipt: true });
    expect((await sending)?.status).toBe(MessageStatus.sent);
    if (before.includes('receipt')) {
      harness.socket.deliver({ type: 'message_received', receiverId: BOB, messageIds: [id] });
    }
    // The receiver's node could not hand it on after the sending node had answered.
    harness.socket.deliver({ type: 'error', code: 'receiver_busy', message: 'busy' });
    // For the waiting message this clears its timer and fails it without any time passing. The
    // answer after it names an ID that nobody waits for and so matches no entry.
    harness.socket.deliver({
      type: 'message_sent',
      messageId: id,
      delivered: false,
      reason: 'receiver_busy',
    });
    harness.socket.deliver({ type: 'message_sent', messageId: 'another-id', delivered: false });
    await settle();
    expect(statusOf(harness, BOB, id)).toBe(expected);
    // No deadline is left to run.
    await harness.timers.advance(RECEIPT_DEADLINE_MS);
    // Checked again after the full deadline, because a timer left behind would show only now.
    expect(statusOf(harness, BOB, id)).toBe(expected);
  });

  it('a late receipt turns a failed message delivered', async () => {
    const harness = await session();
    const { id, sending } = await sendToBob(harness, { delivered: false });
    expect((await sending)?.status).toBe(MessageStatus.failed);
    // Failed shares rank 0 with sending, so delivered may still replace it. A message that did
    // arrive is therefore not left marked as failed.
    harness.socket.deliver({ type: 'message_received', receiverId: BOB, messageIds: [id] });
    await settle();
    expect(statusOf(harness, BOB, id)).toBe(MessageStatus.delivered);
  });
});

describe('receipts the session sends', () => {
  it('confirms opened messages in one frame per sender within the batch time', async () => {
    const harness = await session();
    const self = harness.service.userId!;
    // The harness session knows only Bob, so Alice's profile has to be stored before a message of
    // hers can be handled.
    harness.session.peers.storePeer(await cloneProfile(ALICE));
    harness.socket.deliver(await fromPeer(self, BOB, 'm1'));
    harness.socket.deliver(await fromPeer(self, BOB, 'm2'));
    harness.socket.deliver(await fromPeer(self, ALICE, 'm3'));
    await until(() => harness.service.getMessagesForChat(BOB).length === 2);
    await until(() => harness.service.getMessagesForChat(ALICE).length === 1);
    // The clock stands still until the test moves it, so nothing may have left yet, although all
    // three messages are already stored.
    expect(harness.socket.sentOfType('message_received')).toEqual([]);
    await harness.timers.advance(RECEIPT_BATCH_MS);
    // Receipts are grouped by sender and room, and the groups leave in the order they were opened:
    // Bob's two messages first, then Alice's one. Here `senderId` names the peer whose messages
    // are confirmed.
    expect(harness.socket.sentOfType('message_received')).toEqual([
      { type: 'message_received', senderId: BOB, messageIds: ['m1', 'm2'] },
      { type: 'message_received', senderId: ALICE, messageIds: ['m3'] },
    ]);
  });

  it('confirms a repeat of a held message again, and never one it could not open', async () => {
    const harness = await session();
    const self = harness.service.userId!;
    const frame = await fromPeer(self, BOB, 'm1');
    harness.socket.deliver(frame);
    await until(() => harness.service.getMessagesForChat(BOB).length === 1);
    // The first receipt must have left before the repeat arrives. While 'm1' is still pending,
    // `confirm` does not add it a second time, and the two would merge into one frame.
    await harness.timers.advance(RECEIPT_BATCH_MS);
    harness.socket.deliver(frame);
    const broken = await fromPeer(self, BOB, 'm2');
    // Valid JSON without the sealed parts: the message cannot be opened, so its sender must get no
    // receipt for it.
    (broken.message as Frame).encryptedContent = '{"v":2}';
    harness.socket.deliver(broken);
    await settle();
    await harness.timers.advance(RECEIPT_BATCH_MS);
    expect(harness.socket.sentOfType('message_received').map((f) => f.messageIds)).toEqual([
      ['m1'],
      ['m1'],
    ]);
    // The repeat brought a second receipt but no second message.
    expect(harness.service.getMessagesForChat(BOB)).toHaveLength(1);
  });

  it('sends none to a relay that does not carry them', async () => {
    const harness = await session(['attachment_ack']);
    harness.socket.deliver(await fromPeer(harness.service.userId!, BOB, 'm1'));
    await until(() => harness.service.getMessagesForChat(BOB).length === 1);
    // Four batch times, so a receipt that was merely late would show up too.
    await harness.timers.advance(RECEIPT_BATCH_MS * 4);
    expect(harness.socket.sentOfType('message_received')).toEqual([]);
  });
});

describe('replies', () => {
  it('the quote travels sealed beside the text and the receiver shows it', async () => {
    const harness = await session();
    const { frame } = await sendToBobReplying(harness, 'q1', 'x'.repeat(300));
    const envelope = JSON.parse(frame.encryptedContent as string) as Frame;
    // The exact key list shows that the reference is an extra field after the usual envelope
    // fields, and that no quote lies beside them in the clear under another name.
    expect(Object.keys(envelope)).toEqual([
      'v',
      'encryptedData',
      'nonce',
      'mac',
      'signature',
      'aad',
      'reply',
    ]);
    const sealed = JSON.parse(envelope.reply as string) as Frame;
    // The bound data is joined with '|'. After the first two parts come message ID, timestamp and
    // type, so the reference must carry the same ID and timestamp as the text and differ in its
    // type.
    expect((sealed.aad as string).split('|').slice(2)).toEqual([
      frame.clientMessageId,
      (envelope.aad as string).split('|')[3],
      'reply',
    ]);
    const own = harness.service.getMessagesForChat(BOB)[0]!;
    expect(own.replyToId).toBe('q1');
    // The quote given was 300 characters long; the own copy keeps the first 200.
    expect(own.replyToContent).toBe('x'.repeat(200));
  });

  // An empty `sealedAs` keeps the right ID and type. The other two rows each break one of them,
  // which must cost the message its quote but not its text.
  it.each([
    ['a sound reference', {}, { id: 'q1', text: 'the quoted text' }],
    ['one sealed for another message', { id: 'other' }, undefined],
    ['one sealed as a text', { type: 'text' }, undefined],
  ])(
    '%s: the receiver shows the text, with a quote only from a sound one',
    async (_name, sealedAs, quote) => {
      const harness = await session();
      const self = harness.service.userId!;
      harness.socket.deliver(
        await fromPeer(self, BOB, 'm1', 'the answer', {
          id: 'q1',
          text: 'the quoted text',
          sealedAs,
        }),
      );
      await until(() => harness.service.getMessagesForChat(BOB).length === 1);
      const message = harness.service.getMessagesForChat(BOB)[0]!;
      expect(message.content).toBe('the answer');
      expect(message.replyToId).toBe(quote?.id);
      expect(message.replyToContent).toBe(quote?.text);
    },
  );
});

async function sendToBobReplying(harness: Harness, replyId: string, replyText: string) {
  const socket = harness.relay.last;
  // The relay never answers this message, so the promise is left alone; awaiting it here would
  // hold up the test.
  void harness.service.sendDirectMessage('answer', BOB, replyText, replyId);
  // Waits for exactly one frame, so this helper fits only the first message sent on a socket.
  await until(() => socket.sentOfType('send_message').length === 1);
  return { frame: socket.sentOfType('send_message')[0]! };
}

/** Connectivity events the test fires. */
function testConnectivity() {
  let listener: { offline(): void; online(): void } | undefined;
  const source: ConnectivitySource = {
    subscribe(l) {
      listener = l;
      return () => {
        listener = undefined;
      };
    },
  };
  // Before the session subscribes, and after it unsubscribes, there is no listener and both calls
  // do nothing.
  return { source, offline: () => listener?.offline(), online: () => listener?.online() };
}

describe('the link watch', () => {
  // The last column is the time by which the link must be gone, with a second to spare. For the
  // unanswered ping it is the quiet time plus two pong deadlines, for stuck output two stall
  // times.
  it.each([
    ['an unanswered ping', false, LINK_QUIET_MS + 2 * PONG_DEADLINE_MS + 1_000],
    ['queued output that does not drain', true, 2 * STALLED_OUTPUT_MS + 1_000],
  ])(
    '%s ends the connection within 10 s, and presence reads offline',
    async (_name, stall, within) => {
      const harness = await session();
      harness.relay.script.refuse = true;
      const statuses = collect(harness.service.statusStream);
      const presence = collect(harness.service.peerStatuses);
      const socket = harness.socket as unknown as { bufferedAmount: number };
      // A silent relay; with stuck output too, the stall rule ends it first.
      if (stall) socket.bufferedAmount = 4096;
      // Replaces the handler that `session` installed, so from here on pings get no answer.
      harness.relay.script.onFrame = () => {};
      await harness.timers.advance(LINK_QUIET_MS);
      expect(harness.socket.sentOfType('ping')).toHaveLength(1);
      await harness.timers.advance(within - LINK_QUIET_MS);
      expect(statuses).toContain(ConnectionStatus.reconnecting);
      // This checks the constants themselves: raising one of them so far that a dead link could
      // stay up longer than 10 seconds fails here.
      expect(within).toBeLessThanOrEqual(10_000);
      // `unknown: true` marks a presence the session lost sight of, as opposed to the relay's own
      // word that a peer is away.
      expect(presence).toEqual([{ isOnline: false, userId: BOB, unknown: true }]);
      expect(harness.service.getPeer(BOB)?.isOnline).toBe(false);
    },
  );

  it('keeps a link whose output drains slowly while the relay keeps answering', async () => {
    const harness = await session();
    harness.relay.script.onFrame = (frame, s) => {
      if (frame.type === 'ping') s.deliver({ type: 'pong' });
    };
    // The queued amount never goes down during the test, so only the pongs speak for the link;
    // stuck output alone must not end it while they come.
    (harness.socket as unknown as { bufferedAmount: number }).bufferedAmount = 4096;
    await harness.timers.advance(60_000);
    expect(harness.service.status).toBe(ConnectionStatus.connected);
  });

  it('keeps a link that answers', async () => {
    const harness = await session();
    harness.relay.script.onFrame = (frame, s) => {
      if (frame.type === 'ping') s.deliver({ type: 'pong' });
    };
    await harness.timers.advance(60_000);
    expect(harness.service.status).toBe(ConnectionStatus.connected);
    // Ten pings in a minute prove that the link was really being probed and did not survive just
    // because nothing was checked.
    expect(harness.socket.sentOfType('ping').length).toBeGreaterThanOrEqual(10);
  });

  it('the platform going offline ends the link at once; coming back connects without waiting', async () => {
    const net = testConnectivity();
    const harness = await session(ALL_FEATURES, net.source);
    net.offline();
    // Read directly after the event, with no time advanced: the session does not wait for a ping
    // to go unanswered.
    expect(harness.service.status).toBe(ConnectionStatus.reconnecting);
    expect(harness.relay.sockets).toHaveLength(1);
    net.online();
    // The clock is not moved here either, so a reconnect that sat out a delay would never get
    // there.
    await until(() => harness.service.status === ConnectionStatus.connected);
    expect(harness.relay.sockets).toHaveLength(2);
  });

  it('after reconnecting, asks which peers are online', async () => {
    const harness = await session();
    const presence = collect(harness.service.peerStatuses);
    harness.relay.script.onFrame = (frame, s) => {
      if (frame.type === 'lookup_user') {
        s.deliver({ type: 'user_lookup_result', userId: frame.userId, found: false, user: null });
      }
    };
    harness.socket.drop();
    // Unlike the return of the platform's connectivity, a dropped socket is followed by a wait
    // before the next attempt, so the clock has to move.
    await harness.timers.advance(3_000);
    await until(() => harness.service.status === ConnectionStatus.connected);
    await until(() => presence.length === 2);
    expect(harness.relay.last.sentOfType('lookup_user')).toEqual([
      { type: 'lookup_user', userId: BOB },
    ]);
    // First unknown (the link went), then the relay's word that the peer is away.
    expect(presence).toEqual([
      { isOnline: false, userId: BOB, unknown: true },
      { isOnline: false, userId: BOB },
    ]);
  });
});

describe('the outbox', () => {
  it('holds texts written while away and sends them in order once connected', async () => {
    const harness = await session();
    await harness.service.disconnect();
    const first = await harness.service.sendDirectMessage('one', BOB);
    const second = await harness.service.sendDirectMessage('two', BOB);
    // Both calls return although nothing could be sent: a held message counts as sending until the
    // outbox hands it over or fails it.
    expect([first?.status, second?.status]).toEqual([MessageStatus.sending, MessageStatus.sending]);
    await harness.service.connect(TEST_URL);
    // Taken after `connect`, as the socket in `harness` belongs to the connection that was closed.
    const socket = harness.relay.last;
    await until(() => socket.sentOfType('send_message').length === 2);
    expect(socket.sentOfType('send_message').map((f) => f.clientMessageId)).toEqual([
      first?.id,
      second?.id,
    ]);
    // The count is zero although the relay has answered neither message: an entry leaves the
    // outbox before it is sent, not when it is confirmed.
    expect(harness.service.outboxCount).toBe(0);
  });

  it('fails what waited too long, and what does not fit', async () => {
    const harness = await session();
    await harness.service.disconnect();
    const old = await harness.service.sendDirectMessage('old', BOB);
    // The loop starts at 1 because 'old' already takes one place. With a limit of 100 it adds 99
    // messages, the outbox is exactly full, and 'over' is the first that does not fit.
    for (let i = 1; i < OUTBOX_MAX_MESSAGES; i++)
      await harness.service.sendDirectMessage(`m${i}`, BOB);
    const over = await harness.service.sendDirectMessage('over', BOB);
    expect(over?.status).toBe(MessageStatus.failed);
    // The age check is a strict "greater than", so a message that waited exactly the maximum would
    // still leave; one more millisecond puts it past the bound.
    await harness.timers.advance(OUTBOX_MAX_AGE_MS + 1);
    await harness.service.connect(TEST_URL);
    await settle(20);
    expect(statusOf(harness, BOB, old!.id)).toBe(MessageStatus.failed);
    // All held messages were written before the clock moved, so every one of them is too old, not
    // just the first.
    expect(harness.relay.last.sentOfType('send_message')).toEqual([]);
  });
});

describe('own room messages', () => {
  it.each([
    ['a member', MessageStatus.delivered, BOB],
    ['someone outside the room', MessageStatus.sent, CAROL],
  ])('a receipt from %s leaves it %s', async (_name, expected, receiverId) => {
    const harness = await session();
    const self = harness.service.userId!;
    const roomId = 'ROOM00000001';
    harness.relay.script.onFrame = (frame, s) => {
      if (frame.type === 'create_room') {
        // The participants listed here become the session's record of the room. That record, not
        // the receipt, decides whether Bob or Carol may confirm a message in it.
        s.deliver({ type: 'room_created', roomId, name: 'Group', participants: [self, BOB] });
      }
    };
    await harness.service.createRoom();
    const message = await harness.service.sendRoomMessage('hello room', roomId);
    expect(message?.status).toBe(MessageStatus.sent);
    harness.socket.deliver({
      type: 'message_received',
      receiverId,
      roomId,
      messageIds: [message!.id],
    });
    await settle();
    // Room messages are filed under the room ID. The receipt of one member is enough for
    // delivered; the handler does not wait for the others.
    expect(statusOf(harness, roomId, message!.id)).toBe(expected);
  });
});
