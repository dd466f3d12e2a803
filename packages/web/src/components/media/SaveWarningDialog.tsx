/**
 * Asks before saving a program, a script or a page: the name as it will be saved, why it can
 * do harm, and "Cancel" beside "Save anyway". It stands above the viewers.
 */
import { useTexts } from '../../app/app-context.tsx';
import { SHARED_TEXTS } from '../../l10n/app-strings.ts';
import { mediaTexts } from '../../l10n/texts/media.ts';
import { Button, Dialog } from '../ui/index.ts';
import { FileName } from './FileName.tsx';
import './SaveWarningDialog.css';

export interface SaveWarningDialogProps {
  /** The truthful name the file is saved under. */
  readonly name: string;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}

export function SaveWarningDialog({ name, onCancel, onSave }: SaveWarningDialogProps) {
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(mediaTexts);
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) onCancel();
      }}
      title={t.riskyTitle}
      description={t.riskyBody}
      width={420}
      className="save-warning"
      data-testid="save-warning"
      actions={
        <>
          <Button variant="text" onClick={onCancel}>
            {strings.cancel}
          </Button>
          <Button variant="danger" onClick={onSave}>
            {t.saveAnyway}
          </Button>
        </>
      }
    >
      <p className="save-warning__name">
        <FileName name={name} />
      </p>
    </Dialog>
  );
}
