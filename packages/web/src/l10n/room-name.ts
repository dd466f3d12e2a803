/**
 * The name a room is shown under. The relay names every new room "Group", and the session
 * falls back to "Room <ID>" when a join answer names none: those are no names anyone chose, so
 * the screen shows its own words for them in the interface's language. What the relay and the
 * session hold stays as it is.
 */
import { type AppLanguage, textsFor } from './app-strings.ts';
import { homeTexts } from './texts/home.ts';

/**
 * The relay's name for a new room (DEFAULT_ROOM_NAME of the core's protocol, which the session
 * also falls back to), written out: importing the protocol entry would put all of it into the
 * first load. The tests hold the two equal.
 */
export const RELAY_ROOM_NAME = 'Group';

export function shownRoomName(name: string, roomId: string, language: AppLanguage): string {
  const t = textsFor(language, homeTexts);
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.toUpperCase() === `ROOM ${roomId.toUpperCase()}`) {
    return t.roomById(roomId);
  }
  if (trimmed === RELAY_ROOM_NAME) return t.roomDefaultName;
  return name;
}
