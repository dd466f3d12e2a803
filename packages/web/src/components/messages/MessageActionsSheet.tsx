/**
 * The actions of one message from a long press or a secondary click: the quick reactions (and
 * every emoji behind the last of them), send again (a failed own message), reply, copy and
 * delete for me (in red). Each closes the sheet first and then acts.
 */
import { type Message, type MessageReactions, MessageStatus } from '@talvir/core';
import { Copy, Phone, Reply, RotateCw, Trash2, Video } from 'lucide-react';
import { type ReactElement, useEffect, useState } from 'react';
import { useApp, useTexts } from '../../app/app-context.tsx';
import { lazyOrNothing } from '../../app/lazy-part.ts';
import { SHARED_TEXTS } from '../../l10n/app-strings.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { BottomSheet } from '../ui/index.ts';
import { callBackLabel, isCallEntry } from './call-entry.ts';
import { type MessageActions, ownReaction } from './MessageBubble.tsx';
import { ReactionTray } from './ReactionTray.tsx';
import './MessageActionsSheet.css';

// The composer's panel of emoji, loaded with the first sheet that asks for it.
const EmojiPanel = lazyOrNothing(() => import('../emoji/EmojiPanel.tsx'));

interface SheetItem {
  readonly label: string;
  readonly icon: ReactElement;
  readonly action: (message: Message) => void;
  readonly danger?: boolean;
}

export function MessageActionsSheet({
  message,
  actions,
  onClose,
  reactions,
  allEmoji = false,
}: {
  /** The message whose actions are shown; none keeps the sheet closed. */
  readonly message: Message | undefined;
  readonly actions: Omit<MessageActions, 'onOpenActions'>;
  readonly onClose: () => void;
  /** The message's reactions, for the own one to show pressed. */
  readonly reactions?: MessageReactions;
  /** Opens with every emoji showing rather than the quick row. */
  readonly allEmoji?: boolean;
}) {
  const { language } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(messageTexts);
  const [showAll, setShowAll] = useState(allEmoji);
  // Each opening starts as asked: a message's sheet shows the quick row unless told otherwise.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset for every message shown
  useEffect(() => setShowAll(allEmoji), [allEmoji, message]);
  // A call entry lives on this side only: the peer has nothing to react on.
  const onReact = message !== undefined && isCallEntry(message) ? undefined : actions.onReact;
  const react = (emoji: string) => {
    if (!message || !onReact) return;
    onClose();
    onReact(message, emoji);
  };
  const run = (action: (m: Message) => void) => () => {
    if (!message) return;
    onClose();
    action(message);
  };
  const resend: SheetItem[] =
    message?.status === MessageStatus.failed && actions.onResend
      ? [
          {
            label: t.sendAgain,
            icon: <RotateCw aria-hidden="true" />,
            action: actions.onResend,
          },
        ]
      : [];
  // A call entry has no words to quote or copy: it offers calling back instead.
  const callEntry = message !== undefined && isCallEntry(message) ? message : undefined;
  const callBack: SheetItem[] =
    callEntry && actions.onCallBack
      ? [
          {
            label: callBackLabel(callEntry.call, language),
            icon: callEntry.call.isVideo ? (
              <Video aria-hidden="true" />
            ) : (
              <Phone aria-hidden="true" />
            ),
            action: actions.onCallBack,
          },
        ]
      : [];
  const wordItems: SheetItem[] = callEntry
    ? callBack
    : [
        { label: strings.reply, icon: <Reply aria-hidden="true" />, action: actions.onReply },
        { label: strings.copy, icon: <Copy aria-hidden="true" />, action: actions.onCopy },
      ];
  const items: SheetItem[] = [
    ...resend,
    ...wordItems,
    {
      label: strings.deleteLocal,
      icon: <Trash2 aria-hidden="true" />,
      action: actions.onDeleteForMe,
      danger: true,
    },
  ];
  return (
    <BottomSheet
      open={message !== undefined}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={t.messageActions}
      data-testid="message-actions"
    >
      <div className="message-actions" role="menu" aria-label={t.messageActions}>
        {onReact && message && showAll ? <EmojiPanel label={t.react} onPick={react} /> : null}
        {onReact && message && !showAll ? (
          <ReactionTray
            variant="sheet"
            current={ownReaction(reactions, actions.localUserId)}
            onPick={react}
            onMore={() => setShowAll(true)}
          />
        ) : null}
        {items.map(({ label, icon, action, danger }) => (
          <button
            key={label}
            type="button"
            role="menuitem"
            className={
              danger
                ? 'message-actions__item message-actions__item--danger'
                : 'message-actions__item'
            }
            onClick={run(action)}
          >
            {icon}
            {label}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}
