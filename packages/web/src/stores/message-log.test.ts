/*
 * Exercises `MessageLog` on its own, without a session or store. A table of operation lists is
 * replayed against an empty log, comparing both the final list and what each call returned.
 * Further cases hold on to a list read earlier and check that later changes neither alter it nor
 * replace untouched message objects, which snapshot comparison by identity relies on. The last
 * case passes a small budget to the constructor so that trimming can be worked out by hand.
 */
import { Message, MessageStatus, MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { MessageLog } from './message-log.ts';

/**
 * Each call builds a new object, so upserting the same ID twice through this helper gives
 * 'replaced'; 'unchanged' needs the very same object.
 */
const m = (id: string, status = MessageStatus.sending, senderId = 'A') =>
  new Message({
    id,
    senderId,
    receiverId: 'B',
    content: id,
    timestamp: new Date(0),
    type: MessageType.text,
    status,
  });

/**
 * The first element selects the operation and narrows the rest of the tuple in the replay loop
 * below.
 */
type Op =
  | ['upsert', string, MessageStatus?]
  | ['forge', string]
  | ['status', string, MessageStatus]
  | ['remove', string]
  | ['clear'];

describe('the open chat’s message log', () => {
  // Columns: case name, operations, expected `id:status` in list order, and one result per
  // operation.
  it.each<[string, Op[], string[], (string | boolean)[]]>([
    [
      'appends new IDs in order',
      [
        ['upsert', 'a'],
        ['upsert', 'b'],
      ],
      ['a:sending', 'b:sending'],
      ['appended', 'appended'],
    ],
    [
      'replaces the same ID where it stands',
      [
        ['upsert', 'a'],
        ['upsert', 'b'],
        ['upsert', 'a', MessageStatus.delivered],
      ],
      ['a:delivered', 'b:sending'],
      ['appended', 'appended', 'replaced'],
    ],
    [
      'sets a status',
      [
        ['upsert', 'a'],
        ['status', 'a', MessageStatus.read],
      ],
      ['a:read'],
      ['appended', true],
    ],
    [
      'ignores a status for an unknown ID',
      [
        ['upsert', 'a'],
        ['status', 'x', MessageStatus.read],
      ],
      ['a:sending'],
      ['appended', false],
    ],
    [
      'a removed ID comes back at the end',
      [
        ['upsert', 'a'],
        ['upsert', 'b'],
        ['remove', 'a'],
        ['upsert', 'a'],
      ],
      ['b:sending', 'a:sending'],
      ['appended', 'appended', true, 'appended'],
    ],
    [
      "refuses another sender's message under a taken ID",
      [
        ['upsert', 'a'],
        ['forge', 'a'],
        ['upsert', 'a', MessageStatus.delivered],
      ],
      ['a:delivered'],
      ['appended', 'refused', 'replaced'],
    ],
    [
      'after clearing, nothing is replaced',
      [['upsert', 'a'], ['clear'], ['upsert', 'a'], ['status', 'b', MessageStatus.read]],
      ['a:sending'],
      ['appended', true, 'appended', false],
    ],
  ])('%s', (_name, ops, expected, results) => {
    const log = new MessageLog([]);
    const got: (string | boolean)[] = [];
    for (const op of ops) {
      // A missing status arrives as undefined, so the default of `m`, sending, applies.
      if (op[0] === 'upsert') got.push(log.upsert(m(op[1], op[2])));
      else if (op[0] === 'forge') got.push(log.upsert(m(op[1], MessageStatus.read, 'EVE')));
      else if (op[0] === 'status') got.push(log.setStatus(op[1], op[2]));
      else if (op[0] === 'remove') got.push(log.remove(op[1]));
      else {
        // `clear` returns nothing; pushing true keeps the results aligned one to one with the
        // operations.
        log.clear();
        got.push(true);
      }
    }
    expect([...log.items].map((x) => `${x.id}:${x.status}`)).toEqual(expected);
    expect(got).toEqual(results);
  });
});

describe('the message log’s arrays once handed out', () => {
  type Change = (log: MessageLog, kept: Message) => unknown;
  it.each<[string, Change]>([
    ['an append', (log) => log.upsert(m('c'))],
    ['a replacement', (log) => log.upsert(m('b', MessageStatus.delivered))],
    ['a status', (log) => log.setStatus('b', MessageStatus.read)],
    ['a removal', (log) => log.remove('b')],
  ])(
    '%s makes a new array, leaves the one read before as it was and keeps the other messages',
    (_, change) => {
      // `kept` stands first and the changes touch only `b` or append `c`, so its object must
      // survive each of them.
      const kept = m('a');
      const log = new MessageLog([kept, m('b')]);
      const before = log.items;
      // Copied to strings before the change: comparing `before` only with itself afterwards could
      // not reveal a mutation.
      const shown = [...before].map((x) => `${x.id}:${x.status}`);
      change(log, kept);
      const after = log.items;
      expect(after).not.toBe(before);
      expect([...before].map((x) => `${x.id}:${x.status}`)).toEqual(shown);
      expect(after.at(0)).toBe(kept);
    },
  );

  it('hands out the same array while nothing changed, also for a message published again as it was', () => {
    const same = m('a');
    const log = new MessageLog([same]);
    const before = log.items;
    expect(log.upsert(same)).toBe('unchanged');
    expect(log.items).toBe(before);
  });

  it('shows a burst of changes between two reads together in the next read, the earlier read as it was', () => {
    const log = new MessageLog([m('a')]);
    const before = log.items;
    log.upsert(m('b'));
    log.upsert(m('c'));
    const after = log.items;
    // Appended after `after` was read, so `d` may show only in a fresh read of `log.items`.
    log.upsert(m('d'));
    expect([...before].map((x) => x.id)).toEqual(['a']);
    expect([...after].map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect([...log.items].map((x) => x.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('the message log within its budget', () => {
  const text = (id: string, size: number) =>
    new Message({
      id,
      senderId: 'A',
      receiverId: 'B',
      content: 'x'.repeat(size),
      timestamp: new Date(0),
      type: MessageType.text,
      status: MessageStatus.delivered,
    });

  it('drops the oldest past the budget, counts them with those dropped before, and forgets their IDs', () => {
    // Each text weighs 256 + 2 × 372 = 1,000 bytes; 10,000 hold ten, trimming goes down to nine.
    const log = new MessageLog([text('a', 372)], 5, { textBytes: 10_000, fileBytes: 1 });
    // Up to `t8` the log holds ten messages, exactly 10,000 bytes, which is still within the
    // budget. `t9` makes it 11,000, so trimming down to nine drops `a` and `t0`: 5 + 2 = 7
    // dropped.
    for (let i = 0; i < 10; i++) log.upsert(text(`t${i}`, 372));
    expect(log.dropped).toBe(7);
    expect([...log.items].map((x) => x.id)).toEqual([
      't1',
      't2',
      't3',
      't4',
      't5',
      't6',
      't7',
      't8',
      't9',
    ]);
    expect(log.has('a')).toBe(false);
    // Positions count from the oldest message still held, so `t9` is at 8 among the nine left.
    expect(log.indexOf('t9')).toBe(8);
    // Clearing also resets the count, including the 5 handed to the constructor.
    log.clear();
    expect(log.dropped).toBe(0);
  });
});
