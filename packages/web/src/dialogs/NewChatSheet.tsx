/** The new-chat sheet: connect by ID, create a room at once, or join one. */
import { DoorOpen, UserPlus, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTexts } from '../app/app-context.tsx';
import { BottomSheet } from '../components/ui/BottomSheet.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { dialogTexts } from '../l10n/texts/dialogs.ts';
import './dialogs.css';

export interface NewChatSheetProps {
  readonly open: boolean;
  /**
   * The sheet holds no state of its own: the parent decides whether it is open, and an entry only
   * asks for it to close.
   */
  readonly onOpenChange: (open: boolean) => void;
  /** Each action runs after the sheet has closed. */
  readonly onConnect: () => void;
  readonly onCreateRoom: () => void;
  readonly onJoinRoom: () => void;
}

export function NewChatSheet({
  open,
  onOpenChange,
  onConnect,
  onCreateRoom,
  onJoinRoom,
}: NewChatSheetProps) {
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(dialogTexts);
  // Builds one row of the list. A plain function called during render, not a component, so it may
  // use `onOpenChange` from the closure but must not call hooks itself.
  const entry = (label: string, icon: ReactNode, colour: string, action: () => void) => (
    <li>
      <button
        type="button"
        className="new-chat-sheet__entry"
        onClick={() => {
          // The close request goes first and the action follows in the same click, without waiting
          // for any closing animation. An action that opens a dialog thus has its state change
          // come after the sheet's, and a parent that keeps both in one state ends with the
          // dialog.
          onOpenChange(false);
          action();
        }}
      >
        <span className="new-chat-sheet__icon" style={{ background: colour }} aria-hidden="true">
          {icon}
        </span>
        <span className="new-chat-sheet__label">{label}</span>
      </button>
    </li>
  );
  return (
    <BottomSheet
      open={open}
      onOpenChange={onOpenChange}
      title={t.newChat}
      className="new-chat-sheet"
      data-testid="new-chat-sheet"
    >
      <ul className="new-chat-sheet__list">
        {entry(strings.connectById, <UserPlus />, '#5e6ad2', onConnect)}
        {entry(strings.createRoom, <Users />, '#22c55e', onCreateRoom)}
        {entry(strings.joinRoom, <DoorOpen />, '#8b5cf6', onJoinRoom)}
      </ul>
    </BottomSheet>
  );
}

export default NewChatSheet;
