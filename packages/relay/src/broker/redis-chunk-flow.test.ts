/*
 * Drives `ChunkFlow` from both ends of a node-to-node link, with real frame sizes but no Redis.
 * Sending tests admit frames to a node and compare what the two callbacks recorded, then free the
 * window by a credit, a failed delivery or elapsed time. The last test takes the receiving side,
 * where bytes read turn into credits with a window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChunkFlow } from './redis-chunk-flow.ts';

const MiB = 1024 * 1024;

interface Frame {
  name: string;
  bytes: number;
}

function flow() {
  const went: string[] = [];
  const dropped: string[] = [];
  const chunks = new ChunkFlow<Frame>(
    (node, frame) => went.push(`${node}:${frame.name}`),
    (frame) => dropped.push(frame.name),
  );
  return { chunks, went, dropped };
}

const big = (name: string, mib = 1): Frame => ({ name, bytes: mib * MiB });
/**
 * 100 bytes is under the 16 KiB threshold, so such a frame takes no window room and waits only
 * behind others.
 */
const small = (name: string): Frame => ({ name, bytes: 100 });

describe('the window of large frames towards another node', () => {
  beforeEach(() => {
    // The fake clock covers `Date.now()` as well as timers; the credit time-out depends on both.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds frames past the window, with the small ones after them, until credit comes', () => {
    const { chunks, went } = flow();
    for (const name of ['c1', 'c2', 'c3', 'c4']) chunks.admit('B', big(name));
    // Four 1 MiB frames fill the first window of 4 MiB, so a fifth has to wait.
    chunks.admit('B', big('c5'));
    chunks.admit('B', small('s6'));
    // Another node's lane is its own.
    chunks.admit('C', big('x1'));
    expect(went).toEqual(['B:c1', 'B:c2', 'B:c3', 'B:c4', 'C:x1']);
    chunks.credited('B', MiB);
    expect(went.slice(5)).toEqual(['B:c5', 'B:s6']);
  });

  it.each([
    ['a grant smaller than the first window', 2 * MiB, ['B:c3', 'B:c4']],
    ['a grant larger than it', 8 * MiB, ['B:c3', 'B:c4', 'B:c5', 'B:c6']],
  ])('keeps to the window the receiving node grants: %s', (_, window, after) => {
    const { chunks, went } = flow();
    chunks.admit('B', big('c1'));
    chunks.admit('B', big('c2'));
    // This credit brings the bytes in flight to zero and removes the lane; the grant is stored
    // apart from it and still limits the next frames.
    chunks.credited('B', 2 * MiB, window);
    went.length = 0;
    for (const name of ['c3', 'c4', 'c5', 'c6']) chunks.admit('B', big(name));
    expect(went).toEqual(after);
  });

  it('counts the window empty once credits stop coming, so frames never wait for good', () => {
    const { chunks, went } = flow();
    chunks.admit('B', big('c1', 4));
    chunks.admit('B', big('c2'));
    expect(went).toEqual(['B:c1']);
    vi.advanceTimersByTime(1100);
    expect(went).toEqual(['B:c1', 'B:c2']);
  });

  it('gives back the room of frames that never reached their node', () => {
    const { chunks, went } = flow();
    chunks.admit('B', big('c1', 4));
    chunks.admit('B', big('c2'));
    chunks.unreached('B', [big('c1', 4)]);
    expect(went).toEqual(['B:c1', 'B:c2']);
  });

  it('drops what finds no room to wait, and keeps the rest in order', () => {
    const { chunks, went, dropped } = flow();
    chunks.admit('B', big('c0', 4));
    // c1 to c16 fill the 16 MiB waiting bound exactly, so c17 is the first without room.
    for (let k = 1; k <= 18; k++) chunks.admit('B', big(`c${k}`));
    expect(dropped).toEqual(['c17', 'c18']);
    chunks.credited('B', 4 * MiB, 32 * MiB);
    expect(went).toEqual(Array.from({ length: 17 }, (_, k) => `B:c${k}`));
  });

  it('grants the nodes that send to it a share of half the output-buffer limit', () => {
    const { chunks } = flow();
    chunks.limitBytes = 32 * MiB;
    chunks.read('A', MiB);
    expect(chunks.takeCredits()).toEqual([['A', MiB, 16 * MiB]]);
    chunks.read('A', MiB);
    chunks.read('C', 2 * MiB);
    // Half of 32 MiB, split between two active senders, is 8 MiB each.
    expect(chunks.takeCredits()).toEqual([
      ['A', MiB, 8 * MiB],
      ['C', 2 * MiB, 8 * MiB],
    ]);
    // Small frames are neither windowed nor credited.
    chunks.read('A', 100);
    expect(chunks.takeCredits()).toEqual([]);
  });
});
