/**
 * The actions of one message from a long press or a secondary click: reply, copy and delete
 * for me (in red). Each closes the sheet first and then acts.
 */
import type { Message } from '@talvir/core';
import { Copy, Reply, Trash2 } from 'lucide-react';
import { useApp } from '../../app/app-context.tsx';
import { pick } from '../../l10n/app-strings.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { BottomSheet } from '../ui/index.ts';
import type { MessageActions } from './MessageBubble.tsx';
import './MessageActionsSheet.css';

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
        <button
          type="button"
          role="menuitem"
          className="message-actions__item"
          onClick={run(actions.onReply)}
        >
          <Reply aria-hidden="true" />
          {strings.reply}
        </button>
        <button
          type="button"
          role="menuitem"
          className="message-actions__item"
          onClick={run(actions.onCopy)}
        >
          <Copy aria-hidden="true" />
          {strings.copy}
        </button>
        <button
          type="button"
          role="menuitem"
          className="message-actions__item message-actions__item--danger"
          onClick={run(actions.onDeleteForMe)}
        >
          <Trash2 aria-hidden="true" />
          {strings.deleteLocal}
        </button>
      </div>
    </BottomSheet>
  );
}
