import { describe, expect, it } from 'vitest';
import {
  isSessionId,
  normaliseSessionId,
  parseScannedValue,
  peerInviteLink,
  roomInviteLink,
  ScanCapture,
  verificationCode,
} from './code-texts.ts';

const ID = 'A1B2C3D4E5F60718';
const id = ID.toLowerCase();

describe('parseScannedValue', () => {
  it.each<[string, string, string | undefined]>([
    // blank
    ['empty text', '', undefined],
    ['blanks only', '  \n\t ', undefined],
    // "talvir:" + ID
    ['prefix with a lower-case ID', `talvir:${id}`, ID],
    ['prefix in capitals, spaces around and inside', `  TALVIR:  ${id}  `, ID],
    ['prefix with 15 hex characters', `talvir:${ID.slice(1)}`, undefined],
    ['prefix with 17 hex characters', `talvir:${ID}0`, undefined],
    ['prefix with a letter outside A-F', `talvir:${ID.slice(1)}G`, undefined],
    ['prefix with nothing after it', 'talvir:', undefined],
    // "talvir-room:" + room
    ['room code in lower case', 'talvir-room:ab12cd34ef56', 'ROOM:AB12CD34EF56'],
    ['room code in capitals with blanks', ' TALVIR-ROOM: ab12 ', 'ROOM:AB12'],
    ['room code followed only by blanks', 'talvir-room:   ', undefined],
    ['room code of any length', 'talvir-room:x', 'ROOM:X'],
    // verification codes are not for the scanner
    ['verification code', `talvir-verify:${ID}:12345 67890 11111`, undefined],
    ['verification code with nothing after', 'talvir-verify:', undefined],
    // links with a query
    ['link with a lower-case peer', `https://chat.example.org/?peer=${id}`, ID],
    ['relative query form', `?peer=${id}`, ID],
    ['link with a room', 'https://chat.example.org/join?room=ab12cd34ef56', 'ROOM:AB12CD34EF56'],
    ['link with an empty room', 'https://chat.example.org/?room=', undefined],
    ['link with a room name only', 'https://chat.example.org/?room', undefined],
    ['invalid peer and a non-empty room', `https://x.org/?peer=${ID}0&room=r1`, 'ROOM:R1'],
    ['invalid peer alone', `https://x.org/?peer=${ID.slice(2)}`, undefined],
    ['percent-encoded peer', `https://x.org/?peer=%41${ID.slice(1)}`, ID],
    ['percent-encoded room, its blanks left out', 'https://x.org/?room=ab%2012', 'ROOM:AB12'],
    ['malformed percent escape', 'https://x.org/?room=%zz', undefined],
    ['peer among other parameters', `https://x.org/?a=1&peer=${id}&b=2`, ID],
    ['peer that is a talvir code is not read twice', `?peer=talvir:${id}`, undefined],
    ['scheme link with a query', `talvir://connect?peer=${id}`, ID],
    // invite-link fragments
    ['invite link fragment peer', `https://chat.example.org/#peer=${id}`, ID],
    ['relative fragment peer', `#peer=${ID}`, ID],
    ['fragment room', 'http://localhost:8080/#room=ab12cd34ef56', 'ROOM:AB12CD34EF56'],
    ['fragment with an empty room', 'http://localhost:8080/#room=', undefined],
    ['fragment with an invalid peer and a room', `/#peer=123&room=r9`, 'ROOM:R9'],
    ['query decides before the fragment', `/?room=q1#peer=${ID}`, 'ROOM:Q1'],
    ['fragment when the query has neither', `/?x=1#peer=${ID}`, ID],
    ['fragment with a plain anchor', 'https://x.org/#top', undefined],
    // bare IDs
    ['bare lower-case ID', id, ID],
    ['bare ID with spaces around', `  ${ID}\n`, ID],
    ['bare 15 hex characters', ID.slice(1), undefined],
    ['bare ID in groups', `${ID.slice(0, 8)} ${ID.slice(8)}`, ID],
    ['bare ID with a comma inside', `${ID.slice(0, 8)},${ID.slice(8)}`, undefined],
    [
      'invite link with the ID in dashed groups',
      `https://x.org/#peer=${ID.slice(0, 8)}-${ID.slice(8)}`,
      ID,
    ],
    ['anything else', 'hello world', undefined],
  ])('%s', (_name, raw, expected) => {
    expect(parseScannedValue(raw)).toBe(expected);
  });

  it('yields nothing for a missing text', () => {
    expect(parseScannedValue(undefined)).toBeUndefined();
    expect(parseScannedValue(null)).toBeUndefined();
  });

  it('reads its own invite links back', () => {
    expect(parseScannedValue(peerInviteLink('http://127.0.0.1:8080', ID))).toBe(ID);
    expect(parseScannedValue(roomInviteLink('https://chat.example.org/', 'ab12'))).toBe(
      'ROOM:AB12',
    );
  });
});

describe('ScanCapture', () => {
  it.each<[string, (string | null | undefined)[], string | undefined]>([
    ['two codes, the first unreadable', [null, `talvir:${id}`], ID],
    ['two codes, the first not ours', ['https://x.org/', 'talvir-room:r1'], 'ROOM:R1'],
    ['a verification code keeps scanning', [`talvir-verify:${ID}:1 2`], undefined],
    ['no codes', [], undefined],
  ])('%s', (_name, codes, expected) => {
    expect(new ScanCapture().accept(codes)).toBe(expected);
  });

  it('accepts one match only', () => {
    const capture = new ScanCapture();
    expect(capture.accept(['nothing'])).toBeUndefined();
    expect(capture.handled).toBe(false);
    expect(capture.accept([ID])).toBe(ID);
    expect(capture.accept(['talvir-room:r2'])).toBeUndefined();
    expect(capture.handled).toBe(true);
  });
});

describe('Session ID rule', () => {
  it.each([
    [`  ${id} `, true],
    [ID, true],
    [ID.slice(1), false],
    [`${ID}A`, false],
    [`${ID.slice(1)}G`, false],
    [`${ID.slice(0, 8)} ${ID.slice(8)}`, true],
    [`${id.slice(0, 4)}-${id.slice(4, 8)} ${id.slice(8)}`, true],
    [`${ID.slice(0, 8)}_${ID.slice(8)}`, false],
    ['', false],
  ])('%j without its blanks and dashes, upper-cased, is an ID: %s', (text, valid) => {
    expect(isSessionId(normaliseSessionId(text))).toBe(valid);
  });
});

describe('verificationCode', () => {
  it('joins peer and the safety number on one line', () => {
    expect(verificationCode(ID, '12345 67890\n11111 22222\r\n33333')).toBe(
      `talvir-verify:${ID}:12345 67890 11111 22222 33333`,
    );
  });
});
