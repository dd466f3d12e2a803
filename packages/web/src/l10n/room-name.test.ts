import { DEFAULT_ROOM_NAME } from '@talvir/core/protocol';
import { describe, expect, it } from 'vitest';
import { AppLanguage } from './app-strings.ts';
import { RELAY_ROOM_NAME, shownRoomName } from './room-name.ts';

const ROOM = 'K7Q2M9X4B1ZA';

describe('room names on screen', () => {
  it('knows the relay’s default name', () => {
    expect(RELAY_ROOM_NAME).toBe(DEFAULT_ROOM_NAME);
  });

  it.each([
    ['the relay’s default', DEFAULT_ROOM_NAME, 'Group', 'Группа'],
    ['the join fallback', `Room ${ROOM}`, `Room ${ROOM}`, `Комната ${ROOM}`],
    [
      'the join fallback in another case',
      `room ${ROOM.toLowerCase()}`,
      `Room ${ROOM}`,
      `Комната ${ROOM}`,
    ],
    ['no name', '', `Room ${ROOM}`, `Комната ${ROOM}`],
    ['a blank name', '   ', `Room ${ROOM}`, `Комната ${ROOM}`],
    ['a chosen name', 'Design review', 'Design review', 'Design review'],
    ['a name that only starts like the default', 'Group chat', 'Group chat', 'Group chat'],
    ['another room’s fallback', 'Room ABCDEFGHIJKL', 'Room ABCDEFGHIJKL', 'Room ABCDEFGHIJKL'],
  ])('%s', (_what, name, en, ru) => {
    expect(shownRoomName(name, ROOM, AppLanguage.en)).toBe(en);
    expect(shownRoomName(name, ROOM, AppLanguage.ru)).toBe(ru);
  });
});
