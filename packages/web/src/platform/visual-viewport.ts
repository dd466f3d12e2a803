/**
 * Keeps the composer above an on-screen keyboard. Where the keyboard resizes the page (the
 * viewport meta asks for `interactive-widget=resizes-content`) nothing is left to do; where it
 * lays itself over the page instead, the visual viewport shrinks while the layout does not, and
 * `--keyboard-inset` on the root element carries the height it covers at the bottom, for the
 * composer to keep clear of. A pinch zoom shrinks the visual viewport too, and sets nothing.
 */

interface ViewportLike extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
}

export const KEYBOARD_INSET = '--keyboard-inset';

/** Starts following the page's visual viewport; gives the function that stops. */
export function followVisualViewport(
  viewport: ViewportLike | null | undefined = window.visualViewport,
  root: HTMLElement = document.documentElement,
): () => void {
  if (!viewport) return () => {};
  let frame = 0;
  const update = () => {
    frame = 0;
    const covered = root.clientHeight - (viewport.offsetTop + viewport.height);
    const inset = viewport.scale > 1.01 ? 0 : Math.max(0, Math.round(covered));
    root.style.setProperty(KEYBOARD_INSET, `${inset}px`);
  };
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(update);
  };
  viewport.addEventListener('resize', schedule);
  viewport.addEventListener('scroll', schedule);
  update();
  return () => {
    viewport.removeEventListener('resize', schedule);
    viewport.removeEventListener('scroll', schedule);
    cancelAnimationFrame(frame);
    root.style.removeProperty(KEYBOARD_INSET);
  };
}
