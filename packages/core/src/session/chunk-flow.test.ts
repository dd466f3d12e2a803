/*
 * Drives a `ChunkFlow` over manual time and checks which chunks leave, when they leave and how the
 * transfer ends. The harness starts the flow at once and records what it hands over, while the
 * test body plays the receiver and the relay through `handleAck` and `handleDropped`. Time stands
 * still until a test advances it, so send times and gaps can be compared exactly. The cases cover
 * pacing and the window, receivers that stay silent, and drops, stalls, a full socket and
 * failures.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers, settle } from '../../test/support/scripted-relay.ts';
import {
  ChunkFlow,
  type ChunkFlowOptions,
  type ChunkFlowResult,
  DEFAULT_CHUNK_FLOW_OPTIONS,
} from './chunk-flow.ts';

/** About the size of a chunk frame on the socket. */
const FRAME_BYTES = 175_000;
const { pauseMs: PAUSE, ackProbeMs: PROBE, stallMs: STALL } = DEFAULT_CHUNK_FLOW_OPTIONS;

interface Sent {
  index: number;
  at: number;
}

/** A flow over manual time; `send` records, and the test plays the receiver and the relay. */
function harness(
  total: number,
  options: { acknowledged?: boolean; flow?: Partial<ChunkFlowOptions> } = {},
) {
  const time = new ManualTimers(0);
  const sent: Sent[] = [];
  const progress: number[] = [];
  let buffered = 0;
  let accept = true;
  let onSend: (index: number) => void = () => {};
  const flow = new ChunkFlow<number>(
    {
      totalChunks: total,
      acknowledged: options.acknowledged ?? true,
      // The chunk is its own index, so `send` can record which one left. Being async, sealing
      // still makes the flow yield before the first hand-over.
      seal: async (index) => index,
      send: (index) => {
        if (!accept) return false;
        sent.push({ index, at: time.now() });
        // Runs inside `send`, before the flow has counted this chunk as sent. An acknowledgement
        // made synchronously here would be clamped to the chunks before it.
        onSend(index);
        return true;
      },
      sizeOf: () => FRAME_BYTES,
      bufferedAmount: () => buffered,
      clock: time,
      timers: time,
      onProgress: (fraction) => progress.push(fraction),
    },
    options.flow,
  );
  let result: ChunkFlowResult | undefined;
  // The flow starts here and runs synchronously up to its first seal, so a caller of `harness`
  // gets it back with nothing sent yet.
  const running = flow.run().then((r) => {
    result = r;
    return r;
  });
  return {
    time,
    /** Lets the flow reach its next wait, then moves time on. */
    advance: async (ms: number) => {
      // Pending seals must finish first, because the flow sets its pause timer only after them.
      // Moving time earlier would make that timer start late.
      await settle();
      await time.advance(ms);
    },
    flow,
    sent,
    progress,
    running,
    // A function rather than a value, since the result is still undefined when the harness
    // returns.
    result: () => result,
    indexes: () => sent.map((s) => s.index),
    setBuffered: (bytes: number) => {
      buffered = bytes;
    },
    refuseSends: () => {
      accept = false;
    },
    onSend: (fn: (index: number) => void) => {
      onSend = fn;
    },
  };
}

describe('pace and window', () => {
  it('sends at most one chunk per pause while acknowledgements keep up', async () => {
    // The microtask lets the flow count the chunk before its acknowledgement arrives. No time
    // passes in between, so the round trip is 0 and gives no rate sample, and the window stays at
    // one chunk throughout.
    const h = harness(6);
    // Each chunk is acknowledged at once, as on a fast link.
    h.onSend((index) => queueMicrotask(() => h.flow.handleAck(index + 1)));
    await h.advance(10 * PAUSE);
    expect(await h.running).toEqual({ outcome: 'delivered', progress: 1 });
    const gaps = h.sent.slice(1).map((s, i) => s.at - h.sent[i]!.at);
    expect(gaps).toEqual(Array(5).fill(PAUSE));
    expect(h.progress).toEqual([1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6, 1]);
  });

  it('sends the first two chunks alone, then keeps the window unacknowledged at most', async () => {
    const h = harness(10);
    await h.advance(PROBE - 1);
    expect(h.indexes()).toEqual([0]);
    h.flow.handleAck(1);
    await h.advance(PAUSE);
    expect(h.indexes()).toEqual([0, 1]);
    h.flow.handleAck(2);
    await h.advance(10 * PAUSE);
    // The second chunk left at 4999 ms and is acknowledged at 5011, a 12 ms round trip at 1/12
    // chunk per ms. The path thus holds one chunk, and with no queue showing the window is twice
    // that. Chunks 2 and 3 fill it.
    expect(h.flow.window).toBe(2);
    expect(h.indexes()).toEqual([0, 1, 2, 3]);
    expect(h.result()).toBeUndefined();
  });

  it('ignores nonsense counts, and counts no chunk that was never sent', async () => {
    const h = harness(10);
    await settle();
    for (const received of [-1, 1.5, Number.NaN]) h.flow.handleAck(received);
    expect(h.flow.acknowledged).toBe(0);
    // Only chunk 0 has been handed over, so a count of 10 is cut to 1.
    h.flow.handleAck(10);
    expect(h.indexes()).toEqual([0]);
    expect(h.flow.acknowledged).toBe(1);
    expect(h.result()).toBeUndefined();
  });

  // A link of some bytes per millisecond with a queue in front of it and a delay each way; the
  // receiver acknowledges each chunk once it has crossed the link.
  it.each([
    ['2 MB/s', 2_000, 2],
    ['500 KB/s', 500, 2],
    ['50 MB/s with 40 ms each way', 50_000, 40],
  ])(
    'on a %s link keeps the link busy and the queue short',
    async (_name, bytesPerMs, oneWayMs) => {
      const total = 200;
      const h = harness(total);
      const chunkMs = FRAME_BYTES / bytesPerMs;
      let linkFreeAt = 0;
      let worstWaitMs = 0;
      const received = new Set<number>();
      let contiguous = 0;
      h.onSend((index) => {
        h.time.setTimeout(() => {
          const now = h.time.now();
          // A chunk starts crossing when it arrives or when the one ahead has finished, whichever
          // is later. At 2,000 bytes per ms it takes 87.5 ms.
          linkFreeAt = Math.max(now, linkFreeAt) + chunkMs;
          // What a small frame queued behind this chunk would wait.
          worstWaitMs = Math.max(worstWaitMs, linkFreeAt - now);
          h.time.setTimeout(() => {
            received.add(index);
            while (received.has(contiguous)) contiguous++;
            // Fixes the count at arrival, as later chunks may raise `contiguous` while this
            // acknowledgement is still travelling back.
            const count = contiguous;
            h.time.setTimeout(() => h.flow.handleAck(count), oneWayMs);
          }, linkFreeAt - now);
        }, oneWayMs);
      });
      let doneAt = 0;
      void h.running.then(() => {
        doneAt = h.time.now();
      });
      await h.advance(total * (chunkMs + PAUSE) * 3);
      expect(h.result()?.outcome).toBe('delivered');
      expect(h.indexes()).toEqual([...Array(total).keys()]);
      // The least possible time is set by the link or by the pace, whichever is slower, plus one
      // trip out and one back. At 500 bytes per ms the link needs 200 × 350 = 70,000 ms; at 50,000
      // the pace rules with 199 × 12 = 2,388 ms, plus 80.
      const floorMs = Math.max(total * chunkMs, (total - 1) * PAUSE) + 2 * oneWayMs;
      expect(doneAt / floorMs).toBeLessThan(1.1);
      // On a slow link a frame queued behind the chunks waits for the one on the wire and at
      // most one more.
      if (chunkMs > PAUSE) expect(worstWaitMs).toBeLessThanOrEqual(2 * chunkMs + 1);
    },
  );
});

describe('receivers that do not acknowledge', () => {
  it('after the first window and the probe time, sends the rest at the pace and ends sent', async () => {
    const h = harness(5);
    await h.advance(PROBE - 1);
    expect(h.indexes()).toEqual([0]);
    expect(h.progress).toEqual([]);
    // Chunk 1 leaves the moment the probe time ends, its pause having long passed, so three more
    // pauses are enough for chunks 2 to 4. Giving up also reports the 1/5 held back so far.
    await h.advance(1 + 3 * PAUSE);
    expect(await h.running).toEqual({ outcome: 'sent', progress: 1 });
    expect(h.indexes()).toEqual([0, 1, 2, 3, 4]);
    expect(h.progress).toEqual([1 / 5, 2 / 5, 3 / 5, 4 / 5, 1]);
  });

  it('with no acknowledgements possible, starts at the pace at once', async () => {
    const h = harness(3, { acknowledged: false });
    await h.advance(2 * PAUSE);
    expect(await h.running).toEqual({ outcome: 'sent', progress: 1 });
    expect(h.sent.map((s) => s.at)).toEqual([0, PAUSE, 2 * PAUSE]);
  });

  it('goes back to the window when an acknowledgement comes late', async () => {
    const h = harness(40);
    await h.advance(PROBE + 5 * PAUSE);
    const before = h.sent.length;
    expect(before).toBeGreaterThan(2);
    // Chunks 0 to 6 are out by now. One acknowledgement gives a single rate sample, so the window
    // is 1 with six chunks uncovered, and nothing more may leave.
    h.flow.handleAck(1);
    await h.advance(20 * PAUSE);
    expect(h.sent.length).toBe(before);
    expect(h.flow.unacknowledged).toBe(false);
  });

  it('resends from a dropped chunk with a longer pause', async () => {
    const h = harness(8, { acknowledged: false });
    await h.advance(3 * PAUSE);
    expect(h.indexes()).toEqual([0, 1, 2, 3]);
    h.flow.handleDropped(2);
    // Chunk 3 was already in flight when chunk 2 was reported, so it belongs to the same episode
    // and the pause doubles once, from 12 to 24 ms, not twice.
    h.flow.handleDropped(3);
    await h.advance(20 * PAUSE);
    expect(h.indexes()).toEqual([0, 1, 2, 3, 2, 3, 4, 5, 6, 7]);
    // Index 4 is the first resend; the gaps are measured from there on.
    const gaps = h.sent.slice(5).map((s, i) => s.at - h.sent[i + 4]!.at);
    expect(gaps.every((gap) => gap === 2 * PAUSE)).toBe(true);
    expect(await h.running).toEqual({ outcome: 'sent', progress: 1 });
  });
});

describe('drops, stalls and failures', () => {
  it('sends again from a dropped chunk with half the window, skipping what is held', async () => {
    const h = harness(6);
    await h.advance(PAUSE);
    h.flow.handleAck(1);
    await h.advance(PAUSE);
    h.flow.handleAck(2);
    await h.advance(PAUSE);
    expect(h.indexes()).toEqual([0, 1, 2, 3]);
    h.flow.handleDropped(2);
    h.flow.handleDropped(1); // already held: ignored
    // The window had reached 2, so the drop halves its ceiling to 1. The resent chunk 2 then fills
    // it until the next acknowledgement.
    expect(h.flow.window).toBe(1);
    await h.advance(5 * PAUSE);
    expect(h.indexes()).toEqual([0, 1, 2, 3, 2]);
    // Chunk 3 had arrived: the receiver now holds 0 to 3, and the flow goes on from 4 with the
    // ceiling grown back by the two chunks acknowledged.
    h.flow.handleAck(4);
    // The acknowledgement moves the next index from 3 to 4, so chunk 3 is not sent twice. Its 60
    // ms round trip against a shortest of 12 shows a queue, which makes the window the one chunk
    // held plus one.
    await h.advance(2 * PAUSE);
    expect(h.indexes()).toEqual([0, 1, 2, 3, 2, 4, 5]);
  });

  it('fails when acknowledged progress stops for the stall time, not before', async () => {
    const h = harness(10);
    await h.advance(PAUSE);
    h.flow.handleAck(1);
    await h.advance(PAUSE);
    expect(h.indexes()).toEqual([0, 1]);
    // The stall clock restarted when chunk 1 left at 12 ms with nothing else in flight. The time
    // is now 30,000 ms and the deadline 30,012.
    await h.advance(STALL - 2 * PAUSE);
    expect(h.result()).toBeUndefined();
    await h.advance(2 * PAUSE);
    expect(h.result()).toEqual({ outcome: 'failed', progress: 1 / 10 });
  });

  it('waits while its own socket is full, and fails when it stays full', async () => {
    const h = harness(4, { acknowledged: false });
    const limit = DEFAULT_CHUNK_FLOW_OPTIONS.maxSocketBufferedBytes;
    h.setBuffered(limit - FRAME_BYTES + 1);
    await h.advance(10 * PAUSE);
    expect(h.indexes()).toEqual([]);
    // Buffered bytes plus the frame now equal the limit exactly, which is still allowed; one byte
    // more held the chunk back.
    h.setBuffered(limit - FRAME_BYTES);
    await h.advance(PAUSE);
    expect(h.indexes()).toEqual([0]);
    h.setBuffered(limit);
    // Handing over chunk 0 ended the first blocked spell, so the stall time counts afresh from
    // when chunk 1 is due, one pause later. The earlier wait of ten pauses does not add to it.
    await h.advance(STALL - PAUSE);
    expect(h.result()).toBeUndefined();
    await h.advance(2 * PAUSE);
    expect(h.result()?.outcome).toBe('failed');
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['a send that fails', (h) => h.refuseSends()],
    ['a cancel', (h) => h.flow.cancel()],
  ])('ends failed on %s, and ignores what comes after', async (_name, act) => {
    const h = harness(5);
    // Arrives before chunk 0 has left, so it covers no chunk, but it already switches the flow
    // from probing to the window.
    h.flow.handleAck(1);
    await h.advance(PAUSE);
    act(h);
    // After a refusal this covers chunk 0 and opens the window, so chunk 1 runs into the failing
    // send. After a cancel it is ignored.
    h.flow.handleAck(2);
    await h.advance(PAUSE);
    expect(await h.running).toMatchObject({ outcome: 'failed' });
    h.flow.handleAck(5);
    expect(h.flow.acknowledged).toBeLessThan(5);
  });

  it('ends failed when sealing throws', async () => {
    const time = new ManualTimers(0);
    const flow = new ChunkFlow<number>({
      totalChunks: 2,
      acknowledged: true,
      seal: async () => {
        throw new Error('no key');
      },
      send: () => true,
      sizeOf: () => 1,
      bufferedAmount: () => 0,
      clock: time,
      timers: time,
      onProgress: () => {},
    });
    // `run` turns the error from sealing into a failed result instead of rejecting.
    expect(await flow.run()).toEqual({ outcome: 'failed', progress: 0 });
  });
});
