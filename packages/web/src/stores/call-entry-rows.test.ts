/*
 * Checks how finished calls appear as chat entries: their wording in English and Russian, the chat
 * list's preview of them, and whether they raise a chat's unread count. `entry` builds a
 * `CallEnded` and passes it through the real `callEntryMessage`, so the texts are tested on
 * messages made as the core package makes them. The unread cases then feed such entries, mixed
 * with a plain text, through `applyMessage` one at a time, starting from `EMPTY_LIST`.
 */
import {
  CallDirection,
  type CallEnded,
  CallOutcome,
  Message as CoreMessage,
  callEntryMessage,
  type Message,
  MessageStatus,
  MessageType,
} from '@talvir/core';
import { describe, expect, it } from 'vitest';
import {
  callEntryText,
  countsAsUnread,
  formatCallDuration,
} from '../components/messages/call-entry.ts';
import { AppLanguage } from '../l10n/app-strings.ts';
import { rowPreview } from './chat-list-rules.ts';
import { applyMessage, EMPTY_LIST, type MessageContext } from './chat-list-state.ts';

const ME = 'AAAA000000000001';
const PEER = 'BBBB000000000002';
const { outgoing, incoming } = CallDirection;

function entry(
  direction: CallDirection,
  outcome: CallOutcome,
  isVideo = false,
  durationMs?: number,
): Message {
  // `endedAtMs` is the same for each entry, so cases with several messages take their order from
  // the array.
  const ended: CallEnded = { peerId: PEER, direction, isVideo, outcome, durationMs, endedAtMs: 0 };
  // The last argument leaves out the duration: two entries that differ in nothing else get the
  // same string.
  return callEntryMessage(ended, ME, `${direction}-${outcome}-${isVideo}`);
}

describe('a call entry in words', () => {
  // Durations lose their fraction of a second: 134,900 ms is 134 whole seconds, so 2:14. With an
  // hour or more the minutes are padded too: 3,725,000 ms is 1 h 2 min 5 s, so 1:02:05.
  it.each<[CallDirection, CallOutcome, boolean, number | undefined, string, string]>([
    [
      outgoing,
      CallOutcome.answered,
      false,
      134_900,
      'Outgoing call · 2:14',
      'Исходящий звонок · 2:14',
    ],
    [
      incoming,
      CallOutcome.answered,
      true,
      3_725_000,
      'Incoming video call · 1:02:05',
      'Входящий видеозвонок · 1:02:05',
    ],
    [incoming, CallOutcome.missed, false, undefined, 'Missed call', 'Пропущенный звонок'],
    [incoming, CallOutcome.missed, true, undefined, 'Missed video call', 'Пропущенный видеозвонок'],
    [
      outgoing,
      CallOutcome.noAnswer,
      false,
      undefined,
      'Outgoing call · No answer',
      'Исходящий звонок · Нет ответа',
    ],
    [
      outgoing,
      CallOutcome.declined,
      false,
      undefined,
      'Outgoing call · Declined',
      'Исходящий звонок · Отклонён',
    ],
    [
      incoming,
      CallOutcome.declined,
      false,
      undefined,
      'Incoming call · Declined',
      'Входящий звонок · Отклонён',
    ],
    [
      outgoing,
      CallOutcome.cancelled,
      true,
      undefined,
      'Outgoing video call · Cancelled',
      'Исходящий видеозвонок · Отменён',
    ],
    [
      outgoing,
      CallOutcome.busy,
      false,
      undefined,
      'Outgoing call · Busy',
      'Исходящий звонок · Занято',
    ],
    [
      outgoing,
      CallOutcome.failed,
      false,
      undefined,
      'Outgoing call · Not connected',
      'Исходящий звонок · Не состоялся',
    ],
  ])('%s %s video %s', (direction, outcome, isVideo, durationMs, en, ru) => {
    const message = entry(direction, outcome, isVideo, durationMs);
    // If the message carried no `call`, the `&&` would yield undefined and the comparison with the
    // text would fail.
    expect(message.call && callEntryText(message.call, AppLanguage.en)).toBe(en);
    expect(message.call && callEntryText(message.call, AppLanguage.ru)).toBe(ru);
    // The chat list's preview says the same.
    expect(rowPreview(message, AppLanguage.en)).toEqual({
      kind: 'call',
      text: en,
      missed: outcome === CallOutcome.missed,
    });
  });

  // Rounding is downwards, so 59,999 ms stays at 0:59, and a duration that is not a number reads
  // as zero instead of showing "NaN".
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [600_000, '10:00'],
    [3_600_000, '1:00:00'],
    [Number.NaN, '0:00'],
  ])('%s ms lasts %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe('unread call entries', () => {
  const context: MessageContext = {
    ownId: ME,
    room: () => undefined,
    peer: (id) => ({ userId: id, displayName: 'Bob', isOnline: true }),
    // No message is ever reported as a repeat, so nothing here tests duplicates.
    firstSeen: () => true,
  };
  const text = new CoreMessage({
    id: 't1',
    senderId: PEER,
    receiverId: ME,
    content: 'hi',
    timestamp: new Date(0),
    type: MessageType.text,
    status: MessageStatus.delivered,
  });

  it.each([
    ['a missed call counts', [entry(incoming, CallOutcome.missed)], 1],
    ['an answered incoming call does not', [entry(incoming, CallOutcome.answered, false, 5)], 0],
    ['a declined incoming call does not', [entry(incoming, CallOutcome.declined)], 0],
    [
      'a text and then an answered call keep the text unread',
      [text, entry(incoming, CallOutcome.answered)],
      1,
    ],
    [
      'an own outgoing call clears the count, as an own message does',
      [text, entry(outgoing, CallOutcome.noAnswer)],
      0,
    ],
  ])('%s', (_name, messages, unread) => {
    let state = EMPTY_LIST;
    // Each step starts from the state the previous one returned: the text raises the count to 1,
    // an answered call leaves it there, and an outgoing call brings it to 0.
    for (const message of messages) state = applyMessage(state, message, context);
    // The incoming text and the outgoing call must share the one chat with the peer.
    expect(state.chats).toHaveLength(1);
    expect(state.chats[0]!.unreadCount).toBe(unread);
    expect(state.chats[0]!.lastMessage).toBe(messages.at(-1));
  });

  it('only missed calls of all call entries count as unread', () => {
    // Going through the values of `CallOutcome` means an outcome added later is tested here
    // without a new case.
    const counted = Object.values(CallOutcome).filter((o) => countsAsUnread(entry(incoming, o)));
    expect(counted).toEqual([CallOutcome.missed]);
    expect(countsAsUnread(text)).toBe(true);
  });
});
