/** The wire form of every timestamp: ISO-8601 UTC with three millisecond digits and "Z". */
import { ArgumentError } from '../util/errors.ts';

// Beyond year 9999 the ISO text gains a sign and six year digits, which peers would not parse.
const MAX_EPOCH_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * ISO-8601 UTC text with milliseconds and "Z", e.g. 2025-01-01T10:00:00.000Z. Millisecond
 * precision is all a JS clock has, so microsecond digits never appear.
 */
export function isoTimestamp(epochMs: number): string {
  if (!Number.isFinite(epochMs) || epochMs < 0 || epochMs > MAX_EPOCH_MS) {
    throw new ArgumentError('Invalid timestamp');
  }
  return new Date(Math.floor(epochMs)).toISOString();
}
