/** The anonymised call-event log kept in memory, newest last, to read, copy or clear. */
import { CallDiagnostics } from '@talvir/core';
import { useTexts } from '../app/app-context.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Dialog, DialogClose } from '../components/ui/Dialog.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { settingsTexts } from '../l10n/texts/settings.ts';
import { streamValueStoreOf } from '../stores/stream-value-store.ts';
import { useStore } from '../stores/use-store.ts';
import { useCopyText } from './use-copy-text.ts';

export interface DiagnosticsDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

export function DiagnosticsDialog({ open, onOpenChange }: DiagnosticsDialogProps) {
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(settingsTexts);
  const copy = useCopyText();
  // The log belongs to this object and not to the component, so closing the dialog loses nothing,
  // and clearing here empties the log itself and not merely this view of it.
  const diagnostics = CallDiagnostics.instance;
  // New events appear while the dialog is open.
  const lines = streamValueStoreOf(diagnostics.lines, () => diagnostics.entries);
  // Reading through the store makes the component render again when the store reports a change;
  // reading `diagnostics.entries` directly would show only what was there at the last render.
  const entries = useStore(lines);

  // One string serves both the log element and the copy button, so what is copied is exactly what
  // is on screen. Two entries "a" and "b" become two lines; an empty log becomes the placeholder
  // text.
  const shown = entries.length > 0 ? entries.join('\n') : t.noCallEvents;
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={t.callDiagnostics}
      width={508}
      className="diagnostics-dialog"
      data-testid="diagnostics-dialog"
      actions={
        <>
          <Button
            variant="text"
            onClick={() => {
              // The order matters: the refresh comes after the clearing, so the store is refreshed
              // when the entries are already gone.
              diagnostics.clear();
              lines.refresh();
            }}
          >
            {t.clear}
          </Button>
          <Button variant="outlined" onClick={() => void copy(shown, 240)}>
            {strings.copy}
          </Button>
          <DialogClose asChild>
            <Button variant="filled">{strings.close}</Button>
          </DialogClose>
        </>
      }
    >
      <pre
        className={
          entries.length > 0 ? 'diagnostics-log mono' : 'diagnostics-log diagnostics-log--empty'
        }
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the log scrolls by keyboard too
        tabIndex={0}
        data-testid="diagnostics-log"
      >
        {shown}
      </pre>
    </Dialog>
  );
}
