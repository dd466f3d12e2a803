/**
 * Text from outside (a relay's room name, a peer's file name) as it may be shown: without the
 * characters that change how the rest reads while being invisible themselves. Bidirectional
 * controls reorder what follows them ("invoice\u202Efdp.exe" reads "invoiceexe.pdf"), zero-width
 * characters hide inside IDs, and blank-looking characters pad a name until its end is out of
 * sight.
 */

/**
 * Bidi embeddings, overrides, isolates and marks; zero-width spaces, joiners and the BOM; the
 * word joiner and the invisible operators; the Hangul and Braille blanks; soft hyphen and the
 * Mongolian vowel separator; the interlinear annotation and tag characters.
 */
const INVISIBLE =
  /[\u00AD\u061C\u115F\u1160\u180E\u200B-\u200F\u202A-\u202E\u2060-\u206F\u2800\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]|\uDB40[\uDC00-\uDC7F]/g;

/** Any white space, including the wide and the non-breaking kinds. */
const WHITE_SPACE = /\s+/g;

/** Whether the text holds a character that `visibleText` would remove. */
export function hasInvisibles(text: string): boolean {
  INVISIBLE.lastIndex = 0;
  const found = INVISIBLE.test(text);
  INVISIBLE.lastIndex = 0;
  return found;
}

/**
 * The text without invisible characters, with each run of white space as one space and
 * trimmed; at most `maxLength` characters.
 */
export function visibleText(text: string, maxLength = 256): string {
  const cleaned = text.replace(INVISIBLE, '').replace(WHITE_SPACE, ' ').trim();
  if (cleaned.length <= maxLength) return cleaned;
  const code = cleaned.charCodeAt(maxLength - 1);
  return cleaned.slice(0, code >= 0xd800 && code <= 0xdbff ? maxLength - 1 : maxLength);
}
