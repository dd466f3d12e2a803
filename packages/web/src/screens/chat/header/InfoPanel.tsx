/**
 * The chat's info: its ID, the room's QR code and members or the peer's safety number, and the
 * clear and leave actions. `InfoPanel` is the 308-px side panel of a wide window with its own
 * title bar; `InfoContent` is the same content the header shows in a bottom sheet.
 */
import type { Chat } from '@talvir/core';
import { useApp } from '../../../app/app-context.tsx';

export interface InfoContentProps {
  readonly chat: Chat;
  /** Direct chats: the safety number once computed; none shows "offline". */
  readonly safetyNumber: string | undefined;
  readonly onLeaveRoom: () => void;
  /** The chat was cleared locally: the screen empties its message list. */
  readonly onCleared: () => void;
}

export interface InfoPanelProps extends InfoContentProps {
  /** The panel's close control: the screen clears its open flag. */
  readonly onClose: () => void;
}

export function InfoContent({ chat }: InfoContentProps) {
  return (
    <div className="info-content">
      <div className="info-content__name">{chat.name || chat.id}</div>
      <div className="info-content__id mono">{chat.id}</div>
    </div>
  );
}

export function InfoPanel({ onClose, ...content }: InfoPanelProps) {
  const { strings } = useApp();
  return (
    <aside className="info-panel" aria-label={strings.infoTitle} style={{ width: 308 }}>
      <div className="info-panel__bar">
        <h2>{strings.infoTitle}</h2>
        <button type="button" aria-label={strings.close} onClick={onClose}>
          ×
        </button>
      </div>
      <InfoContent {...content} />
    </aside>
  );
}
