/**
 * The user's own ID: its QR code ("talvir:" + ID, the code every client's scanner reads), the ID
 * itself, the name the user shows its contacts (to set or change here), and the invite link to
 * copy and send.
 */
import { Copy, Link2, Pencil } from 'lucide-react';
import { useRef, useState } from 'react';
import { useApp, useTexts } from '../app/app-context.tsx';
import { peerInviteLink, sessionCode } from '../components/qr/code-texts.ts';
import { QrCode } from '../components/qr/QrCode.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Dialog, DialogClose } from '../components/ui/Dialog.tsx';
import { IconButton } from '../components/ui/IconButton.tsx';
import { IdText } from '../components/ui/IdText.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { dialogTexts } from '../l10n/texts/dialogs.ts';
import { nameTexts } from '../l10n/texts/names.ts';
import { type SessionSnapshot, sessionStoreOf } from '../stores/session-store.ts';
import { useStore } from '../stores/use-store.ts';
import { NameDialog } from './NameDialog.tsx';
import { useCopyText } from './use-copy-text.ts';
import './dialogs.css';

/**
 * Kept outside the component so the selector is the same function on every render, and picks out
 * just the one field of the session this dialog shows.
 */
const ownNameOf = (session: SessionSnapshot) => session.ownName;

export interface MyIdDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** Edge of the QR code: 200 from the chat list, 190 from the settings page. */
  readonly qrSize?: number;
  /** Width of the "copied" notice: 280 from the chat list, 240 from the settings page. */
  readonly noticeWidth?: number;
}

/** The link that opens this page's connect dialog filled with the ID. */
export function ownInviteLink(sessionId: string): string {
  // The origin comes from the page now open, so the link leads back to the same deployment the
  // user is on. It needs `window`, so it can be called only in a browser.
  return peerInviteLink(window.location.origin, sessionId);
}

export function MyIdDialog({
  open,
  onOpenChange,
  qrSize = 200,
  noticeWidth = 280,
}: MyIdDialogProps) {
  const { network } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(dialogTexts);
  const copy = useCopyText();
  const names = useTexts(nameTexts);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Subscribed rather than read once: when the name dialog opened from here saves a new name, the
  // new value reaches this dialog without closing it.
  const ownName = useStore(sessionStoreOf(network), ownNameOf);
  // The name dialog is mounted only while this is true, and `setNaming` is handed to it as its
  // `onOpenChange`. Closing it therefore unmounts it, and the next opening starts with fresh
  // state.
  const [naming, setNaming] = useState(false);
  // This one unformatted value feeds the QR code, the invite link and the copy button. Only the
  // visible ID goes through `IdText`, so display formatting does not get into what is copied or
  // scanned.
  const userId = network.userId;
  // Without an ID there is nothing to encode or copy, so nothing is drawn even when `open` is
  // true. The return must stay below all the hooks, because React needs the same hooks in the same
  // order on every render, with or without an ID.
  if (!userId) return null;
  // Built once per render so the text shown, its title and the copied link cannot differ.
  const link = ownInviteLink(userId);
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={strings.myId}
      width={360}
      className="my-id-dialog"
      data-testid="my-id-dialog"
      onOpenAutoFocus={(event) => {
        // The focus goes to the close button instead of the dialog's default choice, so Enter or
        // Space right after opening closes the dialog and does not start a copy or a rename.
        event.preventDefault();
        closeRef.current?.focus();
      }}
      actions={
        <>
          <Button variant="outlined" icon={<Copy />} onClick={() => void copy(userId, noticeWidth)}>
            {strings.copy}
          </Button>
          <DialogClose asChild>
            <Button ref={closeRef} variant="filled">
              {strings.close}
            </Button>
          </DialogClose>
        </>
      }
    >
      <div className="my-id-dialog__content">
        <QrCode
          text={sessionCode(userId)}
          size={qrSize}
          label={`QR: ${strings.myId}`}
          data-testid="my-id-qr"
        />
        <p className="my-id-dialog__id" data-testid="my-id-dialog-id">
          <IdText id={userId} />
        </p>
        <div className="my-id-dialog__name">
          <span className="my-id-dialog__name-text">
            <span className="my-id-dialog__name-caption">{names.ownName}</span>
            <span
              className={ownName ? 'my-id-dialog__name-value' : 'my-id-dialog__name-value--empty'}
              data-testid="my-id-own-name"
            >
              {ownName || names.ownNameEmpty}
            </span>
          </span>
          <IconButton
            label={names.editName}
            icon={<Pencil />}
            size={34}
            onClick={() => setNaming(true)}
            data-testid="my-id-edit-name"
          />
        </div>
        <div className="my-id-dialog__link">
          <Link2 aria-hidden="true" className="my-id-dialog__link-icon" />
          <span className="my-id-dialog__link-text mono" title={link} data-testid="invite-link">
            {link}
          </span>
          <IconButton
            label={t.copyLink}
            icon={<Copy />}
            size={34}
            onClick={() => void copy(link, noticeWidth)}
          />
        </div>
      </div>
      {naming ? <NameDialog open onOpenChange={setNaming} target={{ kind: 'self' }} /> : null}
    </Dialog>
  );
}

export default MyIdDialog;
