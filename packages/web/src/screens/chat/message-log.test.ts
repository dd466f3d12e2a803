import { Message, MessageStatus, MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { MessageLog } from './message-log.ts';

const m = (id: string, status = MessageStatus.sending) =>
  new Message({
    id,
    senderId: 'A',
    receiverId: 'B',
    content: id,
    timestamp: new Date(0),
    type: MessageType.text,
    status,
  });

type Op =
  | ['upsert', string, MessageStatus?]
  | ['status', string, MessageStatus]
  | ['remove', string]
  | ['clear'];

describe('the open chat’s message log', () => {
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
      'after clearing, nothing is replaced',
      [['upsert', 'a'], ['clear'], ['upsert', 'a'], ['status', 'b', MessageStatus.read]],
      ['a:sending'],
      ['appended', true, 'appended', false],
    ],
  ])('%s', (_name, ops, expected, results) => {
    const log = new MessageLog([]);
    const got: (string | boolean)[] = [];
    for (const op of ops) {
      if (op[0] === 'upsert') got.push(log.upsert(m(op[1], op[2])));
      else if (op[0] === 'status') got.push(log.setStatus(op[1], op[2]));
      else if (op[0] === 'remove') got.push(log.remove(op[1]));
      else {
        log.clear();
        got.push(true);
      }
    }
    expect(log.items.map((x) => `${x.id}:${x.status}`)).toEqual(expected);
    expect(got).toEqual(results);
  });
});
