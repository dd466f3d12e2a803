import { describe, expect, it } from 'vitest';
import { peerInviteLink, roomInviteLink, sessionCode } from '../components/qr/code-texts.ts';
import { readConnectInput, shownConnectText } from './connect-input.ts';

const ID = '1A2B3C4D5E6F7081';
const ROOM = 'K7Q2M9X4B1ZA';

describe('the connect field', () => {
  it.each([
    ['nothing', '', { kind: 'empty' }],
    ['blanks', '  \n', { kind: 'empty' }],
    ['a bare ID', ID, { kind: 'id', id: ID }],
    [
      'a bare ID in lower case, with blanks around',
      ` ${ID.toLowerCase()}\n`,
      { kind: 'id', id: ID },
    ],
    ['a talvir: code', sessionCode(ID), { kind: 'code', id: ID }],
    ['a talvir: code in another case', `TALVIR:${ID.toLowerCase()}`, { kind: 'code', id: ID }],
    [
      'the app’s invite link',
      peerInviteLink('http://127.0.0.1:8080', ID),
      { kind: 'link', id: ID },
    ],
    [
      'an invite link on another origin',
      `https://chat.example.org/#peer=${ID}`,
      { kind: 'link', id: ID },
    ],
    [
      'an invite link with the ID in lower case',
      `https://x.test/#peer=${ID.toLowerCase()}`,
      { kind: 'link', id: ID },
    ],
    ['a link with the ID in its query', `https://x.test/?peer=${ID}`, { kind: 'link', id: ID }],
    ['a room code', `talvir-room:${ROOM}`, { kind: 'room', roomId: ROOM, from: 'code' }],
    [
      'a room invite link',
      roomInviteLink('https://x.test/', ROOM),
      { kind: 'room', roomId: ROOM, from: 'link' },
    ],
    ['an ID one short', ID.slice(1), { kind: 'invalid' }],
    ['an ID with a letter past F', `${ID.slice(1)}G`, { kind: 'invalid' }],
    ['an ID in groups', `${ID.slice(0, 8)} ${ID.slice(8)}`, { kind: 'id', id: ID }],
    [
      'an ID in lower case with blanks and dashes',
      ` ${ID.slice(0, 4)} ${ID.slice(4, 8)}-${ID.slice(8, 12)} - ${ID.slice(12)} `.toLowerCase(),
      { kind: 'id', id: ID },
    ],
    ['an ID with a blank and a dot', `${ID.slice(0, 8)} .${ID.slice(8)}`, { kind: 'invalid' }],
    ['a talvir: code with a short ID', 'talvir:1A2B', { kind: 'invalid' }],
    ['a link without an ID', 'https://x.test/#peer=', { kind: 'invalid' }],
    ['a link with a broken escape', 'https://x.test/#peer=%E0%A4%A', { kind: 'invalid' }],
    [
      'a room link with characters no room ID has',
      'https://x.test/#room=A%2FB',
      { kind: 'invalid' },
    ],
    ['a verification code', `talvir-verify:${ID}:12345 67890`, { kind: 'invalid' }],
    ['some other text', 'hello there', { kind: 'invalid' }],
  ] as const)('%s', (_what, text, expected) => {
    expect(readConnectInput(text)).toEqual(expected);
  });

  it.each([
    ['1a2b', '1A2B'],
    [' 1a2b 3c ', ' 1A2B 3C '],
    ['http://127.0.0.1/#peer=1a2b', 'http://127.0.0.1/#peer=1a2b'],
    ['talvir:1a2b', 'talvir:1a2b'],
    ['', ''],
  ])('shows %j as %j', (typed, shown) => {
    expect(shownConnectText(typed)).toBe(shown);
  });
});
