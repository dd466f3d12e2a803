/** A peer's safety number with its verification code, to compare with the peer. */
import { ShieldCheck } from 'lucide-react';
import { useTexts } from '../app/app-context.tsx';
import { safetyNumberOnOneLine, verificationCode } from '../components/qr/code-texts.ts';
import { QrCode } from '../components/qr/QrCode.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Dialog, DialogClose } from '../components/ui/Dialog.tsx';
import { IdText } from '../components/ui/IdText.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { qrTexts } from '../l10n/texts/qr.ts';
import { useCopyText } from './use-copy-text.ts';
import './SafetyNumberDialog.css';

export interface SafetyNumberDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The peer's Session ID. */
  readonly peerId: string;
  /** The name the peer is shown under, when it has one: the ID is shown beside it. */
  readonly peerName?: string;
  /** The safety number as computed, possibly in several lines. */
  readonly safetyNumber: string;
}

export function SafetyNumberDialog({
  open,
  onOpenChange,
  peerId,
  peerName,
  safetyNumber,
}: SafetyNumberDialogProps) {
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(qrTexts);
  const copy = useCopyText();
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      width={400}
      className="safety-dialog"
      data-testid="safety-number-dialog"
      title={
        <span className="safety-dialog__title">
          <ShieldCheck aria-hidden="true" className="safety-dialog__shield" />
          {strings.safetyNumberTitle}
        </span>
      }
      actions={
        <>
          <Button
            variant="outlined"
            onClick={() => void copy(safetyNumberOnOneLine(safetyNumber), 240)}
          >
            {strings.copy}
          </Button>
          <DialogClose asChild>
            <Button variant="filled">{strings.close}</Button>
          </DialogClose>
        </>
      }
    >
      <div className="safety-dialog__content">
        <p className="safety-dialog__peer" data-testid="safety-peer">
          {peerName ? <span className="safety-dialog__peer-name">{peerName}</span> : null}
          <IdText id={peerId} />
        </p>
        <QrCode
          text={verificationCode(peerId, safetyNumber)}
          size={168}
          margin={12}
          label={`${t.qrLabel}: ${strings.safetyNumberTitle}`}
          data-testid="verification-qr"
        />
        <p className="safety-dialog__number mono" data-testid="safety-number">
          {safetyNumber}
        </p>
        <p className="safety-dialog__desc">{strings.safetyNumberDesc}</p>
      </div>
    </Dialog>
  );
}

export default SafetyNumberDialog;
