/** The message being replied to, on one line above the composer, with a control that drops it. */
import type { Message } from '@talvir/core';
import { Reply, X } from 'lucide-react';
import { IconButton } from '../../../components/ui/index.ts';

export interface ReplyBarProps {
  readonly message: Message;
  /** Accessible name of the bar ("Reply"). */
  readonly label: string;
  readonly closeLabel: string;
  readonly onClose: () => void;
}

export function ReplyBar({ message, label, closeLabel, onClose }: ReplyBarProps) {
  return (
    <section className="reply-bar" aria-label={label} data-testid="reply-bar">
      <Reply className="reply-bar__icon" aria-hidden="true" />
      <div className="reply-bar__quote">
        <span className="reply-bar__text">{message.content}</span>
      </div>
      <IconButton label={closeLabel} icon={<X />} size={32} tooltipSide="top" onClick={onClose} />
    </section>
  );
}
