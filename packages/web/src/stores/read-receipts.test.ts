/*
 * Drives `ReadMarker` through scripted steps and compares the IDs it reports as read, in order.
 * The first group covers messages arriving while the page is shown or hidden, the second those
 * already held when a chat opens. Visibility is a local variable that the marker asks for through
 * a callback, so a test can switch it between two calls.
 */
import { Message, MessageStatus, MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { ReadMarker } from './read-receipts.ts';

const PEER = 'BBBBBBBBBBBBBBBB';
const text = (id: string) =>
  new Message({
    id,
    senderId: PEER,
    receiverId: 'A',
    content: 'hi',
    timestamp: new Date(0),
    type: MessageType.text,
    status: MessageStatus.delivered,
  });
/**
 * Below 1 the message is still `sending` and has no bytes; at 1 it is `delivered` with its bytes.
 * Both forms keep the same ID, as a replacement in the list would.
 */
const partial = (id: string, progress: number) =>
  new Message({
    id,
    senderId: PEER,
    receiverId: 'A',
    content: 'f.bin',
    timestamp: new Date(0),
    type: MessageType.file,
    status: progress < 1 ? MessageStatus.sending : MessageStatus.delivered,
    transferProgress: progress,
    fileBytes: progress < 1 ? undefined : new Uint8Array(1),
  });

type Step = ['show' | 'hide'] | ['seen', Message] | ['flush', string[]?] | ['delete', string];

/**
 * Plays the steps on one marker with its own fresh `marked` set and returns the IDs in the order
 * they were marked.
 */
function run(steps: Step[]): string[] {
  const sent: string[] = [];
  let visible = true;
  const marker = new ReadMarker(
    (id, sender) => sent.push(`${id}@${sender}`),
    () => visible,
  );
  // A deletion acts in two places: `forget` drops the waiting entry, and this set makes
  // `stillShown` answer false at later flushes.
  const removed = new Set<string>();
  for (const step of steps) {
    if (step[0] === 'show') {
      // Set before the flush, which returns at once while `isVisible()` is false.
      visible = true;
      marker.flush((id) => !removed.has(id));
    } else if (step[0] === 'hide') visible = false;
    else if (step[0] === 'seen') marker.seen(step[1]);
    else if (step[0] === 'delete') {
      removed.add(step[1]);
      marker.forget(step[1]);
    } else marker.flush((id) => !removed.has(id));
  }
  return sent.map((s) => s.split('@')[0]!);
}

describe('read receipts', () => {
  // A skipped partial is neither marked nor kept waiting, so progress 0.3 and 0.7 leave no trace
  // and the message at 1 is handled as new. In the case hidden twice, the first flush empties the
  // waiting entries, so the second finds none.
  it.each<[string, Step[], string[]]>([
    ['visible: marked at once', [['seen', text('a')]], ['a']],
    ['hidden: nothing while hidden', [['hide'], ['seen', text('a')]], []],
    ['hidden, then visible: marked then', [['hide'], ['seen', text('a')], ['show']], ['a']],
    [
      'several while hidden: all on return, in arrival order',
      [['hide'], ['seen', text('a')], ['seen', text('b')], ['show']],
      ['a', 'b'],
    ],
    [
      'a replacement marks nothing twice',
      [
        ['seen', text('a')],
        ['seen', text('a')],
      ],
      ['a'],
    ],
    [
      'hidden twice: each message once',
      [['hide'], ['seen', text('a')], ['show'], ['hide'], ['show']],
      ['a'],
    ],
    [
      'deleted for me while hidden: not marked',
      [['hide'], ['seen', text('a')], ['delete', 'a'], ['show']],
      [],
    ],
    [
      'an attachment only once complete',
      [
        ['seen', partial('f', 0.3)],
        ['seen', partial('f', 0.7)],
        ['seen', partial('f', 1)],
      ],
      ['f'],
    ],
    [
      'an attachment completing while hidden waits for the page',
      [['seen', partial('f', 0.5)], ['hide'], ['seen', partial('f', 1)], ['show']],
      ['f'],
    ],
    ['a flush while hidden sends nothing', [['hide'], ['seen', text('a')], ['flush']], []],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe('read receipts of messages already in a chat when it opens', () => {
  const read = (id: string) => new Message({ ...text(id), status: MessageStatus.read });
  const cases: [string, boolean, Message[], string[]][] = [
    ['visible: every unread one at once', true, [text('a'), text('b')], ['a', 'b']],
    ['hidden: none until the page is shown', false, [text('a')], []],
    ['one already read is not marked again', true, [read('a'), text('b')], ['b']],
    ['an unfinished attachment waits', true, [partial('f', 0.4), text('b')], ['b']],
  ];
  it.each(cases)('%s', (_name, visible, held, expected) => {
    const sent: string[] = [];
    new ReadMarker(
      (id) => sent.push(id),
      () => visible,
    ).opened(held);
    expect(sent).toEqual(expected);
  });

  it('marks the held ones once the hidden page is shown, and a second opening sends none', () => {
    const sent: string[] = [];
    // Handed to both markers, as for two openings of one chat. The second opening gets `a` still
    // as `delivered`, so its status would let it through; only its ID in this set holds it back,
    // and `b` alone is added.
    const shared = new Set<string>();
    let visible = false;
    const first = new ReadMarker(
      (id) => sent.push(id),
      () => visible,
      shared,
    );
    first.opened([text('a')]);
    visible = true;
    first.flush(() => true);
    new ReadMarker(
      (id) => sent.push(id),
      () => visible,
      shared,
    ).opened([text('a'), text('b')]);
    expect(sent).toEqual(['a', 'b']);
  });
});
