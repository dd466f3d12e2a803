/**
 * The user's own ID: its QR code ("talvir:" + ID, the code every client's scanner reads), the ID
 * itself, and the invite link to copy and send.
 */
import { Copy, Link2 } from 'lucide-react';
import { useRef } from 'react';
import { useApp } from '../../app/app-context.tsx';
import { pickTable } from '../../l10n/pick-table.ts';
import { dialogTexts } from '../../l10n/texts/dialogs.ts';
import { peerInviteLink, sessionCode } from '../qr/code-texts.ts';
import { QrCode } from '../qr/QrCode.tsx';
import { Button } from '../ui/Button.tsx';
import { Dialog, DialogClose } from '../ui/Dialog.tsx';
import { IconButton } from '../ui/IconButton.tsx';
import { useCopyText } from './use-copy-text.ts';
import './dialogs.css';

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
  return peerInviteLink(window.location.origin, sessionId);
}

export function MyIdDialog({
  open,
  onOpenChange,
  qrSize = 200,
  noticeWidth = 280,
}: MyIdDialogProps) {
  const { strings, language, network } = useApp();
  const t = pickTable(language, dialogTexts);
  const copy = useCopyText();
  const closeRef = useRef<HTMLButtonElement>(null);
  const userId = network.userId;
  if (!userId) return null;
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
        <p className="my-id-dialog__id mono" data-testid="my-id-dialog-id">
          {userId}
        </p>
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
    </Dialog>
  );
}

export default MyIdDialog;
