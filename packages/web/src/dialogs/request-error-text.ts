/**
 * The notice under a dialog's field for a join or new chat that gave nothing: the reason is
 * the relay's error code or the session's own (see @talvir/core session/request-failure.ts).
 */
import type { Texts } from '../l10n/app-strings.ts';
import type { dialogTexts } from '../l10n/texts/dialogs.ts';

type DialogTexts = Texts<typeof dialogTexts>;
type ErrorKey = Extract<keyof DialogTexts, `error${string}`>;

const BY_REASON: Readonly<Record<string, ErrorKey>> = {
  room_not_found: 'errorRoomNotFound',
  // A room the user may not enter reads, to them, as one that is not there.
  not_room_member: 'errorRoomNotFound',
  room_full: 'errorRoomFull',
  too_many_rooms: 'errorTooManyRooms',
  user_offline: 'errorUserOffline',
  unavailable: 'errorUnavailable',
  rate_limited: 'errorRateLimited',
  receiver_busy: 'errorRateLimited',
  // A frame above the size limit closes the connection: the answer never comes.
  not_connected: 'errorNotConnected',
  no_answer: 'errorNoAnswer',
  bad_answer: 'errorBadAnswer',
};

export function requestErrorText(reason: string | undefined, t: DialogTexts): string {
  const key = reason === undefined ? undefined : BY_REASON[reason];
  return t[key ?? 'errorOther'];
}
