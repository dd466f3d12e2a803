import { describe, expect, it } from 'vitest';
import { readInvite } from './invite-fragment.ts';

describe('invite fragments', () => {
  it.each([
    ['#peer=5C519084EA4CFF9E', { kind: 'peer', id: '5C519084EA4CFF9E' }],
    ['#peer=5c519084ea4cff9e', { kind: 'peer', id: '5C519084EA4CFF9E' }],
    ['peer=5C519084EA4CFF9E', { kind: 'peer', id: '5C519084EA4CFF9E' }],
    ['#room=ab12cd34ef56', { kind: 'room', id: 'AB12CD34EF56' }],
    ['#room=AB%2D12', { kind: 'room', id: 'AB12' }],
    ['#peer=5C519084EA4CFF9', undefined],
    ['#peer=', undefined],
    ['#room=', undefined],
    ['#room=a%20b', { kind: 'room', id: 'AB' }],
    ['#room=a%2Fb', undefined],
    [`#room=${'A'.repeat(65)}`, undefined],
    ['#room=%E0%A4%A', undefined],
    ['#settings', undefined],
    ['#5C519084EA4CFF9E', undefined],
    ['', undefined],
  ])('%j reads as %j', (hash, invite) => {
    expect(readInvite(hash)).toEqual(invite);
  });
});
