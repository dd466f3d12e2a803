/*
 * Drives a `ConversationStore` through a fake session and a hand-cranked frame clock, and checks
 * its snapshots, its listener calls and the receipts it sends. A test publishes on one of the
 * session's streams, awaits `delivered()` so that the store receives the event, and then passes
 * frames if the change is one that waits for them. `beforeEach` renews the session, the clock and
 * the flags, while the store itself comes from `open()`, which a test must await before it uses
 * `shown()`, `ids()` or `leave`. Object identity is checked as closely as content, because an
 * unchanged part of a snapshot must keep its object.
 */
import {
  BroadcastStream,
  ChatType,
  ConnectionStatus,
  Message,
  type MessageReactions,
  MessageStatus,
  type MessageStatusUpdate,
  MessageType,
  type PeerStatusUpdate,
  type ReactionUpdate,
  type TypingUpdate,
} from '@talvir/core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type ConversationChat,
  type ConversationSession,
  ConversationStore,
} from './conversation-store.ts';
import type { FrameClock } from './frame-coalescer.ts';

const ME = 'AAAAAAAAAAAAAAAA';
const BOB = 'B0B0B0B0B0B0B0B0';
const EVE = 'EEEEEEEEEEEEEEEE';
const ROOM = 'ROOM12345678';

/**
 * Answers from memory and takes no notice of the chat asked about: `getMessagesForChat` hands out
 * `stored` whatever the ID. Messages pushed there before `open()` count as history; those
 * published on `messages` are live and never enter `stored`. `read` logs the receipts in the order
 * they were sent.
 */
class FakeSession implements ConversationSession {
  userId: string | undefined = ME;
  status = ConnectionStatus.connected;
  readonly statusStream = new BroadcastStream<ConnectionStatus>();
  readonly messages = new BroadcastStream<Message>();
  readonly reactions = new BroadcastStream<ReactionUpdate>();
  readonly messageStatuses = new BroadcastStream<MessageStatusUpdate>();
  readonly peerStatuses = new BroadcastStream<PeerStatusUpdate>();
  readonly typingUpdates = new BroadcastStream<TypingUpdate>();
  readonly stored: Message[] = [];
  readonly read: string[] = [];
  getMessagesForChat(): readonly Message[] {
    return this.stored;
  }
  droppedMessageCount(): number {
    return 0;
  }
  getReactionsForChat(): ReadonlyMap<string, MessageReactions> {
    return new Map();
  }
  markRead(messageId: string): void {
    this.read.push(messageId);
  }
  async computeSafetyNumber(): Promise<string | undefined> {
    return '12345 67890';
  }
}

/** Frames that pass only when the test says so; no timer ever ends a wait on its own. */
class ManualFrames implements FrameClock {
  #waiting: (() => void)[] = [];
  requestFrame(run: () => void): () => void {
    this.#waiting.push(run);
    return () => {
      this.#waiting = this.#waiting.filter((r) => r !== run);
    };
  }
  /**
   * Drops its callback, so a wait that a real timer would have ended lasts until the test calls
   * `next()`.
   */
  setTimer(): () => void {
    return () => {};
  }
  isHidden(): boolean {
    return false;
  }
  next(): void {
    // The queue is swapped out before anything runs, so a frame requested by one of these
    // callbacks waits for the following `next()` instead of running in this one.
    const due = this.#waiting;
    this.#waiting = [];
    for (const run of due) run();
  }
}

/**
 * Never reset between tests, so default IDs stay unique and timestamps keep rising in creation
 * order: the first message is `m1` at 1,700,000,001,000 ms. A message given its own ID still uses
 * up a number.
 */
let serial = 0;
function text(senderId: string, receiverId: string, fields: Partial<{ id: string }> = {}) {
  serial++;
  return new Message({
    id: fields.id ?? `m${serial}`,
    senderId,
    receiverId,
    content: `text ${serial}`,
    timestamp: new Date(1_700_000_000_000 + serial * 1000),
    type: MessageType.text,
    status: MessageStatus.delivered,
  });
}

/** Lets the broadcast streams deliver (they deliver in a microtask). */
const delivered = () => Promise.resolve().then(() => Promise.resolve());

const DIRECT: ConversationChat = { id: BOB, type: ChatType.direct, peerId: BOB, isOnline: true };

describe('the conversation store', () => {
  let session: FakeSession;
  let frames: ManualFrames;
  let visible: boolean;
  let told: number;
  let store: ConversationStore;
  let leave: () => void;

  /** Opens the chat and lets its first drawing (the safety number's) pass. */
  const open = async (chat: ConversationChat = DIRECT) => {
    // `visible` is read through a closure at call time, so a test can hide or show the page after
    // opening. The fresh `receiptsSent` set keeps receipts of one store from counting as sent in
    // another.
    store = new ConversationStore(session, chat, {
      isVisible: () => visible,
      receiptsSent: new Set(),
      frames,
    });
    leave = store.subscribe(() => told++);
    await delivered();
    // Passes the frame that the first drawing left behind; otherwise the first message of a test
    // would have to wait instead of being told at once. Zeroing `told` afterwards makes the counts
    // start from an open, idle chat.
    frames.next();
    told = 0;
  };
  const shown = () => store.getSnapshot();
  /** The frame of a drawing passes, then the next, whose drawing brings what waited. */
  const drawn = () => {
    frames.next();
    frames.next();
  };
  const ids = () => [...shown().messages].map((m) => m.id);

  beforeEach(() => {
    session = new FakeSession();
    frames = new ManualFrames();
    visible = true;
    told = 0;
  });

  it('keeps what did not change: an old message, the array of an unchanged list, the reactions', async () => {
    const first = text(BOB, ME);
    session.stored.push(first);
    await open();
    const before = shown();
    // The store is idle here, so this message shows without a frame. The reaction further down
    // follows that drawing closely and therefore needs `drawn()`.
    session.messages.publish(text(BOB, ME));
    await delivered();
    const after = shown();
    expect(after).not.toBe(before);
    expect(after.messages).not.toBe(before.messages);
    expect(after.messages.at(0)).toBe(first);
    // The older snapshot still holds one message after the second arrived, so the list was
    // replaced and not appended to in place.
    expect(before.messages).toHaveLength(1);
    expect(after.reactions).toBe(before.reactions);

    const reactions: MessageReactions = [{ emoji: '👍', senderIds: [BOB] }];
    session.reactions.publish({ chatId: BOB, messageId: first.id, reactions });
    await delivered();
    drawn();
    expect(shown().messages).toBe(after.messages);
    expect(shown().reactions).not.toBe(after.reactions);
    expect(shown().reactions.get(first.id)).toBe(reactions);
    expect(after.reactions.has(first.id)).toBe(false);
  });

  it('tells of a lone message at once and of the burst after it once, at a later frame', async () => {
    await open();
    session.messages.publish(text(BOB, ME));
    await delivered();
    expect(told).toBe(1);
    session.messages.publish(text(BOB, ME));
    session.messages.publish(text(ME, BOB));
    await delivered();
    expect(told).toBe(1);
    // The snapshot is held back along with the notification: two more messages were delivered, yet
    // one is shown until the frames pass, when a single call brings the total to three.
    expect(ids()).toHaveLength(1);
    drawn();
    expect(told).toBe(2);
    expect(ids()).toHaveLength(3);
  });

  // In the second case the sender is the open chat's peer but the receiver is a room, so matching
  // on the sender alone would let it in. The third has a room open and a message addressed to a
  // different one.
  it.each<[string, ConversationChat, () => Message]>([
    ['another peer’s message', DIRECT, () => text(EVE, ME)],
    ['the peer’s message in a room', DIRECT, () => text(BOB, ROOM)],
    [
      'a message to another room',
      { id: ROOM, type: ChatType.group, peerId: ROOM, isOnline: true },
      () => text(BOB, 'ROOM00000000'),
    ],
  ])('leaves out %s', async (_, chat, make) => {
    await open(chat);
    const before = shown();
    session.messages.publish(make());
    await delivered();
    frames.next();
    expect(shown()).toBe(before);
    expect(told).toBe(0);
  });

  it('refuses a message under another sender’s ID and ignores a status of another chat', async () => {
    const mine = text(ME, BOB, { id: 'x' });
    session.stored.push(mine);
    await open();
    const before = shown();
    // Both events name the existing ID `x` and are wrong in one respect: here the sender, below
    // the chat. Matching by message ID alone would replace or alter the user's own message.
    session.messages.publish(text(EVE, BOB, { id: 'x' }));
    session.messageStatuses.publish({ chatId: EVE, messageId: 'x', status: MessageStatus.read });
    await delivered();
    frames.next();
    expect(shown().messages).toBe(before.messages);
    expect(shown().messages.at(0)).toBe(mine);
  });

  // The events are functions because the table is built before `beforeEach` has assigned
  // `session`. The lower-case user ID in the first case must still match the peer.
  it.each<[string, () => void, Partial<ReturnType<ConversationStore['getSnapshot']>>]>([
    [
      'the peer going offline',
      () => session.peerStatuses.publish({ userId: BOB.toLowerCase(), isOnline: false }),
      { peerOnline: false },
    ],
    [
      'the peer typing',
      () => session.typingUpdates.publish({ userId: BOB, isTyping: true }),
      { peerTyping: true },
    ],
    [
      'the connection going',
      () => session.statusStream.publish(ConnectionStatus.reconnecting),
      { connected: false },
    ],
  ])('tells of %s at once', async (_, event, expected) => {
    await open();
    const before = told;
    event();
    await delivered();
    // No frame is passed before this check, so these changes must not wait as a burst of messages
    // does.
    expect(told).toBe(before + 1);
    expect(shown()).toMatchObject(expected);
  });

  it('ignores presence and typing of anyone but the peer', async () => {
    await open();
    const before = shown();
    session.peerStatuses.publish({ userId: EVE, isOnline: false });
    session.typingUpdates.publish({ userId: EVE, isTyping: true });
    await delivered();
    expect(shown()).toBe(before);
  });

  it('says new incoming messages once: not its own, not one replaced, not again on the next drawing', async () => {
    await open();
    const incoming = text(BOB, ME);
    session.messages.publish(incoming);
    await delivered();
    const said = shown().arrivals;
    expect(said.map((a) => a.message)).toEqual([incoming]);
    session.messages.publish(text(ME, BOB));
    session.messages.publish(incoming.copyWith({ status: MessageStatus.read }));
    await delivered();
    drawn();
    // Neither the user's own message nor a new version of a known one is an arrival, so even the
    // array object stays the same through the drawing.
    expect(shown().arrivals).toBe(said);
    session.messages.publish(text(BOB, ME));
    await delivered();
    drawn();
    // The next arrival replaces the earlier batch instead of joining it, and its key is higher,
    // which tells the two batches apart.
    expect(shown().arrivals).toHaveLength(1);
    expect(shown().arrivals[0]!.key).toBeGreaterThan(said[0]!.key);
  });

  it('reads what was there on opening, what comes while shown, and what came while hidden once shown', async () => {
    session.stored.push(text(BOB, ME, { id: 'old' }), text(ME, BOB, { id: 'own' }));
    await open();
    expect(session.read).toEqual(['old']);
    session.messages.publish(text(BOB, ME, { id: 'seen' }));
    await delivered();
    visible = false;
    session.messages.publish(text(BOB, ME, { id: 'later' }));
    await delivered();
    expect(session.read).toEqual(['old', 'seen']);
    visible = true;
    // No frame has passed since `later` was delivered, so its receipt must go out on showing the
    // page without waiting for the drawing.
    store.pageShown();
    expect(session.read).toEqual(['old', 'seen', 'later']);
  });

  it('draws the user’s own deletion and clearing at once, and forgets their receipts', async () => {
    session.stored.push(text(ME, BOB, { id: 'a' }), text(ME, BOB, { id: 'b' }));
    await open();
    session.messages.publish(text(BOB, ME));
    await delivered();
    visible = false;
    session.messages.publish(text(BOB, ME, { id: 'hidden' }));
    await delivered();
    const before = told;
    expect(store.removeForMe('a')).toBe(true);
    expect(store.removeForMe('nope')).toBe(false);
    expect(told).toBe(before + 1);
    // `hidden` was still waiting for a frame when `a` was removed. The removal's drawing brings it
    // along, so both changes cost one notification; the refused `nope` costs none.
    expect(ids()).toEqual(['b', expect.any(String), 'hidden']);
    store.clear();
    expect(told).toBe(before + 2);
    expect(shown().messages.length).toBe(0);
    visible = true;
    store.pageShown();
    // `hidden` was unread when the chat was cleared, so showing the page again must not send a
    // receipt for it.
    expect(session.read).not.toContain('hidden');
  });

  it('follows the session only while someone reads it, and again when read again', async () => {
    await open();
    leave();
    session.messages.publish(text(BOB, ME));
    await delivered();
    frames.next();
    expect(ids()).toEqual([]);
    store.subscribe(() => told++);
    session.messages.publish(text(BOB, ME));
    await delivered();
    // One message, not two: the one published while nobody was subscribed was missed, and it is
    // not in `stored` either, so subscribing again cannot recover it.
    expect(ids()).toHaveLength(1);
  });

  it('gives a direct chat its safety number once computed, a room none', async () => {
    const computed = new ConversationStore(session, DIRECT, { isVisible: () => true, frames });
    computed.subscribe(() => {});
    expect(computed.getSnapshot().safetyNumber).toBeUndefined();
    await delivered();
    expect(computed.getSnapshot().safetyNumber).toBe('12345 67890');
    // The fake session would compute a number for any chat, so the missing value comes from the
    // store's handling of rooms.
    await open({ id: ROOM, type: ChatType.group, peerId: ROOM, isOnline: true });
    expect(shown().safetyNumber).toBeUndefined();
  });
});
