import { Message, MessageStatus, MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { sameItems } from './same-items.ts';

const photo = (id: string) =>
  new Message({
    id,
    senderId: 'A',
    receiverId: 'B',
    content: `${id}.jpg`,
    timestamp: new Date(0),
    type: MessageType.image,
    status: MessageStatus.sending,
    transferProgress: 0.25,
  });

describe('an album row drawn again', () => {
  const a = photo('a');
  const b = photo('b');
  it.each<[string, readonly Message[], boolean]>([
    ['the same photos in a new array', [a, b], true],
    ['one photo published again, however alike', [a, b.copyWith()], false],
    ['one photo further along', [a, b.copyWith({ transferProgress: 0.5 })], false],
    ['a photo fewer', [a], false],
    ['the photos in another order', [b, a], false],
  ])('%s: drawn alike is %s', (_, next, same) => {
    expect(sameItems([a, b], next)).toBe(same);
  });
});
