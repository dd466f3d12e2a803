/** The relay address: a ws:// or wss:// URL; saving a new one reconnects the session. */
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useTexts } from '../app/app-context.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Dialog } from '../components/ui/Dialog.tsx';
import { TextField } from '../components/ui/TextField.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { settingsTexts } from '../l10n/texts/settings.ts';
import { checkServerAddress } from './server-address.ts';

export interface ServerDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The address the field starts with. */
  readonly currentUrl: string;
  /** A valid, trimmed address was saved. */
  readonly onSave: (url: string) => void;
}

export const SERVER_HINT = 'wss://relay.example.org/ws';

export function ServerDialog({ open, onOpenChange, currentUrl, onSave }: ServerDialogProps) {
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(settingsTexts);
  const [value, setValue] = useState(currentUrl);
  const [error, setError] = useState<string | undefined>();
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open) return;
    setValue(currentUrl);
    setError(undefined);
  }, [open, currentUrl]);

  const save = (event: FormEvent) => {
    event.preventDefault();
    const check = checkServerAddress(value);
    if (check.kind === 'invalid') {
      setError(t.serverInvalid);
      inputRef.current?.focus();
      return;
    }
    onOpenChange(false);
    if (check.kind === 'valid') onSave(check.url);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={t.serverTitle}
      width={488}
      data-testid="server-dialog"
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        inputRef.current?.select();
        inputRef.current?.focus();
      }}
    >
      <form className="settings-dialog__form" onSubmit={save} noValidate>
        <TextField
          ref={inputRef}
          mono
          type="url"
          inputMode="url"
          hint={SERVER_HINT}
          aria-label={t.serverTitle}
          value={value}
          error={error}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => {
            setValue(event.target.value);
            if (error) setError(undefined);
          }}
          data-testid="server-input"
        />
        <div className="dialog__actions">
          <Button variant="text" onClick={() => onOpenChange(false)}>
            {strings.cancel}
          </Button>
          <Button type="submit" variant="filled">
            {strings.saveAction}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
