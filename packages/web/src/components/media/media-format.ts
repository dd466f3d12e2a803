/** Small rules of the media viewers. */

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A playback time as mm:ss, the minutes within the hour (1 h 5 min 3 s reads 05:03). */
export function formatPlaybackTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  return `${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}`;
}

/** The page a viewer of `count` photos opens at. */
export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  if (!Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), count - 1);
}

/** The counter over the photos, shown from two photos on. */
export function carouselCounter(index: number, count: number): string | undefined {
  return count >= 2 ? `${index + 1} / ${count}` : undefined;
}

/** Zoom limits of a photo page. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export function clampZoom(scale: number): number {
  return Math.min(Math.max(scale, MIN_ZOOM), MAX_ZOOM);
}

/**
 * Keeps a pan offset inside what the zoomed photo covers: a photo of `size` shown at `scale`
 * inside a box of `box` may move by at most half the overhang either way.
 */
export function clampPan(offset: number, size: number, scale: number, box: number): number {
  const overhang = Math.max(0, (size * scale - box) / 2);
  return Math.min(Math.max(offset, -overhang), overhang);
}
