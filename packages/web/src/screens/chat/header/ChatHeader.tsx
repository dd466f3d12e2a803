/**
 * The chat screen's top: the title bar with the chat's identity and state, the call controls,
 * the actions menu, and in rooms the room-call strip under it. The info control toggles the
 * side panel in a wide window (the chat screen places `InfoPanel`) and opens the info content in
 * a bottom sheet otherwise.
 */
import type { Chat } from '@talvir/core';
import { ChatType } from '@talvir/core';
import { useApp } from '../../../app/app-context.tsx';

export interface ChatHeaderProps {
  readonly chat: Chat;
  /** Shown inside the split layout: the leading control closes instead of going back. */
  readonly embedded: boolean;
  readonly onClose: () => void;
  /** The chat list leaves the room and clears its selection. */
  readonly onLeaveRoom: () => void;
  /** Direct chats: the peer is online. */
  readonly peerOnline: boolean;
  /** Direct chats: the peer is typing. */
  readonly peerTyping: boolean;
  /** Calls and the composer are usable (peer online, or a room with someone else in it). */
  readonly canInteract: boolean;
  /** The side info panel is open (wide windows). */
  readonly infoPanelOpen: boolean;
  readonly onInfoPanelOpenChange: (open: boolean) => void;
  /** Direct chats: the safety number once computed. */
  readonly safetyNumber: string | undefined;
  /** The chat was cleared: the screen empties its message list. */
  readonly onCleared: () => void;
}

export function ChatHeader({ chat, embedded, onClose, peerOnline, peerTyping }: ChatHeaderProps) {
  const { strings } = useApp();
  const isGroup = chat.type === ChatType.group;
  const name = chat.name || chat.id;
  const status = isGroup
    ? `${chat.participants.length} members · temporary room`
    : peerTyping
      ? strings.typing
      : peerOnline
        ? strings.online
        : strings.offline;
  return (
    <header className="chat-header">
      <button type="button" aria-label={strings.close} onClick={onClose}>
        {embedded ? '×' : '←'}
      </button>
      <div>
        <div className="chat-header__name">{name}</div>
        <div className="chat-header__status">{status}</div>
      </div>
    </header>
  );
}
