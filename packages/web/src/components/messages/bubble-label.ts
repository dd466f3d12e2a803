/** The accessible name of a list row: sender, time, the delivery state of own messages, and what it says. */
import { type Message, MessageType } from '@talvir/core';
import { type AppLanguage, textsFor } from '../../l10n/app-strings.ts';
import { countTexts } from '../../l10n/texts/counts.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { callEntryText, isCallEntry } from './call-entry.ts';
import { attachmentDetail, attachmentName, formatTime, statusName } from './message-format.ts';

export function bubbleLabel(
  run: readonly Message[],
  isMe: boolean,
  sender: string,
  language: AppLanguage,
): string {
  const last = run[run.length - 1];
  if (!last) return '';
  const parts = [sender, formatTime(last.timestamp)];
  // A call entry was never sent: it has no delivery state to tell.
  if (isCallEntry(last)) return `${parts.join(', ')}: ${callEntryText(last.call, language)}`;
  if (isMe) parts.push(statusName(last.status, language));
  let said: string;
  if (run.length > 1) {
    const photos = textsFor(language, countTexts).photos(run.length);
    said = `${textsFor(language, messageTexts).album}, ${photos}`;
  } else if (last.type === MessageType.text) {
    said = last.content;
  } else {
    const detail = attachmentDetail(last, language);
    said = detail ? `${attachmentName(last)}, ${detail}` : attachmentName(last);
  }
  return `${parts.join(', ')}: ${said}`;
}
