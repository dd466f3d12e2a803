/** Message and attachment identifiers: 12 random bytes in URL-safe Base64 without padding. */
import { base64UrlEncode } from '../util/encoding.ts';
import { cryptoRandomBytes } from './random.ts';

/** A new 16-character message ID from the secure random source. */
export function generateMessageId(): string {
  return base64UrlEncode(cryptoRandomBytes(12));
}
