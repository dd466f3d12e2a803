/**
 * Colour emoji where the system has none. A desktop without a colour emoji font draws emoji as
 * boxes or as plain outlines; there the page takes the self-hosted Noto Color Emoji from
 * emoji-fallback.css, which the interface font stack then names before the system's fonts.
 * Loaded with the first chat, not with the first screen: the probe and the sheet cost the first
 * load nothing, and the font files are fetched only for the emoji actually on screen.
 */

/** One emoji of the oldest set and one of a recent one: an old colour font lacks the second. */
const PROBES = ['\u{1F600}', '\u{1FAE1}'];
const EDGE = 32;

/** The share of drawn pixels that must carry colour for the system's emoji to count as colour. */
const COLOURED_SHARE = 0.1;

/**
 * Whether the system's own fonts draw `emoji` in colour: drawn black on a canvas in the
 * generic family, a colour glyph leaves coloured pixels, a box or an outline only greys.
 */
export function drawsInColour(emoji: string, canvas: HTMLCanvasElement): boolean {
  canvas.width = EDGE;
  canvas.height = EDGE;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  // Nothing to draw with: nothing to mend either.
  if (!context) return true;
  context.clearRect(0, 0, EDGE, EDGE);
  context.fillStyle = '#000';
  context.textBaseline = 'top';
  context.font = `${EDGE - 4}px sans-serif`;
  context.fillText(emoji, 0, 0);
  return isColourGlyph(context.getImageData(0, 0, EDGE, EDGE).data);
}

/**
 * Whether RGBA pixels of a glyph drawn in black show colour: a tenth or more of the drawn
 * (mostly opaque) pixels far from grey. Nothing drawn at all is no colour glyph either.
 */
export function isColourGlyph(pixels: ArrayLike<number>): boolean {
  let drawn = 0;
  let coloured = 0;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if ((pixels[i + 3] ?? 0) < 64) continue;
    drawn++;
    const r = pixels[i] ?? 0;
    const g = pixels[i + 1] ?? 0;
    const b = pixels[i + 2] ?? 0;
    if (Math.max(r, g, b) - Math.min(r, g, b) > 48) coloured++;
  }
  return drawn > 0 && coloured / drawn >= COLOURED_SHARE;
}

let started: Promise<boolean> | undefined;

/**
 * Probes once per page; when the system lacks colour emoji, loads the fallback sheet and marks
 * the root so the font stacks name it. Resolves to whether the fallback is in use.
 */
export function ensureEmojiFont(): Promise<boolean> {
  started ??= (async () => {
    const canvas = document.createElement('canvas');
    if (PROBES.every((emoji) => drawsInColour(emoji, canvas))) return false;
    await import('./emoji-fallback.css');
    document.documentElement.dataset.emojiFont = 'fallback';
    return true;
  })().catch(() => false);
  return started;
}
