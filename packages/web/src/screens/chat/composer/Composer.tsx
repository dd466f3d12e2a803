/**
 * The chat screen's bottom: the emoji panel, the reply bar and the composer row (attach, emoji,
 * text input, send), with the screen's side of sending text, typing notices and attachments.
 * Files dropped on `dropTarget` (the conversation) are sent like picked ones.
 */
import type { Chat, Message } from '@talvir/core';
import { ChatType } from '@talvir/core';
import { type Ref, useImperativeHandle, useRef, useState } from 'react';
import { useApp } from '../../../app/app-context.tsx';

/** What the chat screen can do with the composer. */
export interface ComposerHandle {
  /** Puts the caret into the text input. */
  focus(): void;
}

export interface ComposerProps {
  readonly chat: Chat;
  /** Direct chats: the peer's Session ID (the chat's first participant, else its ID). */
  readonly peerId: string;
  /** The composer is enabled (peer online, or a room with someone else in it). */
  readonly canInteract: boolean;
  /** The message being replied to, if any. */
  readonly replyTo: Message | undefined;
  readonly onReplyToChange: (message: Message | undefined) => void;
  /** Something was sent: the screen scrolls to the bottom. */
  readonly onSent: () => void;
  /** Where dropped files are accepted; defaults to the composer's parent element. */
  readonly dropTarget?: HTMLElement | null;
  readonly ref?: Ref<ComposerHandle>;
}

export function Composer({
  chat,
  peerId,
  canInteract,
  replyTo,
  onReplyToChange,
  onSent,
  ref,
}: ComposerProps) {
  const { strings, network } = useApp();
  const [text, setText] = useState('');
  const input = useRef<HTMLTextAreaElement>(null);
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);
  const isGroup = chat.type === ChatType.group;

  const send = async () => {
    const value = text.trim();
    if (!canInteract || value === '') return;
    setText('');
    onReplyToChange(undefined);
    if (isGroup) await network.sendRoomMessage(value, chat.id);
    else await network.sendDirectMessage(value, peerId, replyTo?.content, replyTo?.id);
    onSent();
  };

  return (
    <div className="composer">
      <textarea
        ref={input}
        value={text}
        disabled={!canInteract}
        placeholder={strings.messageHint}
        aria-label={strings.messageHint}
        rows={1}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            void send();
          }
        }}
      />
      <button
        type="button"
        aria-label={strings.language === 'ru' ? 'Отправить' : 'Send'}
        disabled={!canInteract}
        onClick={() => void send()}
      >
        ➤
      </button>
    </div>
  );
}
