/**
 * Naming: a contact (a local name, seen by the user alone), a room (a title every member sees)
 * or the user itself (the name its contacts see). The field takes what the session's rules
 * take; a refused name stays in the field with the reason under it.
 */
import { MAX_NAME_LENGTH, type NameProblem, type RoomTitleProblem } from '@talvir/core';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useApp, useTexts } from '../app/app-context.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Dialog } from '../components/ui/Dialog.tsx';
import { IdText } from '../components/ui/IdText.tsx';
import { TextField } from '../components/ui/TextField.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { nameTexts } from '../l10n/texts/names.ts';
import './dialogs.css';

/**
 * `kind` decides where the name is read, which session call saves it and which texts are shown.
 * The user itself needs no ID, so code must narrow on `kind` before it reads `id`.
 */
export type NameTarget =
  | { readonly kind: 'contact'; readonly id: string }
  | { readonly kind: 'room'; readonly id: string }
  | { readonly kind: 'self' };

export interface NameDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly target: NameTarget;
}

export function NameDialog({ open, onOpenChange, target }: NameDialogProps) {
  const { network } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(nameTexts);
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  // The stored name of the target, read from the session at the moment of the call and not from
  // the field. An unknown contact or room, or one without a name, gives an empty string.
  const current = (): string => {
    switch (target.kind) {
      case 'contact':
        return network.getPeer(target.id)?.localName ?? '';
      case 'room':
        return network.getRoom(target.id)?.title ?? '';
      default:
        return network.ownName;
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: filled once per opening
  useEffect(() => {
    // The field is filled only when `open` changes. If it followed the stored name as well, a name
    // arriving from elsewhere during editing would overwrite what the user is typing.
    if (!open) return;
    setValue(current());
    setError(undefined);
    setBusy(false);
  }, [open]);

  // Two problems have their own text and all others share the general one. The field's `maxLength`
  // is twice `MAX_NAME_LENGTH`, so a name that is too long can still reach the session and be
  // answered with the `tooLong` text instead of being cut silently at the limit.
  const problemText = (problem: NameProblem | RoomTitleProblem | 'unknownPeer'): string => {
    if (problem === 'tooLong') return t.tooLong;
    if (problem === 'looksLikeId') return t.looksLikeId;
    return t.unavailable;
  };

  // Takes the name as a parameter because two buttons use it: submitting passes the field's value,
  // while the clear button passes an empty string. If clearing is refused, the typed text
  // therefore still stands in the field.
  const save = async (name: string, event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    // Only the room title is awaited. For a contact or the user itself the code runs straight on,
    // so busy is set and unset within one event and the button does not visibly change.
    const result =
      target.kind === 'contact'
        ? network.setPeerName(target.id, name)
        : target.kind === 'room'
          ? await network.setRoomTitle(target.id, name)
          : network.setOwnName(name);
    setBusy(false);
    // The dialog closes only on success. On a refusal the value is left untouched, so the user can
    // correct it instead of typing it again.
    if (result.ok) {
      onOpenChange(false);
      return;
    }
    setError(problemText(result.problem));
    inputRef.current?.focus();
  };

  const title =
    target.kind === 'contact' ? t.renameContact : target.kind === 'room' ? t.renameRoom : t.ownName;
  const line =
    target.kind === 'contact'
      ? t.renameContactLine
      : target.kind === 'room'
        ? t.renameRoomLine
        : t.ownNameLine;
  // Depends on the stored name, not on the field: for a contact stored as "Anna" the clear button
  // stays visible even after the user has emptied the field, and a target without a name gets no
  // such button.
  const hadName = current() !== '';

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      closeLabel={strings.close}
      width={400}
      description={line}
      data-testid="name-dialog"
      onOpenAutoFocus={(event) => {
        event.preventDefault();
        // Selecting instead of only focusing means that typing replaces the text standing in the
        // field and does not add to it.
        inputRef.current?.select();
      }}
    >
      <form className="name-dialog__form" onSubmit={(event) => void save(value, event)} noValidate>
        {target.kind === 'self' ? null : (
          <p className="name-dialog__id">
            <span className="name-dialog__id-label">{t.idLabel}</span>
            <IdText id={target.id} />
          </p>
        )}
        <TextField
          ref={inputRef}
          hint={target.kind === 'room' ? t.roomNameHint : t.nameHint}
          aria-label={title}
          value={value}
          error={error}
          maxLength={MAX_NAME_LENGTH * 2}
          autoComplete="off"
          enterKeyHint="done"
          onChange={(event) => {
            setValue(event.target.value);
            // The message concerned the earlier text, so the first edit removes it.
            if (error) setError(undefined);
          }}
          data-testid="name-input"
        />
        <div className="dialog__actions name-dialog__actions">
          {hadName ? (
            <Button
              variant="text"
              className="name-dialog__clear"
              onClick={() => void save('')}
              data-testid="name-clear"
            >
              {t.clearName}
            </Button>
          ) : null}
          <Button variant="text" onClick={() => onOpenChange(false)}>
            {strings.cancel}
          </Button>
          <Button
            type="submit"
            variant="filled"
            aria-busy={busy}
            disabled={busy}
            data-testid="name-save"
          >
            {t.save}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}

export default NameDialog;
