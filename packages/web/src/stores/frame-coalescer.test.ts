import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_FALLBACK_MS, FrameCoalescer } from './frame-coalescer.ts';

/** Fake timers draw a frame on every multiple of 16 ms (requestAnimationFrame is faked too). */
const FRAME_MS = 16;

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
}

/** A consumer: events change `state` at once; each flush notes the state it would draw. */
function consumer() {
  const seen = { state: 0, flushes: [] as { state: number; at: number }[] };
  const frames = new FrameCoalescer(() => seen.flushes.push({ state: seen.state, at: Date.now() }));
  const event = () => {
    seen.state++;
    frames.schedule();
  };
  return { seen, frames, event };
}

describe('FrameCoalescer', () => {
  let start: number;
  beforeEach(() => {
    vi.useFakeTimers();
    start = Date.now();
    setHidden(false);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    setHidden(false);
  });

  it('draws a lone event at once and nothing after it', () => {
    const { seen, event } = consumer();
    event();
    expect(seen.flushes).toEqual([{ state: 1, at: start }]);
    vi.advanceTimersByTime(10 * FRAME_MS);
    expect(seen.flushes).toHaveLength(1);
  });

  it('draws a burst of events as one flush with the final state', () => {
    const { seen, event } = consumer();
    // The first event of a quiet page is drawn at once; the rest of its frame waits for the
    // next frame, since this one has had its flush.
    for (let i = 0; i < 50; i++) event();
    expect(seen.flushes).toEqual([{ state: 1, at: start }]);
    vi.advanceTimersByTime(FRAME_MS);
    expect(seen.flushes).toHaveLength(1);
    vi.advanceTimersByTime(FRAME_MS);
    expect(seen.flushes).toEqual([
      { state: 1, at: start },
      { state: 50, at: start + 2 * FRAME_MS },
    ]);
    // While events keep coming, a burst is one flush at the next frame.
    for (let i = 0; i < 500; i++) event();
    expect(seen.flushes).toHaveLength(2);
    vi.advanceTimersByTime(10 * FRAME_MS);
    expect(seen.flushes.slice(2)).toEqual([{ state: 550, at: start + 3 * FRAME_MS }]);
  });

  it('flushes at most once per frame through a long stream and ends in its last state', () => {
    const { seen, event, frames } = consumer();
    // A transfer: 2,134 progress events 12 ms apart, off the frame grid.
    vi.advanceTimersByTime(1);
    for (let i = 0; i < 2_134; i++) {
      event();
      vi.advanceTimersByTime(12);
    }
    vi.advanceTimersByTime(10 * FRAME_MS);
    const drawnIn = seen.flushes.map(({ at }) => Math.ceil((at - start) / FRAME_MS));
    expect(new Set(drawnIn).size).toBe(drawnIn.length);
    expect(seen.flushes.length).toBeLessThanOrEqual(Math.ceil((2_134 * 12) / FRAME_MS) + 1);
    expect(seen.flushes.at(-1)?.state).toBe(2_134);
    expect(frames.pending).toBe(false);
  });

  it.each([
    { case: 'hidden from the start', hideAfterFirst: false },
    { case: 'hidden while waiting for a frame', hideAfterFirst: true },
  ])('still ends in the last state in a page $case', ({ hideAfterFirst }) => {
    // A hidden page draws no frames.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    setHidden(!hideAfterFirst);
    const { seen, event, frames } = consumer();
    event();
    setHidden(true);
    for (let i = 0; i < 99; i++) event();
    expect(seen.flushes).toEqual([{ state: 1, at: start }]);
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    expect(seen.flushes.at(-1)).toEqual({ state: 100, at: start + FRAME_FALLBACK_MS });
    expect(seen.flushes).toHaveLength(2);
    expect(frames.pending).toBe(false);
    vi.advanceTimersByTime(10 * FRAME_FALLBACK_MS);
    expect(seen.flushes).toHaveLength(2);
  });

  it('flushes on demand and forgets what waits once cancelled', () => {
    const { seen, event, frames } = consumer();
    event();
    event();
    frames.flushNow();
    expect(seen.flushes.map((f) => f.state)).toEqual([1, 2]);
    event();
    expect(frames.pending).toBe(true);
    frames.cancel();
    vi.advanceTimersByTime(10 * FRAME_FALLBACK_MS);
    expect(seen.flushes).toHaveLength(2);
    expect(frames.pending).toBe(false);
  });
});
