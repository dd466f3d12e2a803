/** What the handlers share about the keys of frames the catalogue has already checked. */
import { type RelayFeature, SESSION_ID_PATTERN } from '@talvir/core/protocol';

/** The feature a client lists to be sent "reaction" and "room_reaction". */
export const REACTIONS_FEATURE: RelayFeature = 'reactions';

/**
 * A user ID the catalogue let through may be any short text: one that is no well-formed
 * Session ID names nobody who is ever online, so it reads as offline.
 */
export function isSessionId(id: string): boolean {
  return SESSION_ID_PATTERN.test(id);
}
