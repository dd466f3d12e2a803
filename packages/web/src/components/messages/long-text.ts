/**
 * Bounds on how much of a text the app lays out at once. A browser lays out a text in time
 * that grows with its length even where it clips or ellipsizes it, so a peer's 200,000-character
 * message would cost a tenth of a second in a list row and again in its bubble. Rows and
 * announcements take a short prefix; a bubble shows the head of a long text and the rest on
 * request.
 */
import { foldInvisibles } from '@talvir/core';

/** Characters a bubble shows before it offers the rest. */
export const BUBBLE_TEXT_CHARS = 3_000;

/** Characters a one-line preview (a chat row, a quoted reply, an announcement) keeps. */
export const PREVIEW_CHARS = 160;

/** The first `max` characters of `text`, never splitting a surrogate pair. */
export function headOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * One line of at most `max` characters: runs of white space (line breaks included) become one
 * space, characters that reorder or hide text go (a line stands among others, where an
 * override would run on), and a cut text ends with "…". Reads only a bounded head of the text,
 * whatever its size.
 */
export function previewLine(text: string, max = PREVIEW_CHARS): string {
  // Twice the bound is enough to fill the line after white space collapses in most texts;
  // a text that is mostly blank just shows a shorter line.
  const head = headOf(text, max * 2);
  const line = foldInvisibles(head).replace(/\s+/g, ' ').trim();
  if (line.length <= max && head.length === text.length) return line;
  return `${headOf(line, max - 1).trimEnd()}…`;
}
