/**
 * Which words of a text belong to the other language: any Cyrillic letter on an English
 * screen; on a Russian screen any Latin word but the few names Russian texts keep as they are
 * (the app's name, ID, QR, the names of the ciphers and protocols, key caps), IDs, versions and
 * addresses. Used by the string tables' tests and by the browser flow that reads every screen
 * in both languages.
 */
import { AppLanguage } from './app-strings.ts';

/** Latin words the Russian texts use on purpose, compared case-sensitively. */
export const LATIN_IN_RUSSIAN: ReadonlySet<string> = new Set([
  'talvir',
  'ID',
  'QR',
  'Room',
  'Session',
  'HEX',
  'RAM',
  'IP',
  'E2EE',
  'Zero-Storage',
  'X25519',
  'ChaCha20-Poly1305',
  'Ed25519',
  'WebRTC',
  'DTLS-SRTP',
  'TURN',
  'PiP',
  'ws',
  'wss',
  'HTTPS',
  'PDF',
  // Key caps: Russian keyboards print these in Latin letters too.
  'Enter',
  'Shift',
  'Alt',
  // The notice library names its region's key so: "alt+T".
  'alt',
  'Ctrl',
  'Esc',
]);

const CYRILLIC = /[\u0400-\u04FF]/;
/** A run of Latin letters and digits, joined by hyphens (ChaCha20-Poly1305 is one word). */
const LATIN_WORD = /[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*/g;
/**
 * Session IDs and their heads (hexadecimal), room IDs (12 of A-Z and 0-9) and other upper-case
 * codes with digits in them.
 */
const ID_LIKE = /^[0-9A-F]{6,16}$|^(?=.*\d)[0-9A-Z]{6,}$|^[0-9A-Z]{12}$/;
/** A version ("v2"). */
const VERSION = /^v\d+$/;
/** An address (a server's, an invite link): no words of any language. */
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/\S*/gi;

/** The words of `text` that belong to the other language than `language`, in order. */
export function foreignWords(text: string, language: AppLanguage): string[] {
  if (language !== AppLanguage.ru) {
    return text.split(/\s+/).filter((word) => CYRILLIC.test(word));
  }
  const found: string[] = [];
  for (const [word] of text.replace(ADDRESS, ' ').matchAll(LATIN_WORD)) {
    // Digits alone, and single letters (an avatar's initial, the K of Ctrl+K).
    if (!/[A-Za-z]/.test(word) || word.length < 2) continue;
    if (LATIN_IN_RUSSIAN.has(word) || ID_LIKE.test(word) || VERSION.test(word)) continue;
    found.push(word);
  }
  return found;
}
