/**
 * The name a room is shown under. The relay names every new room "Group", and the session
 * falls back to "Room <ID>" when a join answer names none: those are no names anyone chose, so
 * the screen shows its own words for them in the interface's language. What the relay and the
 * session hold stays as it is.
 */
import { DEFAULT_ROOM_NAME } from '@talvir/core/protocol';
import { type AppLanguage, pick } from './app-strings.ts';
import { homeTexts } from './texts/home.ts';

export function shownRoomName(name: string, roomId: string, language: AppLanguage): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.toUpperCase() === `ROOM ${roomId.toUpperCase()}`) {
    return pick(language, homeTexts.roomById).replace('{id}', roomId);
  }
  if (trimmed === DEFAULT_ROOM_NAME) return pick(language, homeTexts.roomDefaultName);
  return name;
}
