/**
 * The actions of one message from a long press or a secondary click: send again (a failed own
 * message), reply, copy and delete for me (in red). Each closes the sheet first and then acts.
 */
import { type Message, MessageStatus } from '@talvir/core';
import { Copy, Phone, Reply, RotateCw, Trash2, Video } from 'lucide-react';
import type { ReactElement } from 'react';
import { useApp } from '../../app/app-context.tsx';
import { pick } from '../../l10n/app-strings.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { BottomSheet } from '../ui/index.ts';
import { callBackLabel, isCallEntry } from './call-entry.ts';
import type { MessageActions } from './MessageBubble.tsx';
import './MessageActionsSheet.css';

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
}: {
  /** The message whose actions are shown; none keeps the sheet closed. */
  readonly message: Message | undefined;
  readonly actions: Omit<MessageActions, 'onOpenActions'>;
  readonly onClose: () => void;
}) {
  const { language, strings } = useApp();
  const run = (action: (m: Message) => void) => () => {
    if (!message) return;
    onClose();
    action(message);
  };
  const resend: SheetItem[] =
    message?.status === MessageStatus.failed && actions.onResend
      ? [
          {
            label: pick(language, messageTexts.sendAgain),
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
      title={pick(language, messageTexts.messageActions)}
      data-testid="message-actions"
    >
      <div
        className="message-actions"
        role="menu"
        aria-label={pick(language, messageTexts.messageActions)}
      >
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
