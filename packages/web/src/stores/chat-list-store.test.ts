/*
 * Drives ChatListStore with an in-memory session and checks the rows, unread counts, previews,
 * listener timing and offline removal that follow. A test publishes on one of the session's
 * streams, awaits `flush` so that the store has received the event, then reads a snapshot. Calls
 * on the store itself, such as `open` or `remove`, show their result without a flush. The
 * session's lookup tables are filled separately from its streams: publishing changes no table, so
 * a test that needs both sets both. Timers are faked, so a countdown or a held-back notification
 * moves on only when a test advances the time.
 */
import {
  BroadcastStream,
  type Chat,
  ChatType,
  ConnectionStatus,
  Message,
  MessageStatus,
  MessageType,
  PeerProfile,
  type PeerStatusUpdate,
  RoomInfo,
} from '@talvir/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../l10n/app-strings.ts';
import { rowPreview } from './chat-list-rules.ts';
import {
  type ChatListSession,
  ChatListStore,
  OFFLINE_WIPE_MS,
  type WipeReason,
} from './chat-list-store.ts';

/**
 * IDs are written in upper case because rows are keyed by the upper-cased ID, and the tests
 * compare row IDs with these constants directly.
 */
const ME = 'AAAAAAAAAAAAAAAA';
const BOB = 'B0B0B0B0B0B0B0B0';
const CAROL = 'CA201CA201CA2010';
const ROOM = 'ROOM12345678';

/**
 * The session only records what the store asks of it: clearing and leaving append the ID to a
 * list, so an assertion on the whole list also catches a second, unwanted call.
 */
class FakeSession implements ChatListSession {
  userId: string | undefined = ME;
  status = ConnectionStatus.connected;
  readonly statusStream = new BroadcastStream<ConnectionStatus>();
  readonly chatsAdded = new BroadcastStream<PeerProfile>();
  readonly roomUpdates = new BroadcastStream<RoomInfo>();
  readonly peerStatuses = new BroadcastStream<PeerStatusUpdate>();
  readonly chatCleared = new BroadcastStream<string>();
  readonly messages = new BroadcastStream<Message>();
  readonly peers = new Map<string, PeerProfile>();
  readonly rooms = new Map<string, RoomInfo>();
  readonly cleared: string[] = [];
  readonly left: string[] = [];
  /** What the session's store holds per chat, for the album runs. */
  readonly stored = new Map<string, Message[]>();
  wipes = 0;
  /**
   * Hands out the stored array itself, not a copy, so a test that keeps a reference can add
   * messages and the store reads them at the next event. Keys must be put in upper case, as the
   * lookup converts only the ID asked for.
   */
  getMessagesForChat(id: string): readonly Message[] {
    return this.stored.get(id.toUpperCase()) ?? [];
  }
  /**
   * The ID asked for is upper-cased but the map's keys are not, so an entry added under a
   * lower-case key would not be found. `getRoom` has the same rule.
   */
  getPeer(id: string) {
    return this.peers.get(id.toUpperCase());
  }
  getRoom(id: string) {
    return this.rooms.get(id.toUpperCase());
  }
  clearChatLocal(id: string) {
    this.cleared.push(id);
  }
  leaveRoom(id: string) {
    this.left.push(id);
  }
  /**
   * There is no await in the body, so the new ID is in place as soon as the call returns; only the
   * promise settles later.
   */
  async wipeSession() {
    this.wipes++;
    this.userId = 'EEEEEEEEEEEEEEEE';
  }
}

/**
 * The name defaults to the ID, so tests that do not care about names can pass the ID alone.
 */
function peer(id: string, nickname = id, isOnline = true): PeerProfile {
  return new PeerProfile({
    userId: id,
    displayName: nickname,
    signingKey: new Uint8Array(32),
    encryptionKey: new Uint8Array(32),
    isOnline,
  });
}

/**
 * Shared by the whole file and not reset between tests, so default message IDs do not repeat. It
 * also drives the default timestamps: the first message is `m1` at 1_700_000_001_000, one second
 * after the store's fixed clock.
 */
let sequence = 0;
function message(
  senderId: string,
  receiverId: string,
  fields: Partial<{ id: string; at: number; content: string }> = {},
) {
  // Counts up even when the caller gives an ID or a time, so later defaults still move on by one
  // second per message.
  sequence++;
  return new Message({
    id: fields.id ?? `m${sequence}`,
    senderId,
    receiverId,
    content: fields.content ?? `text ${sequence}`,
    timestamp: new Date(fields.at ?? 1_700_000_000_000 + sequence * 1000),
    type: MessageType.text,
    status: MessageStatus.delivered,
  });
}

/** Lets the broadcast streams deliver (they deliver in a microtask). */
const flush = () => Promise.resolve().then(() => Promise.resolve());

describe('the chat list store', () => {
  let session: FakeSession;
  let model: ChatListStore;
  let wiped: [WipeReason, string][];

  // Reads a new snapshot on each call. Rows are replaced by copies, so a row kept from before an
  // event would not show the change.
  const rows = () => model.getSnapshot().chats;
  const rowOf = (id: string): Chat | undefined => rows().find((c) => c.id === id);

  // The fake timers go in before the store is built and started, so that no real timer can be set.
  // The `now` given to the store is a constant and does not follow `advanceTimersByTime`; due
  // times are therefore counted from 1_700_000_000_000 in every test.
  beforeEach(() => {
    vi.useFakeTimers();
    session = new FakeSession();
    wiped = [];
    model = new ChatListStore(session, {
      onWiped: (reason, id) => wiped.push([reason, id]),
      now: () => new Date(1_700_000_000_000),
    });
    model.start();
  });
  // The store stops while the timers are still fake, so what it cancels belongs to the same clock.
  // One test has already stopped the store by this point, so `stop` must bear a second call.
  afterEach(() => {
    model.stop();
    vi.useRealTimers();
  });

  // Fills the peer table as well as announcing the chat, with the same presence in both. The row
  // comes from the announcement; the table answers when the store looks the peer up.
  async function addBob(online = true) {
    session.peers.set(BOB, peer(BOB, 'Bob', online));
    session.chatsAdded.publish(peer(BOB, 'Bob', online));
    await flush();
  }

  it('takes the status and the own ID', async () => {
    expect(model.getSnapshot().status).toBe(ConnectionStatus.connected);
    session.statusStream.publish(ConnectionStatus.reconnecting);
    await flush();
    expect(model.getSnapshot()).toMatchObject({
      status: ConnectionStatus.reconnecting,
      userId: ME,
    });
  });

  it('adds a chat at the top and updates it in place when announced again', async () => {
    session.chatsAdded.publish(peer(CAROL, 'Carol'));
    await addBob();
    // New rows go to the front, so the later announcement stands first.
    expect(rows().map((c) => [c.id, c.name, c.type])).toEqual([
      [BOB, 'Bob', ChatType.direct],
      [CAROL, 'Carol', ChatType.direct],
    ]);
    // The second announcement finds the existing row and replaces it at its index, so the order
    // stays while the name and the presence change.
    session.chatsAdded.publish(peer(CAROL, 'Caroline', false));
    await flush();
    expect(rows().map((c) => [c.id, c.name, c.isOnline])).toEqual([
      [BOB, 'Bob', true],
      [CAROL, 'Caroline', false],
    ]);
  });

  describe('messages', () => {
    it.each([
      // [who sends, open chat?, unread after, moves to top]
      ['the peer, chat closed', BOB, ME, false, 1],
      ['the peer, chat open', BOB, ME, true, 0],
      ['me, chat closed', ME, BOB, false, 0],
    ])('from %s', async (_case, from, to, open, unread) => {
      // Bob's row is announced between two others, so the list reads D0…, Bob, Carol before the
      // message. Only a real move can bring it to index 0. All three rows carry the fixed clock's
      // time, and the message's later timestamp wins the sort.
      session.chatsAdded.publish(peer(CAROL));
      await addBob();
      session.chatsAdded.publish(peer('D0D0D0D0D0D0D0D0'));
      await flush();
      // Has to come before the message: an open row takes it with a count of 0, and opening
      // afterwards would reset the count and prove nothing.
      if (open) model.open(BOB);
      session.messages.publish(message(from, to));
      await flush();
      expect(rows()[0]?.id).toBe(BOB);
      expect(rowOf(BOB)?.unreadCount).toBe(unread);
      expect(rowOf(BOB)?.lastMessage?.senderId).toBe(from);
    });

    it('counts up on a closed chat and back to 0 when it is opened', async () => {
      await addBob();
      for (let i = 0; i < 3; i++) session.messages.publish(message(BOB, ME));
      await flush();
      expect(rowOf(BOB)?.unreadCount).toBe(3);
      model.open(BOB);
      expect(rowOf(BOB)?.unreadCount).toBe(0);
      expect(model.getSnapshot().selectedChatId).toBe(BOB);
    });

    it('files an unknown sender under a new direct row at the top named by its ID', async () => {
      await addBob();
      // The sender is given in lower case and is not in the peer table. The row key is the
      // upper-cased sender, the name falls back to that key and the presence falls back to online.
      session.messages.publish(message(CAROL.toLowerCase(), ME));
      await flush();
      expect(rows()[0]).toMatchObject({
        id: CAROL,
        name: CAROL,
        unreadCount: 1,
        type: ChatType.direct,
        isOnline: true,
      });
    });

    it('names a new row after the known peer and takes its presence', async () => {
      // Only the table is filled and no chat is announced, so the row is created by the message
      // and has to ask the session for the name and presence.
      session.peers.set(CAROL, peer(CAROL, 'Carol', false));
      session.messages.publish(message(CAROL, ME));
      await flush();
      expect(rowOf(CAROL)).toMatchObject({ name: 'Carol', isOnline: false });
    });

    it('files a room message from another member under the room row, not a direct row', async () => {
      const room = new RoomInfo(ROOM, 'Team', [ME, BOB]);
      session.rooms.set(ROOM, room);
      session.roomUpdates.publish(room);
      await flush();
      // The receiver is a room the session holds, so the room's ID is the row key instead of the
      // sender's. The count goes 1, then 0 because an own message resets it, then 1 again.
      session.messages.publish(message(BOB, ROOM));
      session.messages.publish(message(ME, ROOM));
      session.messages.publish(message(BOB, ROOM));
      await flush();
      expect(rows().map((c) => c.id)).toEqual([ROOM]);
      expect(rowOf(ROOM)).toMatchObject({ type: ChatType.group, unreadCount: 1, name: 'Team' });
    });

    it('rebuilds a removed room row as a group row when a member writes', async () => {
      // The room is in the table but no update is published, so the list has no row yet. The
      // message rule must ask the session for the room to build a group row.
      session.rooms.set(ROOM, new RoomInfo(ROOM, 'Team', [ME, BOB]));
      session.messages.publish(message(BOB, ROOM));
      await flush();
      expect(rowOf(ROOM)).toMatchObject({ type: ChatType.group, name: 'Team', unreadCount: 1 });
    });

    it('counts a message published again (transfer progress) once and keeps a removed row gone', async () => {
      await addBob();
      // A fixed ID that the copies below keep. Counting goes by message ID, so the first
      // publication adds 1 and the two progress copies only replace the row's last message.
      const first = message(BOB, ME, { id: 'att1', content: 'photo.jpg' });
      session.messages.publish(first);
      session.messages.publish(first.copyWith({ transferProgress: 0.5 }));
      session.messages.publish(first.copyWith({ transferProgress: 1 }));
      await flush();
      expect(rowOf(BOB)?.unreadCount).toBe(1);
      expect(rowOf(BOB)?.lastMessage?.transferProgress).toBe(1);
      model.remove(BOB);
      // The ID has been seen and its row is gone, so the event is dropped. A message with a new ID
      // would have created the row again.
      session.messages.publish(first.copyWith({ transferProgress: 1 }));
      await flush();
      expect(rowOf(BOB)).toBeUndefined();
    });

    it('tells its listeners of messages at most once per frame, and of an action at once', async () => {
      await addBob();
      // Without this wait the next message would fall into the frame already used by Bob's row,
      // and its notification would be held back.
      vi.advanceTimersByTime(100); // the frame that told of Bob's row has passed
      const told: (number | undefined)[] = [];
      // Notes the progress visible at the moment of each notification, so the array shows both how
      // often listeners were told and what they could read then.
      const off = model.subscribe(() => told.push(rowOf(BOB)?.lastMessage?.transferProgress));
      const file = message(BOB, ME, { id: 'att2', content: 'film.mp4' });
      session.messages.publish(file);
      await flush();
      expect(told).toEqual([undefined]);
      // Forty chunks within a frame: the row takes each, the listeners hear of the last.
      for (let i = 1; i <= 40; i++) {
        session.messages.publish(file.copyWith({ transferProgress: i / 40 }));
      }
      await flush();
      // The snapshot already holds the last of the forty steps, 40/40 = 1, although no listener
      // has been told. Only the notification waits, not the state.
      expect(rowOf(BOB)?.lastMessage?.transferProgress).toBe(1);
      expect(told).toHaveLength(1);
      vi.advanceTimersByTime(100);
      expect(told).toEqual([undefined, 1]);
      // Two new messages in one quiet frame: the first is told at once, the second later.
      vi.advanceTimersByTime(200);
      session.messages.publish(message(BOB, ME, { content: 'one' }));
      session.messages.publish(message(BOB, ME, { content: 'two' }));
      await flush();
      expect(told).toHaveLength(3);
      // Three is the film plus the two texts; the forty progress copies added nothing.
      expect(rowOf(BOB)).toMatchObject({ unreadCount: 3 });
      vi.advanceTimersByTime(100);
      expect(told).toHaveLength(4);
      // An action is told at once.
      model.open(BOB);
      // No time was advanced and nothing was flushed since the fourth notification, so this one
      // came from the call itself.
      expect(told).toHaveLength(5);
      expect(model.getSnapshot().selectedChatId).toBe(BOB);
      off();
    });

    it('keeps the open chat’s object through message events, and hands over the row after others', async () => {
      await addBob();
      model.open(BOB);
      // Kept to compare by identity later: `toBe` fails for an equal copy, which is the point of
      // the checks below.
      const opened = model.getSnapshot().openChat;
      expect(opened?.id).toBe(BOB);
      session.messages.publish(message(BOB, ME, { content: 'hi' }));
      session.messages.publish(message(ME, BOB, { content: 'hello' }));
      await flush();
      vi.advanceTimersByTime(200);
      expect(rowOf(BOB)?.lastMessage?.content).toBe('hello');
      // The row has been replaced twice by now and shows "hello", yet the open chat is still the
      // first object. Code that depends on its identity sees no change for each message.
      expect(model.getSnapshot().openChat).toBe(opened);
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      // A presence change is not a message event, so the open chat becomes the current row object,
      // which also brings the last message along.
      expect(model.getSnapshot().openChat).toBe(rowOf(BOB));
      expect(model.getSnapshot().openChat?.isOnline).toBe(false);
      model.close();
      expect(model.getSnapshot().openChat).toBeUndefined();
    });

    it('previews the last photo of a run as an album, counted once it has arrived', async () => {
      await addBob();
      const stored: Message[] = [];
      session.stored.set(BOB, stored);
      // With `bytes` false the photo is still in transfer. Calling it twice with one ID gives the
      // unfinished and the finished state of the same message.
      const photo = (id: string, bytes = true) =>
        new Message({
          id,
          senderId: BOB,
          receiverId: ME,
          content: 'IMG.jpg',
          timestamp: new Date(1_700_000_000_000),
          type: MessageType.image,
          status: bytes ? MessageStatus.delivered : MessageStatus.sending,
          fileBytes: bytes ? new Uint8Array(1) : undefined,
          transferProgress: bytes ? 1 : 0.5,
        });
      /** Stores the message (replacing one of its ID) and publishes it, as the session does. */
      const arrive = async (m: Message) => {
        // The array is updated before publishing because the album size is measured from the
        // stored messages. Replacing by ID keeps the run correct: pushing p3 a second time would
        // leave its unfinished version in the middle of the run.
        const at = stored.findIndex((x) => x.id === m.id);
        if (at >= 0) stored[at] = m;
        else stored.push(m);
        session.messages.publish(m);
        await flush();
      };
      const preview = () => rowPreview(rowOf(BOB)!.lastMessage!, AppLanguage.en);
      await arrive(photo('p1'));
      // A run of one is no album: the preview needs at least 2 photos and otherwise shows the file
      // name.
      expect(preview()).toEqual({ kind: 'file', name: 'IMG.jpg' });
      await arrive(photo('p2'));
      expect(preview()).toEqual({ kind: 'text', text: 'Album · 2 photos' });
      await arrive(photo('p3', false));
      // The last message is not a ready photo yet, so the run that ends with it measures 0 and the
      // preview falls back to the name, although p1 and p2 are complete.
      expect(preview()).toEqual({ kind: 'file', name: 'IMG.jpg' });
      await arrive(photo('p3'));
      expect(preview()).toEqual({ kind: 'text', text: 'Album · 3 photos' });
      // Published again unchanged: the row keeps its count.
      await arrive(photo('p3').copyWith({ status: MessageStatus.read }));
      // Sizes are recorded by message object and `copyWith` made a new one, so the count has to be
      // recorded again for the copy; otherwise the row would fall back to the file name.
      expect(preview()).toEqual({ kind: 'text', text: 'Album · 3 photos' });
      await arrive(message(BOB, ME, { content: 'and words' }));
      expect(preview()).toEqual({ kind: 'text', text: 'and words' });
    });

    it('sorts by last activity, newest first', async () => {
      session.chatsAdded.publish(peer(CAROL));
      await addBob();
      // Both times lie far before the rows' creation time, and a message sets the row's activity
      // to its own timestamp even when that is earlier. Bob's message arrives last but is older,
      // so 2_000 stays above 1_000: the order follows timestamps, not arrival.
      session.messages.publish(message(CAROL, ME, { at: 2_000 }));
      session.messages.publish(message(BOB, ME, { at: 1_000 }));
      await flush();
      expect(rows().map((c) => c.id)).toEqual([CAROL, BOB]);
    });
  });

  describe('rooms', () => {
    it('inserts a group row and replaces it in place keeping its last message', async () => {
      await addBob();
      const room = new RoomInfo(ROOM, 'Team', [ME]);
      session.rooms.set(ROOM, room);
      session.roomUpdates.publish(room);
      await flush();
      session.messages.publish(message(ME, ROOM, { content: 'hi all' }));
      await flush();
      // The row is rebuilt from the room in the event, while the session's table still holds the
      // old member list. The new participants must come from the event and the last message from
      // the old row.
      session.roomUpdates.publish(new RoomInfo(ROOM, 'Team', [ME, BOB]));
      await flush();
      expect(rowOf(ROOM)).toMatchObject({ type: ChatType.group, isOnline: true });
      expect(rowOf(ROOM)?.participants).toEqual([ME, BOB]);
      expect(rowOf(ROOM)?.lastMessage?.content).toBe('hi all');
    });

    it('leaving the open room removes the row and closes it', async () => {
      // No room event comes first, so opening also has to insert the row.
      model.openRoom(new RoomInfo(ROOM, 'Team', [ME]));
      expect(model.getSnapshot().selectedChatId).toBe(ROOM);
      model.leaveRoom(ROOM);
      expect(session.left).toEqual([ROOM]);
      expect(model.getSnapshot()).toMatchObject({ chats: [], selectedChatId: undefined });
    });
  });

  describe('the 60-second offline wipe', () => {
    // The two sides of the limit: at 59 999 ms the row is still there, at 60 000 ms it is gone.
    it.each([
      [OFFLINE_WIPE_MS - 1, true],
      [OFFLINE_WIPE_MS, false],
    ])('after %i ms offline the chat is kept: %s', async (elapsed, kept) => {
      await addBob();
      // The notice carries the ID in lower case, while the wipe callback and the session are
      // expected to get it in upper case.
      session.peerStatuses.publish({ userId: BOB.toLowerCase(), isOnline: false });
      await flush();
      expect(rowOf(BOB)?.isOnline).toBe(false);
      // Runs due timers before it returns, so the removal can be checked without a flush.
      vi.advanceTimersByTime(elapsed);
      expect(rowOf(BOB) !== undefined).toBe(kept);
      expect(wiped).toEqual(kept ? [] : [['offlineTimeout', BOB]]);
      expect(session.cleared).toEqual(kept ? [] : [BOB]);
    });

    it('keeps the chat of a peer back online after 59 s, and restarts the timer on the next drop', async () => {
      await addBob();
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      vi.advanceTimersByTime(59_000);
      session.peerStatuses.publish({ userId: BOB, isOnline: true });
      await flush();
      // Twice the limit passes with the peer online, which shows that the first countdown was
      // cancelled and not just delayed.
      vi.advanceTimersByTime(120_000);
      expect(rowOf(BOB)?.isOnline).toBe(true);
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      // The second drop gets the full 60 000 ms. Had the timer resumed where it stopped at 59 s,
      // the row would be gone after one more second.
      vi.advanceTimersByTime(59_999);
      expect(rowOf(BOB)).toBeDefined();
      vi.advanceTimersByTime(1);
      expect(rowOf(BOB)).toBeUndefined();
      expect(wiped).toEqual([['offlineTimeout', BOB]]);
    });

    type Leave = 'close' | 'open another' | 'peer back, then close' | 'stay';
    it.each<[Leave, boolean]>([
      ['close', false],
      ['open another', false],
      ['peer back, then close', true],
      ['stay', true],
    ])(
      'never takes an open chat: its time runs out, then "%s" keeps it: %s',
      async (leave, kept) => {
        await addBob();
        session.chatsAdded.publish(peer(CAROL, 'Carol', true));
        model.open(BOB);
        session.peerStatuses.publish({ userId: BOB, isOnline: false });
        await flush();
        // The limit passes three times over while the chat is open. The removal is put off, not
        // dropped, and leaving the chat decides what happens.
        vi.advanceTimersByTime(OFFLINE_WIPE_MS * 3);
        expect(model.getSnapshot().selectedChatId).toBe(BOB);
        expect(rowOf(BOB)).toBeDefined();
        expect(wiped).toEqual([]);
        if (leave === 'peer back, then close') {
          session.peerStatuses.publish({ userId: BOB, isOnline: true });
          await flush();
        }
        // Opening another chat counts as leaving this one. The branch below closes the chat both
        // for "close" and after the peer has come back; "stay" does neither.
        if (leave === 'open another') model.open(CAROL);
        else if (leave !== 'stay') model.close();
        // No time is advanced after leaving, so an overdue chat must go in the same call that
        // closes it or switches away.
        expect(rowOf(BOB) !== undefined).toBe(kept);
        expect(wiped).toEqual(kept ? [] : [['offlineTimeout', BOB]]);
      },
    );

    it('closed before its time ran out, an open chat goes when the time runs out', async () => {
      await addBob();
      model.open(BOB);
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      vi.advanceTimersByTime(30_000);
      model.close();
      // Half the time has passed, so closing alone removes nothing. The countdown ran on while the
      // chat was open and needs only the other 30 000 ms.
      expect(rowOf(BOB)).toBeDefined();
      vi.advanceTimersByTime(OFFLINE_WIPE_MS - 30_000);
      expect(rowOf(BOB)).toBeUndefined();
    });

    it('publishes when each offline chat is due, and forgets it when the peer is back', async () => {
      await addBob();
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      // Each entry pairs a chat ID with the moment it is due in epoch milliseconds, here
      // 1_700_000_060_000.
      expect([...model.getSnapshot().removals]).toEqual([
        [BOB, 1_700_000_000_000 + OFFLINE_WIPE_MS],
      ]);
      session.peerStatuses.publish({ userId: BOB, isOnline: true });
      await flush();
      expect(model.getSnapshot().removals.size).toBe(0);
    });

    it('a repeated offline notice keeps the time already counting down', async () => {
      await addBob();
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      vi.advanceTimersByTime(40_000);
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      expect([...model.getSnapshot().removals]).toEqual([
        [BOB, 1_700_000_000_000 + OFFLINE_WIPE_MS],
      ]);
      // The store's clock stands still, so the due time above would read the same after a restart.
      // Advancing only the remaining 20 000 ms is what shows that the first countdown went on.
      vi.advanceTimersByTime(OFFLINE_WIPE_MS - 40_000);
      expect(rowOf(BOB)).toBeUndefined();
    });

    it('counts nothing down while the user is the one offline; the relay word after does', async () => {
      await addBob();
      // With `unknown` set, the row shows the peer as offline but no countdown starts, so even
      // five times the limit leaves it in place.
      session.peerStatuses.publish({ userId: BOB, isOnline: false, unknown: true });
      await flush();
      expect(rowOf(BOB)?.isOnline).toBe(false);
      vi.advanceTimersByTime(5 * OFFLINE_WIPE_MS);
      expect(rowOf(BOB)).toBeDefined();
      expect(model.getSnapshot().removals.size).toBe(0);
      // Back online, the relay says Bob is away: from now on the chat counts down.
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      vi.advanceTimersByTime(OFFLINE_WIPE_MS);
      expect(wiped).toEqual([['offlineTimeout', BOB]]);
    });

    it('an own outage leaves a countdown already running as it was', async () => {
      await addBob();
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      vi.advanceTimersByTime(30_000);
      session.peerStatuses.publish({ userId: BOB, isOnline: false, unknown: true });
      await flush();
      // The total since the first notice is exactly 60 000 ms, so the `unknown` notice neither
      // stopped nor restarted the timer.
      vi.advanceTimersByTime(OFFLINE_WIPE_MS - 30_000);
      expect(rowOf(BOB)).toBeUndefined();
    });

    it('ignores presence of peers without a direct row, and of rooms', async () => {
      session.roomUpdates.publish(new RoomInfo(ROOM, 'Team', [ME]));
      await flush();
      session.peerStatuses.publish({ userId: CAROL, isOnline: false });
      // This ID does have a row, but a group one. Presence applies to direct rows only, so neither
      // notice may start a timer.
      session.peerStatuses.publish({ userId: ROOM, isOnline: false });
      await flush();
      expect(model.pendingOfflineTimers).toEqual([]);
      vi.advanceTimersByTime(OFFLINE_WIPE_MS);
      expect(rows().map((c) => c.id)).toEqual([ROOM]);
      expect(wiped).toEqual([]);
    });

    it('a deleted row takes its timer with it', async () => {
      await addBob();
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      model.remove(BOB);
      vi.advanceTimersByTime(OFFLINE_WIPE_MS);
      // Removing a row by hand reports no wipe. The single entry in `cleared` comes from `remove`;
      // a timer still running would have added a second one.
      expect(wiped).toEqual([]);
      expect(session.cleared).toEqual([BOB]);
    });

    it('stopping cancels the timers and later events change nothing', async () => {
      await addBob();
      session.peerStatuses.publish({ userId: BOB, isOnline: false });
      await flush();
      model.stop();
      vi.advanceTimersByTime(OFFLINE_WIPE_MS);
      session.messages.publish(message(CAROL, ME));
      await flush();
      // Bob's row stays although his time has passed, and the message from a new sender creates no
      // row: both the timers and the subscriptions have ended.
      expect(rows().map((c) => c.id)).toEqual([BOB]);
      expect(wiped).toEqual([]);
    });
  });

  describe('cleared by the peer', () => {
    it('removes and wipes the chat with its notice', async () => {
      await addBob();
      session.chatCleared.publish(BOB);
      await flush();
      expect(rowOf(BOB)).toBeUndefined();
      // The callback's reason tells this case apart from an offline timeout.
      expect(wiped).toEqual([['clearedByPeer', BOB]]);
    });
    it('shows nothing for a chat not in the list', async () => {
      session.chatCleared.publish(CAROL);
      await flush();
      // The notice depends on a row having been removed, so an ID without one stays silent.
      expect(wiped).toEqual([]);
    });
  });

  it('the wipe empties the list before the session renews its identity', async () => {
    await addBob();
    model.open(BOB);
    session.peerStatuses.publish({ userId: BOB, isOnline: false });
    await flush();
    // Not awaited yet, so that the next check sees the state at once: the list and the selection
    // must be empty before the promise settles.
    const done = model.wipe();
    expect(model.getSnapshot()).toMatchObject({ chats: [], selectedChatId: undefined });
    await done;
    expect(session.wipes).toBe(1);
    expect(model.getSnapshot().userId).toBe('EEEEEEEEEEEEEEEE');
    // Bob's countdown was running when the wipe began, so the wipe has to cancel it along with his
    // row.
    expect(model.pendingOfflineTimers).toEqual([]);
  });

  it('opening a connected peer adds or updates its row and opens it', async () => {
    await addBob();
    model.openPeer(peer(BOB, 'Bobby', true));
    model.openPeer(peer(CAROL, 'Carol', true));
    // Bob's row was renamed in place and Carol's was added in front of it. Both calls act at once,
    // with no flush in between.
    expect(rows().map((c) => c.name)).toEqual(['Carol', 'Bobby']);
    expect(model.getSnapshot().selectedChatId).toBe(CAROL);
  });
});
