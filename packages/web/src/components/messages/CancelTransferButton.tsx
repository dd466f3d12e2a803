/**
 * The control that cancels an attachment's transfer while it runs, on either side: the session
 * stops it, tells the peer, and the message becomes cancelled.
 */
import type { Message } from '@talvir/core';
import { X } from 'lucide-react';
import { useApp, useTexts } from '../../app/app-context.tsx';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { IconButton } from '../ui/index.ts';

/** The direct chat a transfer belongs to: the peer, whichever side the user is on. */
export function transferChatId(message: Message, ownId: string | undefined): string {
  const sender = message.senderId.toUpperCase();
  return ownId !== undefined && sender === ownId.toUpperCase() ? message.receiverId : sender;
}

export function CancelTransferButton({
  message,
  className,
}: {
  readonly message: Message;
  readonly className?: string;
}) {
  const { network } = useApp();
  const label = useTexts(messageTexts).cancelTransfer;
  return (
    <IconButton
      label={label}
      icon={<X />}
      size={30}
      tooltipSide="top"
      className={className ? `transfer-cancel ${className}` : 'transfer-cancel'}
      data-testid="transfer-cancel"
      onClick={(event) => {
        event.stopPropagation();
        // In a room the chat is the room, whoever sent the file.
        const roomId = network.getRoom(message.receiverId)?.roomId;
        network.cancelAttachment(roomId ?? transferChatId(message, network.userId), message.id);
      }}
    />
  );
}
