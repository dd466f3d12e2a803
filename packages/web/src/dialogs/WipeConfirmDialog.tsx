/** Asks before the whole session is wiped; only the red button goes on. */
import { useTexts } from '../app/app-context.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Dialog } from '../components/ui/Dialog.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';

export interface WipeConfirmDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The user confirmed; the dialog is already closing. */
  readonly onConfirm: () => void;
}

export function WipeConfirmDialog({ open, onOpenChange, onConfirm }: WipeConfirmDialogProps) {
  const strings = useTexts(SHARED_TEXTS);
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={strings.wipeConfirmTitle}
      description={strings.wipeConfirmBody}
      width={408}
      data-testid="wipe-dialog"
      actions={
        <>
          <Button variant="text" onClick={() => onOpenChange(false)}>
            {strings.cancel}
          </Button>
          <Button
            variant="danger"
            onClick={() => {
              onOpenChange(false);
              onConfirm();
            }}
          >
            {strings.wipeAction}
          </Button>
        </>
      }
    />
  );
}

export default WipeConfirmDialog;
