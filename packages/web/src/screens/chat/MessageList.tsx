/**
 * The conversation's messages as a virtual list: one row per message (a message drawn inside
 * the album above it is an empty row), rows measured as they render, the list kept at its end
 * while the reader is there (new messages and growing rows follow), and the reading position
 * kept when rows above change. More than 180 px from the end a round control leads back down.
 */
import { type MessageReactions, MessageType } from '@talvir/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown } from 'lucide-react';
import {
  memo,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useApp, useTexts } from '../../app/app-context.tsx';
import { bubbleLabel } from '../../components/messages/bubble-label.ts';
import { CallEntryBubble } from '../../components/messages/CallEntryBubble.tsx';
import { isCallEntry } from '../../components/messages/call-entry.ts';
import {
  appendedOwn,
  canPairWith,
  dateLabel,
  type MessageSequence,
  type RowContext,
  type RowLayout,
  rowLayout,
  WINDOW_PAGE,
  windowStart,
} from '../../components/messages/chat-rows.ts';
import { type MessageActions, MessageBubble } from '../../components/messages/MessageBubble.tsx';
import { PhotoAlbumBubble } from '../../components/messages/PhotoAlbumBubble.tsx';
import { sameItems } from '../../components/messages/same-items.ts';
import { IconButton } from '../../components/ui/index.ts';
import { chatTexts } from '../../l10n/texts/chat.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import './MessageList.css';

/** Distance from the end (px) beyond which the scroll-down control shows. */
export const SCROLL_DOWN_THRESHOLD = 180;

export interface MessageListHandle {
  /** Scrolls to the newest message. */
  scrollToBottom(): void;
}

export interface MessageListProps {
  /** The chat's messages, oldest first; a change comes as a new list. */
  readonly messages: MessageSequence;
  readonly context: RowContext;
  /** The label above a room member's run, and the sender's name in each row's accessible name. */
  readonly senderLabelFor: (senderId: string) => string;
  readonly actions: MessageActions;
  /** Reactions by message ID; a change comes as a new map. */
  readonly reactions: ReadonlyMap<string, MessageReactions>;
  readonly ref?: Ref<MessageListHandle>;
}

/** The longest way (px) the list glides to its end; further, it jumps. */
const SMOOTH_SCROLL_MAX_PX = 2_400;
/** Distance from the top (px) at which older messages are added above. */
const LOAD_OLDER_PX = 900;

/** Rough row heights before a row is measured; an album's later photos take no room. */
function estimate(messages: MessageSequence, index: number): number {
  const m = messages.at(index);
  if (!m) return 0;
  const p = index > 0 ? messages.at(index - 1) : undefined;
  if (p && canPairWith(p, m)) return 0;
  if (m.type === MessageType.text) return 52;
  if (m.type === MessageType.call) return 74;
  if (m.type === MessageType.image && m.fileBytes) return 280;
  return 86;
}

// One media query list, read on every drawing of the list (each frame of a transfer).
let reducedMotion: MediaQueryList | undefined;
function prefersReducedMotion(): boolean {
  if (typeof matchMedia !== 'function') return false;
  reducedMotion ??= matchMedia('(prefers-reduced-motion: reduce)');
  return reducedMotion.matches;
}

/** Redrawn when its messages (or another input) change, not when the rest of the screen does. */
export const MessageList = memo(function MessageList({
  messages,
  context,
  senderLabelFor,
  actions,
  reactions,
  ref,
}: MessageListProps) {
  const { language } = useApp();
  const chatText = useTexts(chatTexts);
  const messageText = useTexts(messageTexts);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [showScrollDown, setShowScrollDown] = useState(false);
  const [, setOlderPages] = useState(0);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  // The drawn window: from `start` to the newest message.
  const firstIdRef = useRef<string | undefined>(undefined);
  const startRef = useRef(0);
  const start = windowStart(messages, firstIdRef.current, startRef.current);
  startRef.current = start;
  firstIdRef.current = messages.at(start)?.id;

  const virtualizer = useVirtualizer({
    count: messages.length - start,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => estimate(messagesRef.current, startRef.current + i),
    getItemKey: useCallback(
      (i: number) => messagesRef.current.at(startRef.current + i)?.id ?? `row${i}`,
      [],
    ),
    overscan: 6,
    // Measured sizes settle in their own render rather than inside the commit of a new message.
    useFlushSync: false,
    paddingStart: 14,
    paddingEnd: 14,
    anchorTo: 'end',
    followOnAppend: prefersReducedMotion() ? true : 'smooth',
    scrollEndThreshold: SCROLL_DOWN_THRESHOLD,
  });

  // Glides over a short way; a long one (rows not measured yet) is one jump.
  const scrollToBottom = useCallback(() => {
    const far = virtualizer.getDistanceFromEnd() > SMOOTH_SCROLL_MAX_PX;
    virtualizer.scrollToEnd({ behavior: far || prefersReducedMotion() ? 'auto' : 'smooth' });
  }, [virtualizer]);
  useImperativeHandle(ref, () => ({ scrollToBottom }), [scrollToBottom]);

  // A chat opens at its newest message.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the list first shows
  useLayoutEffect(() => {
    if (messagesRef.current.length > 0) virtualizer.scrollToEnd();
  }, []);

  // An own message just sent brings the list down even when the reader was further up (one
  // drawing may bring several new messages, the own one not the last).
  const lastId = messages.at(messages.length - 1)?.id;
  const previousLastId = useRef(lastId);
  useLayoutEffect(() => {
    if (lastId === previousLastId.current) return;
    const before = previousLastId.current;
    previousLastId.current = lastId;
    if (appendedOwn(messagesRef.current, before, context.localUserId)) scrollToBottom();
  }, [lastId, context.localUserId, scrollToBottom]);

  const onScroll = () => {
    const element = scrollRef.current;
    if (!element) return;
    const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
    const next = distance > SCROLL_DOWN_THRESHOLD;
    setShowScrollDown((current) => (current === next ? current : next));
    // Near the top: older messages join the window above, the reader's row stays put.
    if (element.scrollTop < LOAD_OLDER_PX && startRef.current > 0) {
      const older = Math.max(0, startRef.current - WINDOW_PAGE);
      firstIdRef.current = messagesRef.current.at(older)?.id;
      startRef.current = older;
      setOlderPages((n) => n + 1);
    }
  };

  const now = new Date();
  const you = messageText.you;
  return (
    <div className="message-list">
      <div
        className="message-list__scroller"
        ref={scrollRef}
        onScroll={onScroll}
        data-testid="message-list"
      >
        <ul
          className="message-list__rows"
          aria-label={chatText.messages}
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const index = start + item.index;
            const row = rowLayout(messages, index, context);
            const first = row.run[0];
            const label = first ? senderLabelFor(first.senderId) : '';
            return (
              <Row
                key={item.key}
                virtualIndex={item.index}
                start={item.start}
                row={row}
                dateText={row.showDate && first ? dateLabel(first.timestamp, now, language) : ''}
                label={label}
                accessibleName={
                  first ? bubbleLabel(row.run, row.isMe, row.isMe ? you : label, language) : ''
                }
                actions={actions}
                reactions={row.run.map((m) => reactions.get(m.id))}
                measure={virtualizer.measureElement}
              />
            );
          })}
        </ul>
      </div>
      {showScrollDown ? (
        <IconButton
          label={chatText.scrollDown}
          icon={<ArrowDown />}
          variant="tonal"
          size={40}
          tooltipSide="left"
          className="message-list__down"
          onClick={scrollToBottom}
          data-testid="scroll-down"
        />
      ) : null}
    </div>
  );
});

interface RowProps {
  /** Position among the drawn rows (the virtualizer's index). */
  readonly virtualIndex: number;
  readonly start: number;
  readonly row: RowLayout;
  readonly dateText: string;
  readonly label: string;
  readonly accessibleName: string;
  readonly actions: MessageActions;
  /** The reactions of each message of the row's run, in its order. */
  readonly reactions: readonly (MessageReactions | undefined)[];
  readonly measure: (node: HTMLElement | null) => void;
}

function sameRow(a: RowLayout, b: RowLayout): boolean {
  return (
    a.hidden === b.hidden &&
    a.isMe === b.isMe &&
    a.showDate === b.showDate &&
    a.showSender === b.showSender &&
    a.lastInRun === b.lastInRun &&
    sameItems(a.run, b.run)
  );
}

const Row = memo(
  function Row({
    virtualIndex,
    start,
    row,
    dateText,
    label,
    accessibleName,
    actions,
    reactions,
    measure,
  }: RowProps) {
    if (row.hidden) {
      // Hidden, so it measures 0 and is no list item to assistive technology.
      return <li ref={measure} data-index={virtualIndex} className="message-row" hidden />;
    }
    const first = row.run[0]!;
    return (
      <li
        ref={measure}
        data-index={virtualIndex}
        className="message-row"
        style={{ transform: `translateY(${start}px)` }}
        aria-label={accessibleName}
        data-testid="message-row"
      >
        {row.showDate ? (
          <div className="date-separator">
            <span className="date-separator__pill">{dateText}</span>
          </div>
        ) : null}
        {row.run.length >= 2 ? (
          <PhotoAlbumBubble
            messages={row.run}
            isMe={row.isMe}
            lastInRun={row.lastInRun}
            showSender={row.showSender}
            senderLabel={label}
            actions={actions}
            reactions={reactions}
          />
        ) : isCallEntry(first) ? (
          <CallEntryBubble
            message={first}
            isMe={row.isMe}
            lastInRun={row.lastInRun}
            actions={actions}
          />
        ) : (
          <MessageBubble
            message={first}
            isMe={row.isMe}
            lastInRun={row.lastInRun}
            showSender={row.showSender}
            senderLabel={label}
            actions={actions}
            reactions={reactions[0]}
          />
        )}
      </li>
    );
  },
  (a, b) =>
    a.start === b.start &&
    a.virtualIndex === b.virtualIndex &&
    a.dateText === b.dateText &&
    a.label === b.label &&
    a.accessibleName === b.accessibleName &&
    a.actions === b.actions &&
    sameItems(a.reactions, b.reactions) &&
    a.measure === b.measure &&
    sameRow(a.row, b.row),
);
