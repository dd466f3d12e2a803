/*
 * Checks `MessageSeq` against a plain array as its model: each change is made to both, and the
 * result must read the same through iteration, `length`, `toArray` and `at`. The list from before
 * the change is read again as well, since versions share their head. Sizes are chosen so that
 * changes fall in the tail, in the head or on the border between them.
 */
import { Message, MessageStatus, MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { MessageSeq, TAIL_LIMIT } from './message-seq.ts';

const m = (id: string) =>
  new Message({
    id,
    senderId: 'A',
    receiverId: 'B',
    content: id,
    timestamp: new Date(0),
    type: MessageType.text,
    status: MessageStatus.sent,
  });

const ids = (seq: MessageSeq) => [...seq].map((x) => x.id);

/** `count` messages m0, m1, …, as an array and as a list built by appending one at a time. */
function built(count: number): { array: Message[]; seq: MessageSeq } {
  // With `TAIL_LIMIT` + 2 = 514 messages, the 513th append finds 512 in the tail and joins them to
  // the head; the 514th then leaves a head of 512 and a tail of 2.
  const array: Message[] = [];
  let seq = MessageSeq.empty;
  for (let i = 0; i < count; i++) {
    const message = m(`m${i}`);
    array.push(message);
    seq = seq.append(message);
  }
  return { array, seq };
}

type Change = [string, (seq: MessageSeq) => MessageSeq, (array: Message[]) => void];

describe('the messages of an open chat as an immutable list', () => {
  const x = m('x');
  // Sizes below, at and past the tail's limit, and a list made from an array (all head).
  const sizes: [string, () => { array: Message[]; seq: MessageSeq }][] = [
    ['a short list', () => built(5)],
    ['a list whose tail just joined its head', () => built(TAIL_LIMIT + 2)],
    [
      'a list made from an array',
      () => {
        const array = built(40).array;
        return { array, seq: MessageSeq.of(array) };
      },
    ],
  ];
  // The same index reaches different branches by size: `remove(3)` cuts the tail of the 5-message
  // list but the head of the other two. Dropping 10_000 exceeds every size here and gives the
  // empty list.
  const changes: Change[] = [
    ['an append', (s) => s.append(x), (a) => a.push(x)],
    ['a replacement of the newest', (s) => s.replace(s.length - 1, x), (a) => a.splice(-1, 1, x)],
    ['a replacement of the oldest', (s) => s.replace(0, x), (a) => a.splice(0, 1, x)],
    ['a removal in the middle', (s) => s.remove(3), (a) => a.splice(3, 1)],
    ['dropping the oldest three', (s) => s.dropFirst(3), (a) => a.splice(0, 3)],
    ['dropping all', (s) => s.dropFirst(10_000), (a) => a.splice(0)],
  ];
  const cases = sizes.flatMap(([size, make]) =>
    changes.map(([name, change, model]) => [`${name} in ${size}`, make, change, model] as const),
  );

  it.each(cases)(
    '%s reads as the same change of an array, and the list before stays',
    (_, make, change, model) => {
      // Built afresh for each case, because `model` changes the array in place.
      const { array, seq } = make();
      const before = ids(seq);
      const next = change(seq);
      model(array);
      expect(ids(next)).toEqual(array.map((a) => a.id));
      expect(next.length).toBe(array.length);
      expect(next.toArray().map((a) => a.id)).toEqual(array.map((a) => a.id));
      for (const [i, message] of array.entries()) expect(next.at(i)).toBe(message);
      expect(ids(seq)).toEqual(before);
    },
  );

  it.each([
    [-1, undefined],
    [0, 'm0'],
    [4, 'm4'],
    [5, undefined],
    [1.5, undefined],
  ])('at(%s) gives %s: no counting from the end, nothing outside', (index, id) => {
    expect(built(5).seq.at(index)?.id).toBe(id);
  });

  it('slices and searches like an array', () => {
    // 522 messages give a head of 512 and a tail of 10, so the slice from 510 to 515 crosses the
    // border.
    const { array, seq } = built(TAIL_LIMIT + 10);
    expect(seq.slice(TAIL_LIMIT - 2, TAIL_LIMIT + 3)).toEqual(
      array.slice(TAIL_LIMIT - 2, TAIL_LIMIT + 3),
    );
    expect(seq.slice(-3)).toEqual(array.slice(-3));
    expect(seq.findIndex((a) => a.id === `m${TAIL_LIMIT + 1}`)).toBe(TAIL_LIMIT + 1);
    // The last match is m199, so the backward search runs through the whole tail and on into the
    // head.
    expect(seq.findLastIndex((a) => a.id.startsWith('m1'))).toBe(
      array.findLastIndex((a) => a.id.startsWith('m1')),
    );
    expect(seq.findIndex(() => false)).toBe(-1);
  });

  it('refuses to change a position it does not hold', () => {
    // Index 3 equals the length, the first position out of range.
    expect(() => built(3).seq.replace(3, x)).toThrow(RangeError);
    expect(() => built(3).seq.remove(-1)).toThrow(RangeError);
  });

  it('is not changed by a later change of the array it was made from', () => {
    const array = [m('a'), m('b')];
    const seq = MessageSeq.of(array);
    array.push(m('c'));
    expect(ids(seq)).toEqual(['a', 'b']);
  });
});
