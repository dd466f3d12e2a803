/**
 * Join a room by its ID: any non-empty ID goes to the session. The dialog stays open until the
 * room is joined; a refusal is said under the field.
 */
import type { RoomInfo } from '@talvir/core';
import { ClipboardPaste } from 'lucide-react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useApp, useTexts } from '../app/app-context.tsx';
import { normaliseSessionId } from '../components/qr/code-texts.ts';
import { Button } from '../components/ui/Button.tsx';
import { Dialog } from '../components/ui/Dialog.tsx';
import { IconButton } from '../components/ui/IconButton.tsx';
import { TextField } from '../components/ui/TextField.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { dialogTexts } from '../l10n/texts/dialogs.ts';
import { readClipboardText } from './read-clipboard.ts';
import { requestErrorText } from './request-error-text.ts';
import './dialogs.css';

/**
 * The parent owns `open`. The dialog only asks for a change through `onOpenChange`, and on success
 * it calls that before `onJoined`.
 */
export interface JoinRoomDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** Fills the field when the dialog opens (a room invite link). */
  readonly initialValue?: string;
  /** The room was joined: the list opens the row with the room's ID. */
  readonly onJoined: (room: RoomInfo) => void;
}

export function JoinRoomDialog({
  open,
  onOpenChange,
  initialValue,
  onJoined,
}: JoinRoomDialogProps) {
  const { network } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(dialogTexts);
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const openRef = useRef(open);
  // Written on every render so that `join`, which may be waiting on the network, can see whether
  // the dialog is open now. Its own `open` is the value from the render in which the form was
  // submitted.
  openRef.current = open;

  // Each opening starts afresh, with no text, error or busy mark left from the last one. A changed
  // `initialValue` also refills the field while the dialog is open, replacing what was typed.
  useEffect(() => {
    if (!open) return;
    // The field holds upper case whichever way the text arrives (here, by typing or by pasting): "
    // ab12 " is filled in as "AB12".
    setValue((initialValue ?? '').trim().toUpperCase());
    setError(undefined);
    setBusy(false);
  }, [open, initialValue]);

  const join = async (event?: FormEvent) => {
    event?.preventDefault();
    // The submit button is disabled while busy, and this check also stops a submit that arrives by
    // another way, so one request runs at a time.
    if (busy) return;
    const roomId = normaliseSessionId(value);
    // With nothing left to join, submitting acts like cancelling: the dialog closes, no request is
    // sent and `onJoined` is not called.
    if (!roomId) {
      onOpenChange(false);
      return;
    }
    setBusy(true);
    setError(undefined);
    const room = await network.joinRoom(roomId);
    setBusy(false);
    // Success is handled before the check for a closed dialog. The room has been joined even if
    // the user closed the dialog during the wait, so the parent must still hear of it.
    if (room) {
      onOpenChange(false);
      onJoined(room);
      return;
    }
    // Closed meanwhile: the user has moved on and is told nothing more.
    if (!openRef.current) return;
    setError(requestErrorText(network.lastJoinRoomError, t));
    inputRef.current?.focus();
  };

  const paste = async () => {
    const text = await readClipboardText();
    // An empty or unavailable clipboard text leaves the field as it was; the focus returns to the
    // field either way, since the click moved it to the button.
    if (text) setValue(text.trim().toUpperCase());
    inputRef.current?.focus();
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={strings.joinRoom}
      width={408}
      data-testid="join-room-dialog"
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        inputRef.current?.focus();
      }}
    >
      <form className="join-dialog__form" onSubmit={(event) => void join(event)} noValidate>
        <TextField
          ref={inputRef}
          mono
          hint={strings.roomIdHint}
          value={value}
          error={error}
          autoComplete="off"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
          onChange={(event) => {
            setValue(event.target.value.toUpperCase());
            if (error) setError(undefined);
          }}
          trailing={
            <IconButton
              label={t.pasteFromClipboard}
              icon={<ClipboardPaste />}
              size={36}
              onClick={() => void paste()}
            />
          }
          data-testid="join-room-input"
        />
        <div className="dialog__actions">
          <Button variant="text" onClick={() => onOpenChange(false)}>
            {strings.cancel}
          </Button>
          <Button type="submit" variant="filled" aria-busy={busy} disabled={busy}>
            {strings.joinAction}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}

export default JoinRoomDialog;
