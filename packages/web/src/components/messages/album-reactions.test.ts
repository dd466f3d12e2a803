/*
 * Checks how the reactions of three photos merge into one set of album chips, and which photos a
 * tap on the album then changes. The cases write reactions as short strings, one per photo; these
 * become reaction lists, and a lookup by photo ID hands them to the code under test. The photo
 * order p1, p2, p3 matters, since the first photo is the fallback target.
 */
import { Message, type MessageReactions, MessageStatus, MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { albumReactions, albumReactionTarget, albumToggleTargets } from './album-reactions.ts';

const ME = 'AAAA0000AAAA0000';
const BOB = 'BBBB1111BBBB1111';
const CAROL = 'CCCC2222CCCC2222';

const photos = ['p1', 'p2', 'p3'].map(
  (id) =>
    new Message({
      id,
      senderId: BOB,
      receiverId: ME,
      content: `${id}.jpg`,
      timestamp: new Date(0),
      type: MessageType.image,
      status: MessageStatus.delivered,
    }),
);

/** Per photo, "emoji:SENDER,SENDER" groups; "" for a photo without reactions. */
function table(...perPhoto: string[]): (MessageReactions | undefined)[] {
  return perPhoto.map((groups) =>
    groups === ''
      ? undefined
      : groups.split(' ').map((group) => {
          // "👍:A,B" splits into the emoji and the list "A,B"; an ID holding a colon, comma or
          // space would break this notation.
          const [emoji, ids] = group.split(':') as [string, string];
          return { emoji, senderIds: ids.split(',') };
        }),
  );
}

/**
 * Pairs lists with photos by index. An unknown ID gives index -1 and so undefined, the same as a
 * photo without reactions.
 */
const lookup = (perPhoto: (MessageReactions | undefined)[]) => (id: string) =>
  perPhoto[photos.findIndex((p) => p.id === id)];

describe('album reactions', () => {
  it.each([
    ['no photo has any', table('', '', ''), undefined],
    ['one photo: its own list', table('', `👍:${BOB}`, ''), [{ emoji: '👍', senderIds: [BOB] }]],
    [
      'summed over the photos, each user once per emoji',
      table(`👍:${BOB}`, `👍:${BOB},${CAROL} ❤️:${ME}`, `😂:${CAROL}`),
      [
        { emoji: '👍', senderIds: [BOB, CAROL] },
        { emoji: '❤️', senderIds: [ME] },
        { emoji: '😂', senderIds: [CAROL] },
      ],
    ],
  ])('%s', (_case, perPhoto, expected) => {
    expect(albumReactions(perPhoto)).toEqual(expected);
  });

  // Where a tap goes: the tray's pick (target) and a chip's emoji (toggled photos).
  it.each([
    ['no own reaction: the first photo', table('', `👍:${BOB}`, ''), '❤️', ['p1'], ['p1']],
    [
      'the photo that carries the own reaction, so a new one replaces it',
      table(`👍:${BOB}`, '', `😂:${ME}`),
      '👍',
      ['p3'],
      ['p3'],
    ],
    [
      'the own chip takes it back on every photo that shows it',
      table(`👍:${ME}`, '', `👍:${ME},${BOB}`),
      '👍',
      ['p1'],
      ['p1', 'p3'],
    ],
    ['without an own ID: the first photo', table('', `👍:${ME}`, ''), '👍', ['p1'], ['p1']],
  ])('%s', (name, perPhoto, emoji, target, toggled) => {
    // The case's name picks its input: one starting with "without" runs with no own ID. The others
    // pass the ID in lower case against upper-case tables, so they match only if case is evened
    // out.
    const own = name.startsWith('without') ? undefined : ME.toLowerCase();
    expect([albumReactionTarget(photos, lookup(perPhoto), own).id]).toEqual(target);
    expect(albumToggleTargets(photos, lookup(perPhoto), own, emoji).map((p) => p.id)).toEqual(
      toggled,
    );
  });
});
