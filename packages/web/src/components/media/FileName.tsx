/**
 * A file name drawn so that its end is always seen: the head may give way to an ellipsis, the
 * tail (the extension with the characters just before it) never does, and each part is laid
 * out in isolation, so letters of a right-to-left script cannot carry the extension elsewhere.
 */
import { fileNameParts } from './file-names.ts';
import './FileName.css';

export interface FileNameProps {
  /** A truthful name (see `attachmentFileName`). */
  readonly name: string;
  readonly className?: string;
}

export function FileName({ name, className }: FileNameProps) {
  const { head, tail } = fileNameParts(name);
  return (
    <span
      className={className ? `file-name ${className}` : 'file-name'}
      dir="ltr"
      title={name}
      data-testid="file-name"
    >
      {head ? <span className="file-name__head">{head}</span> : null}
      <span className="file-name__tail">{tail}</span>
    </span>
  );
}
