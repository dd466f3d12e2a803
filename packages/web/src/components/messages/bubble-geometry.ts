/**
 * Bubble geometry: every corner 16 except, on the last bubble of a sender's run, the bottom
 * corner on the sender's side (bottom right for own bubbles, bottom left for the peer's): 4.
 */

export const BUBBLE_RADIUS = 16;
export const RUN_END_RADIUS = 4;

/** CSS border-radius, corners in the order top-left, top-right, bottom-right, bottom-left. */
export function bubbleRadius(isMe: boolean, lastInRun: boolean): string {
  const sharp = lastInRun ? RUN_END_RADIUS : BUBBLE_RADIUS;
  const r = BUBBLE_RADIUS;
  return isMe ? `${r}px ${r}px ${sharp}px ${r}px` : `${r}px ${r}px ${r}px ${sharp}px`;
}

export function bubbleClassName(base: string, isMe: boolean): string {
  return isMe ? `${base} ${base}--me` : `${base} ${base}--peer`;
}
