/**
 * Text from outside (a relay's room name, a peer's file name) as it may be shown: without the
 * characters that change how the rest reads while being invisible themselves. Bidirectional
 * controls reorder what follows them ("invoice\u202Efdp.exe" reads "invoiceexe.pdf"), zero-width
 * characters hide inside IDs, and blank-looking characters pad a name until its end is out of
 * sight.
 */

/**
 * Format characters that reorder or hide text: the bidi embeddings, overrides, isolates and
 * marks, zero-width spaces and joiners, invisible operators, the byte order mark, soft hyphen,
 * combining grapheme joiner, Mongolian vowel separator, Khmer inherent vowels, the interlinear
 * annotation characters, the musical formatting characters and the tag characters.
 */
const INVISIBLE =
  /\u034f|[\u00ad\u061c\u17b4\u17b5\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\u{1d173}-\u{1d17a}\u{e0000}-\u{e007f}]/gu;

/**
 * Characters that draw as nothing but take room, or spaces of other widths: the blank Braille
 * cell and the Hangul fillers, no-break, en, em, thin, ideographic and other spaces.
 */
const BLANK =
  /[\u00a0\u115f\u1160\u1680\u2000-\u200a\u202f\u205f\u2800\u3000\u3164\uffa0\u{1d159}]/gu;

/** The text with invisible characters removed and blank-looking ones as plain spaces. */
export function foldInvisibles(text: string): string {
  return text.replace(INVISIBLE, '').replace(BLANK, ' ');
}

/** Whether the text holds an invisible or blank-looking character (plain spaces aside). */
export function hasInvisibles(text: string): boolean {
  return foldInvisibles(text) !== text;
}

/**
 * The text without invisible characters, with each run of white space (blank-looking
 * characters included) as one space and trimmed; at most `maxLength` characters.
 */
export function visibleText(text: string, maxLength = 256): string {
  const cleaned = foldInvisibles(text).replace(/\s+/g, ' ').trim();
  if (cleaned.length <= maxLength) return cleaned;
  const code = cleaned.charCodeAt(maxLength - 1);
  return cleaned.slice(0, code >= 0xd800 && code <= 0xdbff ? maxLength - 1 : maxLength);
}
