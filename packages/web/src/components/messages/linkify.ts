/**
 * Web addresses in a message's text: the parts of the text, each either plain or an http(s)
 * address to draw as a link whose visible text is the address itself. Any other scheme
 * (javascript:, data:, file:, …) is never a link, and neither is an address the URL parser
 * refuses. One regular-expression pass over the shown text, with a bounded number of links and
 * a bounded address length, so a peer's text full of addresses costs no more than its layout.
 */

export interface TextPart {
  readonly text: string;
  /** Set for a link: the address it opens, http: or https: only. */
  readonly href?: string;
}

/** Links drawn in one text at most; the rest of it stays plain. */
export const MAX_LINKS = 200;
/** Addresses looked at in one text at most, links or not. */
const MAX_CANDIDATES = 4 * MAX_LINKS;
/** Longer addresses stay plain text. */
export const MAX_LINK_CHARS = 2_048;

/**
 * "http://" or "https://" at a word's start, then anything but white space, quotes, angle
 * brackets and the characters that reorder or hide text (an address with a right-to-left
 * override would read as another).
 */
const ADDRESS =
  /\bhttps?:\/\/[^\s<>"'`\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]+/gi;

/** Closing punctuation that ends a sentence rather than the address it follows. */
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '»', '…']);
const PAIRS: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

/** The address without the punctuation after it: a final ")" stays only when it closes a "(". */
function trimAddress(candidate: string): string {
  // Bracket counts of what is kept, updated as the end moves left: one pass in all.
  const balance: Record<string, number> = { '(': 0, '[': 0, '{': 0, ')': 0, ']': 0, '}': 0 };
  for (const c of candidate) if (c in balance) balance[c]!++;
  let end = candidate.length;
  while (end > 0) {
    const last = candidate[end - 1]!;
    const open = PAIRS[last];
    const unmatched = open !== undefined && balance[last]! > balance[open]!;
    if (!TRAILING.has(last) && !unmatched) break;
    if (open !== undefined) balance[last]!--;
    end--;
  }
  return candidate.slice(0, end);
}

/** The address a link opens, or undefined when it is not an http(s) URL with a host. */
export function linkTarget(address: string): string | undefined {
  if (address.length > MAX_LINK_CHARS) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.hostname === '') return undefined;
  return url.href;
}

/**
 * The text in parts. `continues`: the text shown is the head of a longer one, so an address
 * that runs to its end may be cut and stays plain.
 */
export function linkParts(text: string, continues = false): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  let links = 0;
  let candidates = 0;
  for (const match of text.matchAll(ADDRESS)) {
    if (links >= MAX_LINKS || ++candidates > MAX_CANDIDATES) break;
    const start = match.index;
    const address = trimAddress(match[0]);
    const end = start + address.length;
    if (continues && end === text.length) break;
    const href = linkTarget(address);
    if (href === undefined) continue;
    if (start > plainFrom) parts.push({ text: text.slice(plainFrom, start) });
    parts.push({ text: address, href });
    plainFrom = end;
    links++;
  }
  if (plainFrom < text.length || parts.length === 0) parts.push({ text: text.slice(plainFrom) });
  return parts;
}
