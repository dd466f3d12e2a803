/*
 * Exercises the pure functions that turn a chat's message list into drawn rows: which messages
 * belong, how dates and senders are labelled, how photos close in time fold into one album row,
 * where the drawn window starts and when new messages bring the list down. Messages come from
 * small builders with fixed local times, so each case varies only the sender, the time or the type
 * it is about. Album rows are the thread through the file: the first photo draws the whole run and
 * the others are hidden.
 */
import { ChatType, Message, MessageStatus, MessageType } from '@talvir/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../l10n/app-strings.ts';
import {
  appendedOwn,
  belongsToChat,
  canPairWith,
  dateLabel,
  INITIAL_WINDOW,
  type RowContext,
  rowLayout,
  senderLabel,
  windowStart,
} from './chat-rows.ts';

const ME = 'AAAAAAAAAAAAAAAA';
const PEER = 'BBBBBBBBBBBBBBBB';
const OTHER = 'CCCCCCCCCCCCCCCC';
const ROOM = 'ROOM12345678';

/**
 * Gives each built message an ID of its own unless a case sets one; the window and scroll cases
 * find messages by ID.
 */
let serial = 0;
/**
 * By default a delivered text from the peer at noon on 5 March (months count from 0, so 2 is
 * March). The given fields are spread last and win over these defaults.
 */
function msg(
  fields: Partial<ConstructorParameters<typeof Message>[0]> & { at?: Date } = {},
): Message {
  // `at` is shorthand for the timestamp and is taken out, so that it does not reach the Message
  // constructor as a field.
  const { at, ...rest } = fields;
  serial += 1;
  return new Message({
    id: `m${serial}`,
    senderId: PEER,
    receiverId: ME,
    content: 'hi',
    timestamp: at ?? new Date(2026, 2, 5, 12, 0, 0),
    type: MessageType.text,
    status: MessageStatus.delivered,
    ...rest,
  });
}

/**
 * Only the presence of bytes matters: a photo that has them can join an album. A case passes null
 * for a photo still arriving, because undefined would bring this default back.
 */
const BYTES = new Uint8Array([1, 2, 3]);
/** A ready photo from `sender` at 12:00 plus `seconds` on the 5th of March 2026, local time. */
const photo = (seconds: number, sender = PEER, bytes: Uint8Array | null = BYTES) =>
  msg({
    senderId: sender,
    type: MessageType.image,
    fileName: 'p.png',
    fileBytes: bytes ?? undefined,
    at: new Date(new Date(2026, 2, 5, 12, 0, 0).getTime() + seconds * 1000),
  });

const direct: RowContext = { isGroup: false, localUserId: ME };
const room: RowContext = { isGroup: true, localUserId: ME };

/** Each row as "hidden" or the number of messages it draws. */
const shape = (messages: Message[], context = direct) =>
  messages.map((_, i) => {
    // The whole list goes in with the index, since a row depends on its neighbours.
    const row = rowLayout(messages, i, context);
    return row.hidden ? 'hidden' : row.run.length;
  });

describe('which messages a chat shows', () => {
  const directChat = { id: PEER, type: ChatType.direct };
  const roomChat = { id: ROOM, type: ChatType.group };
  // The receiver decides between room and direct: the peer's message to ROOM stays out of the
  // direct chat although the peer sent it. IDs must match in either case, and without an own ID a
  // direct chat shows nothing.
  it.each([
    ['direct: from the peer to me', directChat, PEER, ME, ME, true],
    ['direct: from me to the peer', directChat, ME, PEER, ME, true],
    ['direct: IDs in lower case', directChat, PEER.toLowerCase(), ME.toLowerCase(), ME, true],
    ["direct: the peer's room message", directChat, PEER, ROOM, ME, false],
    ['direct: my own room message', directChat, ME, ROOM, ME, false],
    ['direct: another peer to me', directChat, OTHER, ME, ME, false],
    ['direct: me to another peer', directChat, ME, OTHER, ME, false],
    ['direct: before I have an ID', directChat, PEER, ME, undefined, false],
    ['room: a member to the room', roomChat, PEER, ROOM, ME, true],
    ['room: me to the room', roomChat, ME, ROOM.toLowerCase(), ME, true],
    ['room: a member to me directly', roomChat, PEER, ME, ME, false],
  ] as const)('%s → %s', (_name, chat, senderId, receiverId, localUserId, shown) => {
    expect(belongsToChat(chat, msg({ senderId, receiverId }), localUserId)).toBe(shown);
  });
});

describe('date labels', () => {
  // Takes the month as people write it, 1 to 12, and shifts it to the Date constructor's 0 to 11.
  const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
    new Date(y, mo - 1, d, h, mi, s);
  // Labels follow calendar days, not elapsed time: 20 seconds across midnight is already
  // "Yesterday", while almost 24 hours within one day is still "Today". A future day gets its
  // plain date.
  it.each([
    [
      'just before midnight, seen just after',
      at(2026, 3, 4, 23, 59, 50),
      at(2026, 3, 5, 0, 0, 10),
      'Yesterday',
    ],
    [
      'just after midnight, seen just after',
      at(2026, 3, 5, 0, 0, 0),
      at(2026, 3, 5, 0, 0, 10),
      'Today',
    ],
    [
      'midnight, seen at the end of the day',
      at(2026, 3, 5, 0, 0, 0),
      at(2026, 3, 5, 23, 59, 59),
      'Today',
    ],
    [
      'two days ago: padded day and month',
      at(2026, 3, 3, 23, 59),
      at(2026, 3, 5, 0, 1),
      '03.03.2026',
    ],
    ['across the new year', at(2025, 12, 31, 23, 0), at(2026, 1, 1, 1, 0), 'Yesterday'],
    ['a week ago', at(2026, 2, 26), at(2026, 3, 5), '26.02.2026'],
    ['a day in the future (a clock ahead)', at(2026, 3, 6), at(2026, 3, 5), '06.03.2026'],
  ])('%s', (_name, timestamp, now, label) => {
    expect(dateLabel(timestamp, now, AppLanguage.en)).toBe(label);
  });

  it.each([
    [0, 'Сегодня', 'Today'],
    [1, 'Вчера', 'Yesterday'],
  ])('%i days back reads %s / %s', (days, ru, en) => {
    const now = new Date(2026, 2, 5, 9);
    const then = new Date(2026, 2, 5 - days, 9);
    expect(dateLabel(then, now, AppLanguage.ru)).toBe(ru);
    expect(dateLabel(then, now, AppLanguage.en)).toBe(en);
  });

  describe('on the night the clocks go forward', () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      process.env.TZ = saved;
    });
    // The two times are only 23 hours apart, so dividing elapsed time by 24 hours and rounding
    // down would give 0 days and "Today".
    it('still reads yesterday for the day before (a 23-hour day)', () => {
      // 29 March 2026: Berlin goes from 02:00 to 03:00.
      const now = new Date(2026, 2, 30, 0, 30);
      expect(dateLabel(new Date(2026, 2, 29, 0, 30), now, AppLanguage.en)).toBe('Yesterday');
      // 35.5 hours have passed, which rounds down to one day, yet two dates lie between them, so
      // the full date is due.
      expect(dateLabel(new Date(2026, 2, 28, 12), now, AppLanguage.en)).toBe('28.03.2026');
    });
  });
});

describe('album runs', () => {
  // Two photos pair when the gap in whole seconds is at most 120: 120.9 counts as 120 and pairs,
  // 121 does not. The gap is measured from the previous photo, so five photos 110 s apart make one
  // album though the last comes 440 s after the first.
  it.each([
    [
      'three photos 100 s apart form one album',
      [photo(0), photo(100), photo(200)],
      [3, 'hidden', 'hidden'],
    ],
    [
      'a fourth 130 s after the third starts a new row',
      [photo(0), photo(100), photo(200), photo(330)],
      [3, 'hidden', 'hidden', 1],
    ],
    [
      'the chain follows each previous photo, not the first',
      [photo(0), photo(110), photo(220), photo(330), photo(440)],
      [5, 'hidden', 'hidden', 'hidden', 'hidden'],
    ],
    ['a single ready photo is a bubble', [photo(0)], [1]],
    ['120 whole seconds still pair', [photo(0), photo(120.9)], [2, 'hidden']],
    ['121 seconds do not', [photo(0), photo(121)], [1, 1]],
    [
      'a photo still arriving breaks the chain',
      [photo(0), photo(10, PEER, null), photo(20), photo(30)],
      [1, 1, 2, 'hidden'],
    ],
    ['another sender breaks the chain', [photo(0), photo(10, ME), photo(20, ME)], [1, 2, 'hidden']],
    [
      'a text between photos breaks the chain',
      [photo(0), msg({ at: new Date(2026, 2, 5, 12, 0, 5) }), photo(10)],
      [1, 1, 1],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shape(messages as Message[])).toEqual(expected);
  });

  // The photos are 60 s apart, well within the pairing limit, so the change of day alone keeps
  // them separate.
  it('does not group photos either side of midnight, and dates the second', () => {
    const evening = msg({
      type: MessageType.image,
      fileBytes: BYTES,
      at: new Date(2026, 2, 4, 23, 59, 30),
    });
    const night = msg({
      type: MessageType.image,
      fileBytes: BYTES,
      at: new Date(2026, 2, 5, 0, 0, 30),
    });
    expect(canPairWith(evening, night)).toBe(false);
    expect(shape([evening, night])).toEqual([1, 1]);
    expect(rowLayout([evening, night], 1, direct).showDate).toBe(true);
  });

  it.each([
    ['the end of the list', [photo(0), photo(10)], true],
    ['a message of another sender', [photo(0), photo(10), photo(20, ME)], true],
    [
      "the same sender's text",
      [photo(0), photo(10), msg({ at: new Date(2026, 2, 5, 12, 1) })],
      false,
    ],
    [
      "the same sender's text the next day",
      [photo(0), photo(10), msg({ at: new Date(2026, 2, 6, 8, 0) })],
      true,
    ],
  ])('an album followed by %s: last in run %s', (_name, messages, lastInRun) => {
    // Row 0 draws both photos, so what ends the run is the message after the album, at index 2,
    // and not the hidden second photo.
    expect(rowLayout(messages as Message[], 0, direct).lastInRun).toBe(lastInRun);
  });
});

describe('sender labels and runs', () => {
  const seq = (...senders: string[]) =>
    senders.map((senderId, i) =>
      msg({ senderId, receiverId: ROOM, at: new Date(2026, 2, 5, 12, i) }),
    );
  // In a room the label stands on the first message of another sender's run and comes back after
  // an interruption, as for the last OTHER following ME. Own messages and direct chats carry none.
  it.each([
    ['room', room, [PEER, PEER, OTHER, ME, OTHER], [true, false, true, false, true]],
    ['room, own messages only', room, [ME, ME], [false, false]],
    ['direct chat', direct, [PEER, PEER, ME], [false, false, false]],
  ])('%s', (_name, context, senders, expected) => {
    const list = seq(...senders);
    expect(list.map((_, i) => rowLayout(list, i, context).showSender)).toEqual(expected);
  });

  it('ends a run where the sender or the day changes', () => {
    const list = [
      msg({ at: new Date(2026, 2, 5, 12, 0) }),
      msg({ at: new Date(2026, 2, 5, 12, 1) }),
      msg({ senderId: ME, receiverId: PEER, at: new Date(2026, 2, 5, 12, 2) }),
      msg({ senderId: ME, receiverId: PEER, at: new Date(2026, 2, 6, 8, 0) }),
    ];
    // Index 0 is followed by the same sender on the same day. Index 1 ends at a new sender, index
    // 2 at a new day, and index 3 at the end of the list.
    expect(list.map((_, i) => rowLayout(list, i, direct).lastInRun)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(list.map((_, i) => rowLayout(list, i, direct).isMe)).toEqual([false, false, true, true]);
    expect(list.map((_, i) => rowLayout(list, i, direct).showDate)).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it.each([
    ['a known peer: its display name', 'ABCDEF0123456789', { displayName: 'alice' }, 'alice'],
    ['an unknown 16-character ID: its first 8', 'ABCDEF0123456789', undefined, 'ABCDEF01'],
    ['an unknown short ID: itself', 'ABC123', undefined, 'ABC123'],
    ['exactly 8 characters: itself', 'ABCDEF01', undefined, 'ABCDEF01'],
  ])('%s', (_name, id, peer, label) => {
    expect(senderLabel(id, peer)).toBe(label);
  });
});

describe('the drawn window of a long chat', () => {
  // Seconds above 59 roll over into minutes, so even 500 messages stay in order within one
  // morning: the last falls at 08:08:19.
  const texts = (n: number) =>
    Array.from({ length: n }, (_, i) => msg({ id: `t${i}`, at: new Date(2026, 2, 5, 8, 0, i) }));
  const long = texts(500);
  // The number after the remembered ID is only a guess at its index; the ID decides. With one
  // message deleted above, t200 is found at 199. If t200 itself is gone, the window falls back to
  // the newest of the remaining 499.
  it.each([
    ['a new chat: the newest messages', long, undefined, 0, 500 - INITIAL_WINDOW],
    ['a short chat: all of it', texts(30), undefined, 0, 0],
    ['the remembered first message where it was', long, 't200', 200, 200],
    ['one message deleted above it', [...long.slice(0, 10), ...long.slice(11)], 't200', 200, 199],
    ['far from the guess: found anyway', long, 't50', 400, 50],
    [
      'the first message deleted: the newest again',
      long.filter((m) => m.id !== 't200'),
      't200',
      200,
      499 - INITIAL_WINDOW,
    ],
  ])('%s', (_name, messages, firstId, guess, start) => {
    expect(windowStart(messages, firstId, guess)).toBe(start);
  });

  it('never starts inside an album: its first photo comes along', () => {
    // The photos sit at indexes 10 to 12. The trailing texts reuse the IDs t0 to t4, which does no
    // harm here, as the ID searched for is a photo's.
    const list = [...texts(10), photo(0), photo(10), photo(20), ...texts(5)];
    // Starting at the album's second photo would hide the whole album.
    expect(windowStart(list, list[11]!.id, 11)).toBe(10);
    expect(rowLayout(list, 10, direct).run).toHaveLength(3);
  });
});

describe('new messages that bring the list down', () => {
  const mine = (id: string) => msg({ id, senderId: ME, receiverId: PEER });
  const theirs = (id: string) => msg({ id });
  const older = Array.from({ length: 100 }, (_, i) => theirs(`old${i}`));
  // Only messages after the last drawn one count, so an own message that was itself the last drawn
  // does not bring the list down. When that ID is no longer in the list, the newest message alone
  // decides.
  it.each([
    ['an own message after the last drawn', [theirs('a'), mine('b')], 'a', true],
    [
      'an own message followed by the peer’s in one drawing',
      [theirs('a'), mine('b'), theirs('c')],
      'a',
      true,
    ],
    ['only the peer’s', [mine('a'), theirs('b'), theirs('c')], 'a', false],
    ['the last drawn deleted, an own one newest', [theirs('a'), mine('b')], 'gone', true],
    ['the last drawn deleted, the peer’s newest', [mine('a'), theirs('b')], 'gone', false],
    ['the last drawn far back, the peer’s newest', [mine('a'), ...older], 'a', false],
    ['nothing drawn before', [mine('a')], undefined, true],
  ])('%s: %s', (_, messages, previous, down) => {
    expect(appendedOwn(messages, previous, ME)).toBe(down);
  });

  it('never before registration', () => {
    // The same list gives true in the table above; only the absent own ID turns it to false, as no
    // message can then count as own.
    expect(appendedOwn([mine('a')], undefined, undefined)).toBe(false);
  });
});
