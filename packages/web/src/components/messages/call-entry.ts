/**
 * How a call's chat entry reads: its title by direction and media ("Missed video call"), how it
 * went ("2:14", "No answer"), the chat list's one-line preview of both, and whether it counts
 * as unread. Pure functions over the entry's call record.
 */
import {
  CallDirection,
  CallOutcome,
  type CallRecord,
  isUnreadCallOutcome,
  type Message,
  MessageType,
} from '@talvir/core';
import { type AppLanguage, textsFor } from '../../l10n/app-strings.ts';
import { callTexts } from '../../l10n/texts/calls.ts';

/** A message that is a call entry, with its record. */
export type CallEntry = Message & { readonly call: CallRecord };

export function isCallEntry(message: Message): message is CallEntry {
  return message.type === MessageType.call && message.call !== undefined;
}

/**
 * Whether a message from someone else adds to its chat's unread count: every message but a
 * call entry, which does only when it is a missed call.
 */
export function countsAsUnread(message: Message): boolean {
  if (message.type !== MessageType.call) return true;
  return message.call !== undefined && isUnreadCallOutcome(message.call);
}

const two = (value: number) => String(value).padStart(2, '0');

/** m:ss under an hour, h:mm:ss from an hour on; whole seconds, rounded down. */
export function formatCallDuration(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = two(seconds % 60);
  return hours > 0 ? `${hours}:${two(minutes)}:${rest}` : `${minutes}:${rest}`;
}

type CallTextKey = keyof typeof callTexts;

/** The title of each kind of entry: of an audio call, then of a video call. */
const TITLES: Readonly<
  Record<'outgoing' | 'incoming' | 'missed', readonly [CallTextKey, CallTextKey]>
> = {
  outgoing: ['outgoingCall', 'outgoingVideoCall'],
  incoming: ['incomingCall', 'incomingVideoCall'],
  missed: ['missedCall', 'missedVideoCall'],
};

export function callEntryTitle(record: CallRecord, language: AppLanguage): string {
  const key =
    record.outcome === CallOutcome.missed
      ? 'missed'
      : record.direction === CallDirection.outgoing
        ? 'outgoing'
        : 'incoming';
  return textsFor(language, callTexts)[TITLES[key][record.isVideo ? 1 : 0]];
}

const DETAILS: Readonly<Partial<Record<CallOutcome, CallTextKey>>> = {
  [CallOutcome.declined]: 'callDeclined',
  [CallOutcome.noAnswer]: 'callNoAnswer',
  [CallOutcome.cancelled]: 'callCancelled',
  [CallOutcome.busy]: 'callBusy',
  [CallOutcome.failed]: 'callFailed',
};

/** The duration of an answered call, else the way it ended; none for a missed call. */
export function callEntryDetail(record: CallRecord, language: AppLanguage): string | undefined {
  if (record.outcome === CallOutcome.answered) {
    return formatCallDuration(record.durationMs ?? 0);
  }
  const key = DETAILS[record.outcome];
  return key === undefined ? undefined : textsFor(language, callTexts)[key];
}

/** "Missed call", "Outgoing call · 2:14", "Incoming video call · Declined". */
export function callEntryText(record: CallRecord, language: AppLanguage): string {
  const title = callEntryTitle(record, language);
  const detail = callEntryDetail(record, language);
  return detail === undefined ? title : `${title} · ${detail}`;
}

/** The entry's call-back label: the same kind of call as the one it records. */
export function callBackLabel(record: CallRecord, language: AppLanguage): string {
  const t = textsFor(language, callTexts);
  return record.isVideo ? t.videoCallBack : t.callBack;
}
