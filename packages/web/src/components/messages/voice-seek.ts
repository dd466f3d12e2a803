/**
 * The voice bubble's controls as plain values: where on the waveform a pointer seeks to, where
 * a key moves the position, and the playback speeds in turn.
 */

/** The speeds the rate button steps through, in order. */
export const PLAYBACK_RATES: readonly number[] = [1, 1.5, 2];

/** The speed after `rate` (back to the first after the last, or for any other). */
export function nextRate(rate: number): number {
  const index = PLAYBACK_RATES.indexOf(rate);
  return PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length] ?? 1;
}

/** "1×", "1.5×" ("1,5×" with a comma as the decimal mark). */
export function rateLabel(rate: number, decimalMark: string): string {
  return `${String(rate).replace('.', decimalMark)}×`;
}

/** The share of the waveform's width at `clientX`, 0 to 1 (right to left when `rtl`). */
export function fractionAt(clientX: number, left: number, width: number, rtl = false): number {
  if (!(width > 0) || !Number.isFinite(clientX)) return 0;
  const share = Math.min(1, Math.max(0, (clientX - left) / width));
  return rtl ? 1 - share : share;
}

/** One arrow key's step: a twentieth of the note, between 1 and 5 seconds. */
export function seekStepMs(durationMs: number): number {
  return Math.min(5_000, Math.max(1_000, durationMs / 20));
}

/** Where a key moves the position to, or undefined for a key that does not seek. */
export function keySeek(key: string, positionMs: number, durationMs: number): number | undefined {
  const step = seekStepMs(durationMs);
  let target: number;
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      target = positionMs - step;
      break;
    case 'ArrowRight':
    case 'ArrowUp':
      target = positionMs + step;
      break;
    case 'PageDown':
      target = positionMs - durationMs / 10;
      break;
    case 'PageUp':
      target = positionMs + durationMs / 10;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = durationMs;
      break;
    default:
      return undefined;
  }
  return Math.min(durationMs, Math.max(0, target));
}
