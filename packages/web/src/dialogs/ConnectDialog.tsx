/**
 * Connect by ID: a typed, pasted or scanned Session ID, checked for its 16 hex characters and
 * then looked up at the relay. The field takes whatever the scanner reads (an invite link, a
 * "talvir:" code, a room invitation) and says under it what it found. A room invitation, typed
 * or scanned, closes the dialog and joins the room.
 */
import type { PeerProfile, RoomInfo } from '@talvir/core';
import { ClipboardPaste, ScanLine } from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useApp, useTexts } from '../app/app-context.tsx';
import { ROOM_RESULT_PREFIX } from '../components/qr/code-texts.ts';
import { Button } from '../components/ui/Button.tsx';
import { Dialog } from '../components/ui/Dialog.tsx';
import { IdText } from '../components/ui/IdText.tsx';
import { TextField } from '../components/ui/TextField.tsx';
import { SHARED_TEXTS, type Texts } from '../l10n/app-strings.ts';
import { dialogTexts } from '../l10n/texts/dialogs.ts';
import { type ConnectInput, readConnectInput, shownConnectText } from './connect-input.ts';
import { QrScannerDialog } from './QrScannerDialog.tsx';
import { readClipboardText } from './read-clipboard.ts';
import { requestErrorText } from './request-error-text.ts';
import './dialogs.css';

export interface ConnectDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** Fills the field when the dialog opens (an invite link's ID). */
  readonly initialValue?: string;
  /** The peer was found online: the list inserts or updates its row and opens it. */
  readonly onConnected: (peer: PeerProfile) => void;
  /** A scanned room invitation was joined: the list opens the room's row. */
  readonly onRoomJoined: (room: RoomInfo) => void;
}

export const ID_HINT = 'A1B2C3D4E5F60718';

/** Long enough for an invite link on any origin. */
const MAX_INPUT = 512;

/**
 * What the note under the field says about a pasted form, or about an ID typed in groups or in
 * lower case (the ID it was read as, in groups of four); nothing for an ID typed as shown.
 */
function foundNote(input: ConnectInput, typed: string, t: Texts<typeof dialogTexts>): ReactNode {
  switch (input.kind) {
    case 'id':
      return typed.trim() === input.id ? '' : withId(t.foundId, input.id);
    case 'code':
      return withId(t.foundCode, input.id);
    case 'link':
      return withId(t.foundLink, input.id);
    case 'room':
      return withId(t.foundRoom, input.roomId);
    default:
      return '';
  }
}

/** Stands for the ID while the text is said, so the ID can be drawn as one node in its place. */
const ID_SLOT = '\u0000';

/** A note's text with its ID drawn in groups where the text puts it. */
function withId(text: (id: string) => string, id: string): ReactNode {
  const [before, after] = text(ID_SLOT).split(ID_SLOT);
  return (
    <>
      {before}
      <IdText id={id} />
      {after}
    </>
  );
}

export function ConnectDialog({
  open,
  onOpenChange,
  initialValue,
  onConnected,
  onRoomJoined,
}: ConnectDialogProps) {
  const { network } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(dialogTexts);
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    if (!open) return;
    setValue(shownConnectText((initialValue ?? '').trim()));
    setError(undefined);
    setBusy(false);
  }, [open, initialValue]);

  const input = readConnectInput(value);
  // The dialog stays open until the room is joined; a refusal is said under the field.
  const joinRoom = async (roomId: string) => {
    setBusy(true);
    setError(undefined);
    const room = await network.joinRoom(roomId);
    setBusy(false);
    if (!openRef.current) return;
    if (room) {
      onOpenChange(false);
      onRoomJoined(room);
      return;
    }
    setError(requestErrorText(network.lastJoinRoomError, t));
    inputRef.current?.focus();
  };

  const connect = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    if (input.kind === 'room') {
      await joinRoom(input.roomId);
      return;
    }
    if (input.kind === 'empty' || input.kind === 'invalid') {
      setError(`${strings.invalidIdHint}. ${t.otherForms}`);
      inputRef.current?.focus();
      return;
    }
    const { id } = input;
    if (id === network.userId) {
      setError(t.ownId);
      inputRef.current?.focus();
      return;
    }
    setBusy(true);
    const peer = await network.addPeerById(id);
    setBusy(false);
    if (!openRef.current) return;
    if (!peer) {
      setError(requestErrorText(network.lastAddPeerError, t));
      inputRef.current?.focus();
      return;
    }
    onOpenChange(false);
    onConnected(peer);
  };

  const paste = async () => {
    const text = await readClipboardText();
    if (!text) return;
    setValue(shownConnectText(text.trim()));
    setError(undefined);
    inputRef.current?.focus();
  };

  const onScanned = async (result: string | undefined) => {
    setScanning(false);
    if (result === undefined) return;
    if (result.startsWith(ROOM_RESULT_PREFIX)) {
      await joinRoom(result.slice(ROOM_RESULT_PREFIX.length));
      return;
    }
    setValue(result);
    setError(undefined);
  };

  return (
    <>
      <Dialog
        open={open}
        onOpenChange={onOpenChange}
        title={strings.connectById}
        closeLabel={strings.close}
        width={400}
        className="connect-dialog"
        data-testid="connect-dialog"
        description={t.connectLine}
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          inputRef.current?.focus();
        }}
      >
        <form className="connect-dialog__form" onSubmit={(event) => void connect(event)} noValidate>
          <TextField
            ref={inputRef}
            mono
            hint={ID_HINT}
            aria-label={strings.connectById}
            value={value}
            error={error}
            note={foundNote(input, value, t)}
            maxLength={MAX_INPUT}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            onChange={(event) => {
              setValue(shownConnectText(event.target.value));
              if (error) setError(undefined);
            }}
            data-testid="connect-id-input"
          />
          <div className="connect-dialog__tools">
            <Button variant="outlined" icon={<ClipboardPaste />} onClick={() => void paste()}>
              {t.paste}
            </Button>
            <Button variant="outlined" icon={<ScanLine />} onClick={() => setScanning(true)}>
              {t.scanQr}
            </Button>
          </div>
          <div className="connect-dialog__actions">
            <Button variant="text" onClick={() => onOpenChange(false)}>
              {strings.cancel}
            </Button>
            <Button type="submit" variant="filled" aria-busy={busy} disabled={busy}>
              {input.kind === 'room' ? strings.joinAction : strings.connectAction}
            </Button>
          </div>
        </form>
      </Dialog>
      {scanning ? <QrScannerDialog open onResult={(result) => void onScanned(result)} /> : null}
    </>
  );
}

export default ConnectDialog;
