/**
 * One message of the conversation: the sender label in rooms, the quoted reply, the attachment
 * or the text, and the meta row (lock, time, and for own messages the delivery state). A
 * floating bar with react, reply, copy and delete-for-me fades in on hover or keyboard focus; a
 * long press or a secondary click asks the screen for the actions sheet. The message's reactions
 * show as chips under the bubble.
 */
import { type Message, type MessageReactions, MessageStatus, MessageType } from '@talvir/core';
import { Copy, Lock, Reply, RotateCw, SmilePlus, Trash2 } from 'lucide-react';
import { VisuallyHidden } from 'radix-ui';
import { memo, useState } from 'react';
import { useApp, useTexts } from '../../app/app-context.tsx';
import { SHARED_TEXTS } from '../../l10n/app-strings.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { AppColors } from '../../theme/app-colors.ts';
import { IconButton } from '../ui/index.ts';
import { AttachmentBlock } from './AttachmentBlock.tsx';
import { bubbleClassName, bubbleRadius } from './bubble-geometry.ts';
import { LinkedText } from './LinkedText.tsx';
import { useLongPress } from './long-press.ts';
import { BUBBLE_TEXT_CHARS, headOf, previewLine } from './long-text.ts';
import { formatTime } from './message-format.ts';
import { ReactionChips } from './ReactionChips.tsx';
import { ReactionTray } from './ReactionTray.tsx';
import { StatusIcon } from './StatusIcon.tsx';
import './MessageBubble.css';

export interface MessageActions {
  readonly onReply: (message: Message) => void;
  readonly onCopy: (message: Message) => void;
  readonly onDeleteForMe: (message: Message) => void;
  /** A long press or secondary click: the screen opens its actions sheet for the message. */
  readonly onOpenActions: (message: Message) => void;
  /** Sends a failed own message again; without it no "send again" is offered. */
  readonly onResend?: (message: Message) => void;
  /**
   * Calls the peer of a call entry back with the same kind of call; without it (the call
   * controls are unavailable) no call-back is offered.
   */
  readonly onCallBack?: (message: Message) => void;
  /**
   * Toggles the own reaction `emoji` on the message; without it (reactions cannot be sent
   * now) no reaction is offered and chips only show.
   */
  readonly onReact?: (message: Message, emoji: string) => void;
  /** Opens the actions sheet with every emoji to react with. */
  readonly onOpenReactions?: (message: Message) => void;
  /** The own Session ID, whose reactions are highlighted. */
  readonly localUserId?: string;
  /** A reacting user's name as the chat shows it. */
  readonly reactorName?: (senderId: string) => string;
}

/** The own reaction among a message's reactions. */
export function ownReaction(
  reactions: MessageReactions | undefined,
  localUserId: string | undefined,
): string | undefined {
  const own = localUserId?.toUpperCase();
  if (own === undefined) return undefined;
  return reactions?.find((group) => group.senderIds.includes(own))?.emoji;
}

/** The bubble's "send again" under a failed own message: a plain text button in the meta tone. */
const RESEND_STYLE = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  minHeight: 32,
  marginTop: 4,
  padding: '0 8px',
  border: 'none',
  borderRadius: 8,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  fontSize: '0.8125rem',
  textDecoration: 'underline',
  cursor: 'pointer',
} as const;

export interface MessageBubbleProps {
  readonly message: Message;
  readonly isMe: boolean;
  readonly lastInRun: boolean;
  readonly showSender: boolean;
  readonly senderLabel: string;
  readonly actions: MessageActions;
  /** The message's reactions; none drawn when absent or empty. */
  readonly reactions?: MessageReactions;
}

/**
 * A message's text, its web addresses as links; a long one shows its head and a button for
 * the rest, so a huge text costs its full layout (and its links) only when the user asks.
 */
function BubbleText({ text, showAll }: { text: string; showAll: string }) {
  const [whole, setWhole] = useState(false);
  if (whole || text.length <= BUBBLE_TEXT_CHARS) {
    return (
      <span className="bubble__text">
        <LinkedText text={text} />
      </span>
    );
  }
  return (
    <span className="bubble__text">
      <LinkedText text={headOf(text, BUBBLE_TEXT_CHARS)} continues />…{' '}
      <button
        type="button"
        className="bubble__more"
        onClick={(event) => {
          event.stopPropagation();
          setWhole(true);
        }}
      >
        {showAll}
      </button>
    </span>
  );
}

/**
 * Drawn again only when one of its props is another object: a transfer's progress redraws its
 * own bubble (a new message object), and the bubbles of messages not touched draw nothing.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  isMe,
  lastInRun,
  showSender,
  senderLabel,
  actions,
  reactions,
}: MessageBubbleProps) {
  const { language } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(messageTexts);
  const press = useLongPress(() => actions.onOpenActions(message));
  const [barShown, setBarShown] = useState(false);
  const [barMounted, setBarMounted] = useState(false);
  const [trayOpen, setTrayOpen] = useState(false);
  const show = () => {
    setBarMounted(true);
    setBarShown(true);
  };
  const hide = () => {
    setBarShown(false);
    setTrayOpen(false);
  };
  const { onReact, onOpenReactions } = actions;
  const react = onReact
    ? (emoji: string) => {
        setTrayOpen(false);
        onReact(message, emoji);
      }
    : undefined;
  const isAttachment = message.type !== MessageType.text;
  const quote = message.replyToContent;

  return (
    <div
      className={isMe ? 'bubble-line bubble-line--me' : 'bubble-line bubble-line--peer'}
      data-last={lastInRun || undefined}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: hover, focus and long press reveal actions that also have buttons */}
      <div
        className="bubble-line__hold"
        onPointerEnter={(event) => {
          if (event.pointerType === 'mouse') show();
        }}
        onPointerLeave={hide}
        onFocus={show}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) hide();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          actions.onOpenActions(message);
        }}
        onKeyDown={(event) => {
          // On the focused bubble itself, not on the bar's buttons or an attachment's.
          if (!(event.target as HTMLElement).classList.contains('bubble')) return;
          if (event.key === 'Enter' || (event.key === 'F10' && event.shiftKey)) {
            event.preventDefault();
            actions.onOpenActions(message);
          }
        }}
        {...press}
      >
        <div
          className={bubbleClassName('bubble', isMe)}
          style={{ borderRadius: bubbleRadius(isMe, lastInRun) }}
          data-testid="bubble"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: one tab stop per message; Enter opens its actions, the bar's buttons follow
          tabIndex={0}
        >
          {showSender && !isMe ? (
            <div
              className="bubble__sender"
              style={{ color: AppColors.avatarColorFor(message.senderId.toUpperCase()) }}
            >
              {senderLabel}
            </div>
          ) : null}
          {quote ? (
            <div className="bubble__quote" data-testid="reply-quote">
              <VisuallyHidden.Root>{t.replyTo}: </VisuallyHidden.Root>
              {previewLine(quote)}
            </div>
          ) : null}
          {isAttachment ? <AttachmentBlock message={message} /> : null}
          <div className="bubble__body">
            {isAttachment ? null : <BubbleText text={message.content} showAll={t.showAll} />}
            <span className="bubble__meta">
              <Lock className="bubble__lock" role="img" aria-label={t.encrypted} />
              <time dateTime={message.timestamp.toISOString()}>
                {formatTime(message.timestamp)}
              </time>
              {isMe ? <StatusIcon status={message.status} language={language} /> : null}
            </span>
            {isMe && message.status === MessageStatus.failed && actions.onResend ? (
              <button
                type="button"
                className="bubble__resend"
                data-testid="bubble-resend"
                style={RESEND_STYLE}
                onClick={() => actions.onResend?.(message)}
              >
                <RotateCw aria-hidden="true" />
                {t.sendAgain}
              </button>
            ) : null}
          </div>
        </div>
        {barMounted ? (
          // A faded-out bar stays mounted for its fade but is out of reach: only the bar of the
          // bubble under the pointer or the focus offers its actions.
          <div
            className={barShown ? 'bubble-bar bubble-bar--shown' : 'bubble-bar'}
            data-testid="bubble-bar"
            inert={!barShown}
            aria-hidden={!barShown || undefined}
          >
            {react && trayOpen ? (
              <ReactionTray
                variant="bar"
                current={ownReaction(reactions, actions.localUserId)}
                onPick={react}
                onMore={() => {
                  setTrayOpen(false);
                  onOpenReactions?.(message);
                }}
              />
            ) : (
              <BarActions
                message={message}
                actions={actions}
                reply={strings.reply}
                copy={strings.copy}
                deleteLocal={strings.deleteLocal}
                react={react ? t.react : undefined}
                onOpenTray={() => setTrayOpen(true)}
              />
            )}
          </div>
        ) : null}
      </div>
      {reactions !== undefined && reactions.length > 0 ? (
        <ReactionChips
          reactions={reactions}
          localUserId={actions.localUserId}
          nameOf={actions.reactorName ?? ((id) => id)}
          onToggle={react}
        />
      ) : null}
    </div>
  );
});

/** The bar's buttons: react (when offered), reply, copy, delete for me. */
function BarActions({
  message,
  actions,
  reply,
  copy,
  deleteLocal,
  react,
  onOpenTray,
}: {
  readonly message: Message;
  readonly actions: MessageActions;
  readonly reply: string;
  readonly copy: string;
  readonly deleteLocal: string;
  readonly react: string | undefined;
  readonly onOpenTray: () => void;
}) {
  return (
    <>
      {react !== undefined ? (
        <IconButton
          label={react}
          icon={<SmilePlus />}
          size={28}
          tooltipSide="top"
          onClick={onOpenTray}
          data-testid="bubble-react"
        />
      ) : null}
      <IconButton
        label={reply}
        icon={<Reply />}
        size={28}
        tooltipSide="top"
        onClick={() => actions.onReply(message)}
      />
      <IconButton
        label={copy}
        icon={<Copy />}
        size={28}
        tooltipSide="top"
        onClick={() => actions.onCopy(message)}
      />
      <IconButton
        label={deleteLocal}
        icon={<Trash2 />}
        size={28}
        variant="danger"
        tooltipSide="top"
        onClick={() => actions.onDeleteForMe(message)}
      />
    </>
  );
}
