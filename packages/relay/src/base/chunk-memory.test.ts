import { describe, expect, it } from 'vitest';
import { ChunkMemory, COLLECT_AFTER_BYTES, MIN_COLLECT_INTERVAL_MS } from './chunk-memory.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('ChunkMemory', () => {
  it('collects after enough chunk data, once per turn and not more often than the interval', async () => {
    let now = 1_000;
    let collections = 0;
    const memory = new ChunkMemory(
      () => now,
      () => collections++,
    );
    const chunk = 175_000;
    const perCollection = Math.ceil(COLLECT_AFTER_BYTES / chunk);
    for (let i = 0; i < perCollection - 1; i++) memory.forwarded(chunk);
    await turn();
    expect(collections).toBe(0);
    memory.forwarded(chunk);
    memory.forwarded(chunk);
    expect(collections).toBe(0);
    await turn();
    expect(collections).toBe(1);
    // Enough data again, but too soon.
    for (let i = 0; i < perCollection; i++) memory.forwarded(chunk);
    await turn();
    expect(collections).toBe(1);
    now += MIN_COLLECT_INTERVAL_MS;
    memory.forwarded(chunk);
    await turn();
    expect(collections).toBe(2);
  });

  it('frees dead young buffers in this process, without a global gc', async () => {
    const memory = new ChunkMemory(() => 0);
    // What forwarded chunks leave behind: buffers nothing refers to any more.
    for (let i = 0; i < 32; i++) Buffer.allocUnsafe(256 * 1024).fill(i);
    const before = process.memoryUsage().arrayBuffers;
    memory.forwarded(COLLECT_AFTER_BYTES);
    await turn();
    // The backing stores are released by a helper thread after the collection, which on a
    // loaded machine takes a moment; well short of anything that would collect them unasked.
    const deadline = Date.now() + 1_000;
    while (
      process.memoryUsage().arrayBuffers >= before - 4 * 1024 * 1024 &&
      Date.now() < deadline
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(process.memoryUsage().arrayBuffers).toBeLessThan(before - 4 * 1024 * 1024);
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});
