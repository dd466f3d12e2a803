/**
 * Text with its web addresses as links: each opens in a new tab, with neither the opener nor
 * the referrer handed to the page it opens. The link's text is the address itself.
 */
import { Fragment } from 'react';
import { linkParts } from './linkify.ts';
import './LinkedText.css';

export function LinkedText({
  text,
  continues = false,
}: {
  readonly text: string;
  /** The text is the head of a longer one (see `linkParts`). */
  readonly continues?: boolean;
}) {
  const parts = linkParts(text, continues);
  if (parts.length === 1 && parts[0]!.href === undefined) return text;
  return parts.map((part, i) =>
    part.href === undefined ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never reorder
      <Fragment key={i}>{part.text}</Fragment>
    ) : (
      <a
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never reorder
        key={i}
        className="bubble__link"
        href={part.href}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => event.stopPropagation()}
      >
        {part.text}
      </a>
    ),
  );
}
