/**
 * A voice message's waveform from the levels read while it was recorded: the samples split
 * into equal slices, one bar per slice (the slice's mean), scaled so the loudest bar is 255. A
 * quiet recording therefore still shows its shape; a silent one is all zeros. A recording
 * shorter than its bars stretches its samples over them, so every note has the same bars.
 */

/** `bars` bars of 0–255 from levels of 0–1. */
export function waveformFromLevels(levels: readonly number[], bars: number): Uint8Array {
  const count = Math.max(1, Math.floor(bars));
  const means = new Float64Array(count);
  if (levels.length === 0) return new Uint8Array(count);
  for (let bar = 0; bar < count; bar++) {
    const from = Math.floor((bar * levels.length) / count);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * levels.length) / count));
    let sum = 0;
    for (let i = from; i < to; i++) {
      const level = levels[i]!;
      sum += Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
    }
    means[bar] = sum / (to - from);
  }
  let peak = 0;
  for (const mean of means) peak = Math.max(peak, mean);
  const out = new Uint8Array(count);
  if (peak === 0) return out;
  for (let bar = 0; bar < count; bar++) out[bar] = Math.round((255 * means[bar]!) / peak);
  return out;
}
