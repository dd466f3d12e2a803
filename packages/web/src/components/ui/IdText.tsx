/**
 * An ID as people read it: groups of four in the ID face (a dotted zero, a serifed I). The gaps
 * are drawn, not typed, so selecting and copying it gives the bare ID. It is marked as no
 * language ("zxx") and not to be translated: its groups are no words of any language.
 */
import { idGroups } from './id-format.ts';

export interface IdTextProps {
  readonly id: string;
  readonly className?: string;
  readonly 'data-testid'?: string;
}

export function IdText({ id, className, 'data-testid': testId }: IdTextProps) {
  return (
    <span
      className={className ? `id-text ${className}` : 'id-text'}
      lang="zxx"
      translate="no"
      data-testid={testId}
    >
      {idGroups(id).map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the groups of one ID never move
        <span key={index} className="id-text__group">
          {group}
        </span>
      ))}
    </span>
  );
}
