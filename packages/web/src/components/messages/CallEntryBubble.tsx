/**
 * A call's entry in the conversation, on the caller's side: the call's icon (red for a missed
 * call), its title and how it went with the time, and a round control that calls back with the
 * same kind of call. A tap, a long press or a secondary click opens the entry's actions.
 */
import { CallDirection, CallOutcome } from '@talvir/core';
import {
  ArrowDownLeft,
  ArrowUpRight,
  Phone,
  PhoneIncoming,
  PhoneMissed,
  PhoneOutgoing,
  Video,
} from 'lucide-react';
import { memo } from 'react';
import { useApp } from '../../app/app-context.tsx';
import { bubbleClassName, bubbleRadius } from './bubble-geometry.ts';
import {
  type CallEntry,
  callBackLabel,
  callEntryDetail,
  callEntryText,
  callEntryTitle,
} from './call-entry.ts';
import { useLongPress } from './long-press.ts';
import type { MessageActions } from './MessageBubble.tsx';
import { formatTime } from './message-format.ts';
import './CallEntryBubble.css';

export interface CallEntryBubbleProps {
  readonly message: CallEntry;
  readonly isMe: boolean;
  readonly lastInRun: boolean;
  readonly actions: MessageActions;
}

function CallIcon({ entry }: { entry: CallEntry }) {
  const { direction, outcome, isVideo } = entry.call;
  if (isVideo) return <Video aria-hidden="true" />;
  if (outcome === CallOutcome.missed) return <PhoneMissed aria-hidden="true" />;
  return direction === CallDirection.outgoing ? (
    <PhoneOutgoing aria-hidden="true" />
  ) : (
    <PhoneIncoming aria-hidden="true" />
  );
}

export const CallEntryBubble = memo(function CallEntryBubble({
  message,
  isMe,
  lastInRun,
  actions,
}: CallEntryBubbleProps) {
  const { language } = useApp();
  const press = useLongPress(() => actions.onOpenActions(message));
  const record = message.call;
  const missed = record.outcome === CallOutcome.missed;
  // Calls that did not connect read as such at a glance; the title says which way they went.
  const unsuccessful = record.outcome !== CallOutcome.answered;
  const detail = callEntryDetail(record, language);
  const onCallBack = actions.onCallBack;
  const label = `${callEntryText(record, language)}, ${formatTime(message.timestamp)}`;
  const Arrow = record.direction === CallDirection.outgoing ? ArrowUpRight : ArrowDownLeft;
  return (
    <div
      className={isMe ? 'bubble-line bubble-line--me' : 'bubble-line bubble-line--peer'}
      data-last={lastInRun || undefined}
    >
      <div
        className={`${bubbleClassName('bubble', isMe)} call-entry`}
        style={{ borderRadius: bubbleRadius(isMe, lastInRun) }}
        data-testid="call-entry"
        data-outcome={record.outcome}
      >
        <button
          type="button"
          className="call-entry__main"
          aria-label={label}
          onClick={() => actions.onOpenActions(message)}
          onContextMenu={(event) => {
            event.preventDefault();
            actions.onOpenActions(message);
          }}
          onKeyDown={(event) => {
            if (event.key === 'F10' && event.shiftKey) {
              event.preventDefault();
              actions.onOpenActions(message);
            }
          }}
          {...press}
        >
          <span
            className={missed ? 'call-entry__icon call-entry__icon--missed' : 'call-entry__icon'}
          >
            <CallIcon entry={message} />
          </span>
          <span className="call-entry__text">
            <span className="call-entry__title">{callEntryTitle(record, language)}</span>
            <span className="call-entry__detail">
              <Arrow
                aria-hidden="true"
                className={
                  unsuccessful ? 'call-entry__arrow call-entry__arrow--alert' : 'call-entry__arrow'
                }
              />
              {detail === undefined ? null : <span>{detail}</span>}
              {detail === undefined ? null : <span aria-hidden="true">·</span>}
              <time dateTime={message.timestamp.toISOString()}>
                {formatTime(message.timestamp)}
              </time>
            </span>
          </span>
        </button>
        {onCallBack ? (
          <button
            type="button"
            className="call-entry__back"
            aria-label={callBackLabel(record, language)}
            title={callBackLabel(record, language)}
            data-testid="call-back"
            onClick={(event) => {
              event.stopPropagation();
              onCallBack(message);
            }}
          >
            {record.isVideo ? <Video aria-hidden="true" /> : <Phone aria-hidden="true" />}
          </button>
        ) : null}
      </div>
    </div>
  );
});
