/**
 * Names people give: a contact's local name, the name a user shows its contacts, a room's
 * title. They are display text only and never identify anyone, so they are kept short, without
 * invisible or reordering characters, and never in a form that reads as a Session ID or room
 * ID: a name "3F2A 9C01 77B4 E0D2" beside a contact's real ID would pass for it.
 */
import { visibleText } from './visible-text.ts';

/** The longest name, in UTF-16 code units once invisibles are gone and blanks folded. */
export const MAX_NAME_LENGTH = 64;

/** Why a name was refused. */
export type NameProblem = 'notText' | 'tooLong' | 'looksLikeId';

/** A checked name ("" clears one), or why it was refused. */
export type NameCheck =
  | { readonly ok: true; readonly name: string }
  | { readonly ok: false; readonly problem: NameProblem };

/**
 * Separators people put between the groups of an ID, and the look-alikes of its digits (O for
 * 0, I and l for 1), folded before the test so "3f2a-9cO1 …" counts as the ID it imitates.
 */
function idSkeleton(text: string): string {
  return withoutSeparators(text).toUpperCase().replace(/O/g, '0').replace(/[IL]/g, '1');
}

function withoutSeparators(text: string): string {
  return text.replace(/[\s\-_.:·•/|]/g, '');
}

/** A run of 16 hexadecimal digits: the length of a Session ID. */
const SESSION_ID_RUN = /[0-9A-F]{16}/;
/**
 * A room ID as rooms show theirs: 12 capital letters and digits, at least one a digit (a word
 * in capitals is no ID; "Team2024Chat" in mixed case is a name).
 */
const ROOM_ID_LIKE = /^(?=.*\d)[0-9A-Z]{12}$/;

/** Whether the text reads as a Session ID (anywhere in it) or is in the form of a room ID. */
export function looksLikeId(text: string): boolean {
  const skeleton = idSkeleton(text);
  return SESSION_ID_RUN.test(skeleton) || ROOM_ID_LIKE.test(withoutSeparators(text));
}

/**
 * A name as it may be kept and shown: invisible characters removed, blanks folded to single
 * spaces, trimmed. Empty is a valid answer (it clears the name); too long or ID-like is not.
 */
export function checkName(text: unknown): NameCheck {
  if (typeof text !== 'string') return { ok: false, problem: 'notText' };
  const name = visibleText(text, text.length);
  if (name.length > MAX_NAME_LENGTH) return { ok: false, problem: 'tooLong' };
  if (name !== '' && looksLikeId(name)) return { ok: false, problem: 'looksLikeId' };
  return { ok: true, name };
}
