/**
 * A filled text input: radius 14, no border at rest, a 1.5-px accent border when focused,
 * padding 16/12, the hint in the secondary colour. An error text below it is announced.
 */
import { type ComponentProps, type ReactNode, useId } from 'react';
import './TextField.css';

export interface TextFieldProps extends Omit<ComponentProps<'input'>, 'size'> {
  /** The hint shown while empty; also the accessible name when no label is given. */
  readonly hint?: string;
  /** A visible label above the field. */
  readonly label?: string;
  /** An error text below the field; marks the field invalid. */
  readonly error?: string;
  /**
   * A note below the field while there is no error (what the field understood), announced as
   * it changes. A field that may show one passes "" while it has none.
   */
  readonly note?: ReactNode;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /** Monospace input (IDs, addresses). */
  readonly mono?: boolean;
  /** Classes of the outer box. */
  readonly boxClassName?: string;
}

export function TextField({
  hint,
  label,
  error,
  note,
  leading,
  trailing,
  mono = false,
  boxClassName,
  className,
  id,
  type = 'text',
  'aria-label': ariaLabel,
  'aria-describedby': describedBy,
  ...rest
}: TextFieldProps) {
  const fallbackId = useId();
  const inputId = id ?? fallbackId;
  const errorId = `${inputId}-error`;
  const noteId = `${inputId}-note`;
  const shownNote = error ? undefined : note;
  const fieldClasses = ['text-field__control'];
  if (mono) fieldClasses.push('mono');
  if (className) fieldClasses.push(className);
  return (
    <div className={boxClassName ? `text-field ${boxClassName}` : 'text-field'}>
      {label ? (
        <label className="text-field__label" htmlFor={inputId}>
          {label}
        </label>
      ) : null}
      <div className={error ? 'text-field__box text-field__box--error' : 'text-field__box'}>
        {leading ? (
          <span className="text-field__leading" aria-hidden="true">
            {leading}
          </span>
        ) : null}
        <input
          id={inputId}
          type={type}
          placeholder={hint}
          aria-label={label ? undefined : (ariaLabel ?? hint)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : shownNote ? noteId : describedBy}
          className={fieldClasses.join(' ')}
          {...rest}
        />
        {trailing ? <span className="text-field__trailing">{trailing}</span> : null}
      </div>
      {error ? (
        <p id={errorId} className="text-field__error" role="alert">
          {error}
        </p>
      ) : null}
      {note !== undefined ? (
        // There while empty too, so the first note is announced as it appears.
        <p id={noteId} className="text-field__note" aria-live="polite" hidden={!shownNote}>
          {shownNote}
        </p>
      ) : null}
    </div>
  );
}
