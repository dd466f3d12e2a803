/**
 * Flow control of one outgoing attachment: when each chunk may leave. A chunk is handed over
 * only when all three hold:
 *
 * - the pause since the previous chunk has passed (12 ms: the ceiling of the pace);
 * - fewer chunks than the window are unacknowledged (sent, not yet covered by the receiver's
 *   "received");
 * - the sender's own socket has room (its `bufferedAmount` plus the chunk stays within a bound),
 *   so the sender's other frames never queue behind much file data.
 *
 * The window follows the path. The chunks the path holds are the best delivery rate lately
 * (read from each acknowledged chunk: the chunks acknowledged while it was in flight, over its
 * round trip) times the shortest round trip seen; the first two chunks go one at a time, so
 * that shortest round trip is that of a chunk alone on the path. The window is one chunk more
 * than the path holds, or twice what it holds while round trips show no queue, within fixed
 * bounds. On a slow link that keeps one chunk waiting behind the one on the wire: the link never
 * idles, and a text message to the receiver waits behind at most two chunks. On a fast link far
 * away the window doubles each round trip until the pace ceiling binds. A chunk the relay
 * reports dropped is sent again, and the window's ceiling halves.
 *
 * A receiver that never acknowledges (an older client, or a relay that does not carry
 * acknowledgements) is recognised by silence after the first window; its chunks then go at the
 * pace ceiling alone and the outcome is "sent", never "delivered".
 *
 * Nothing here touches a socket, a timer or the crypto directly: time, timers, the socket's
 * queue, sealing and sending come in as `ChunkFlowDeps`, so the flow runs the same in a session
 * and in a browser worker.
 */
import type { Clock, TimerHandle, Timers } from '../platform/clock.ts';

export interface ChunkFlowOptions {
  /** Least time between two chunks handed over: the ceiling of the pace. */
  pauseMs: number;
  /** Bounds of the window (chunks unacknowledged) once the first two chunks are through. */
  minWindow: number;
  maxWindow: number;
  /** Most bytes the own socket may hold queued, the chunk being handed over included. */
  maxSocketBufferedBytes: number;
  /** No acknowledgement this long after the first chunk: the receiver sends none. */
  ackProbeMs: number;
  /** No acknowledged progress (or no room in the own socket) this long: the transfer fails. */
  stallMs: number;
  /** Longest pause between chunks after drops, for a receiver that does not acknowledge. */
  maxPauseMs: number;
}

export const DEFAULT_CHUNK_FLOW_OPTIONS: Readonly<ChunkFlowOptions> = Object.freeze({
  pauseMs: 12,
  minWindow: 2,
  maxWindow: 8,
  maxSocketBufferedBytes: 512 * 1024,
  ackProbeMs: 5_000,
  stallMs: 30_000,
  maxPauseMs: 500,
});

/**
 * delivered: the receiver acknowledged every chunk. sent: every chunk was handed to a receiver
 * that does not acknowledge. failed: the socket went away, the flow was cancelled, or it stalled.
 */
export type ChunkFlowOutcome = 'delivered' | 'sent' | 'failed';

export interface ChunkFlowResult {
  readonly outcome: ChunkFlowOutcome;
  /** The last progress reported (1 when delivered or sent). */
  readonly progress: number;
}

export interface ChunkFlowDeps<C> {
  readonly totalChunks: number;
  /** Whether acknowledgements can come at all (the relay carries them). */
  readonly acknowledged: boolean;
  /** Seals chunk `index`; may be asked again for an index that has to be sent again. */
  seal(index: number): Promise<C>;
  /** Hands a sealed chunk to the socket; false when it could not. */
  send(chunk: C): boolean;
  /** Bytes the sealed chunk takes in the socket's queue. */
  sizeOf(chunk: C): number;
  /** What the socket holds queued and unsent (W3C `bufferedAmount`); 0 when unknown. */
  bufferedAmount(): number;
  readonly clock: Clock;
  readonly timers: Timers;
  /**
   * The progress fraction, whenever it grows: chunks the receiver holds, or, for a receiver
   * that does not acknowledge, chunks handed over.
   */
  onProgress(fraction: number): void;
}

type Mode = 'probing' | 'windowed' | 'unacknowledged';

/** Delivery-rate samples the best rate is taken from. */
const RATE_SAMPLES = 8;
/** Round-trip samples before the window opens past one chunk. */
const SINGLE_CHUNK_SAMPLES = 2;
/**
 * How early a pause may end. Timers fire against a loop clock that may lag the injected one by
 * a fraction of a millisecond; waiting again for that sliver would lengthen every pause by a
 * whole timer tick.
 */
const PAUSE_SLACK_MS = 1;
/** A round trip at most this much above the shortest shows no queue on the path. */
const QUEUE_FREE_RTT_RATIO = 1.5;

export class ChunkFlow<C> {
  readonly #deps: ChunkFlowDeps<C>;
  readonly #options: ChunkFlowOptions;
  readonly #total: number;
  #mode: Mode;
  /** Next index to hand over. */
  #next = 0;
  /** One past the highest index ever handed over. */
  #sentEnd = 0;
  /** Chunks the receiver holds from index 0 on. */
  #acked = 0;
  /** Hand-over time per index; NaN once sent again, so no round trip is read from it. */
  readonly #sentAt: Float64Array;
  /** Chunks acknowledged when each index was handed over. */
  readonly #ackedAtSend: Float64Array;
  #minRttMs = Number.POSITIVE_INFINITY;
  #latestRttMs = Number.POSITIVE_INFINITY;
  /** The latest delivery rates, in chunks per millisecond. */
  readonly #rates: number[] = [];
  /** Upper bound of the window, halved by a drop and grown back one per window acknowledged. */
  #ceiling: number;
  #ceilingGrowth = 0;
  /** Drops of chunks below this index belong to a drop already answered. */
  #recoverFrom = 0;
  #pauseMs: number;
  #lastSendAt = Number.NEGATIVE_INFINITY;
  #firstSendAt: number | undefined;
  #lastProgressAt = 0;
  #blockedSince: number | undefined;
  #progress = 0;
  #cancelled = false;
  #sealed: { index: number; chunk: C } | undefined;
  #wake: (() => void) | undefined;

  constructor(deps: ChunkFlowDeps<C>, options: Partial<ChunkFlowOptions> = {}) {
    this.#deps = deps;
    this.#options = { ...DEFAULT_CHUNK_FLOW_OPTIONS, ...options };
    this.#total = deps.totalChunks;
    this.#sentAt = new Float64Array(deps.totalChunks).fill(Number.NaN);
    this.#ackedAtSend = new Float64Array(deps.totalChunks);
    this.#mode = deps.acknowledged ? 'probing' : 'unacknowledged';
    this.#ceiling = this.#options.maxWindow;
    this.#pauseMs = this.#options.pauseMs;
  }

  /** Chunks the receiver holds from index 0 on, as last acknowledged. */
  get acknowledged(): number {
    return this.#acked;
  }

  /** Whether the receiver is taken for one that does not acknowledge. */
  get unacknowledged(): boolean {
    return this.#mode === 'unacknowledged';
  }

  /** The current window in chunks. */
  get window(): number {
    const o = this.#options;
    if (this.#mode !== 'windowed' || this.#rates.length < SINGLE_CHUNK_SAMPLES) return 1;
    const held = Math.max(...this.#rates) * this.#minRttMs;
    const queueFree = this.#latestRttMs <= QUEUE_FREE_RTT_RATIO * this.#minRttMs;
    const target = queueFree ? Math.floor(2 * held) : Math.floor(held) + 1;
    return Math.min(this.#ceiling, Math.max(o.minWindow, Math.min(o.maxWindow, target)));
  }

  /** Runs the transfer to its end. Never rejects. */
  async run(): Promise<ChunkFlowResult> {
    const deps = this.#deps;
    this.#lastProgressAt = deps.clock.now();
    try {
      for (;;) {
        if (this.#cancelled) return this.#end('failed');
        if (this.#acked >= this.#total) return this.#end('delivered');
        const now = deps.clock.now();
        if (this.#mode === 'probing' && this.#firstSendAt !== undefined) {
          if (now - this.#firstSendAt >= this.#options.ackProbeMs) this.#giveUpOnAcks();
        }
        if (this.#mode === 'unacknowledged' && this.#next >= this.#total) {
          return this.#end('sent');
        }
        if (this.#stalled(now)) return this.#end('failed');
        const wait = this.#waitBeforeNext(now);
        if (wait > 0) {
          await this.#sleep(Math.min(wait, this.#untilDeadline(now)));
          continue;
        }
        const index = this.#next;
        const sealed = this.#sealed;
        if (sealed?.index !== index) {
          // State may change while sealing (an acknowledgement, a drop): decide again after.
          this.#sealed = { index, chunk: await deps.seal(index) };
          continue;
        }
        this.#sealed = undefined;
        if (!deps.send(sealed.chunk)) return this.#end('failed');
        this.#handedOver(index, now);
        // The next chunk is sealed inside the pause.
        if (this.#next < this.#total) {
          const following = this.#next;
          this.#sealed = { index: following, chunk: await deps.seal(following) };
        }
      }
    } catch {
      return this.#end('failed');
    } finally {
      this.#sealed = undefined;
    }
  }

  /** The receiver holds `received` chunks from index 0 on. */
  handleAck(received: number): void {
    if (this.#cancelled || !Number.isSafeInteger(received) || received < 0) return;
    // The receiver may hold chunks past a dropped one, but never one that was not sent.
    const count = Math.min(received, this.#sentEnd, this.#total);
    this.#mode = 'windowed';
    this.#pauseMs = this.#options.pauseMs;
    if (count > this.#acked) {
      const now = this.#deps.clock.now();
      const sentAt = this.#sentAt[count - 1]!;
      const rttMs = now - sentAt;
      if (!Number.isNaN(sentAt) && rttMs > 0) {
        this.#minRttMs = Math.min(this.#minRttMs, rttMs);
        this.#latestRttMs = rttMs;
        this.#rates.push((count - this.#ackedAtSend[count - 1]!) / rttMs);
        if (this.#rates.length > RATE_SAMPLES) this.#rates.shift();
      }
      this.#growCeiling(count - this.#acked);
      this.#acked = count;
      this.#lastProgressAt = now;
      if (this.#next < count) this.#next = count;
      this.#report(count / this.#total);
    }
    this.#wake?.();
  }

  /** The relay dropped chunk `index` on its way to the receiver. */
  handleDropped(index: number): void {
    if (this.#cancelled || !Number.isSafeInteger(index)) return;
    if (index < this.#acked || index >= this.#sentEnd) return;
    if (index < this.#next) this.#next = index;
    // One answer per episode: the drops of chunks already in flight at the first one belong to it.
    if (index >= this.#recoverFrom) {
      this.#recoverFrom = this.#sentEnd;
      this.#ceiling = Math.max(1, Math.floor(this.window / 2));
      this.#ceilingGrowth = 0;
      if (this.#mode === 'unacknowledged') {
        this.#pauseMs = Math.min(this.#options.maxPauseMs, this.#pauseMs * 2);
      }
    }
    this.#wake?.();
  }

  /** Ends the transfer as failed (the connection went away, the session was wiped). */
  cancel(): void {
    this.#cancelled = true;
    this.#wake?.();
  }

  #handedOver(index: number, now: number): void {
    // Nothing was in flight: the stall clock starts with this chunk, not at the last ack.
    if (this.#acked >= this.#sentEnd) this.#lastProgressAt = now;
    this.#sentAt[index] = index < this.#sentEnd ? Number.NaN : now;
    this.#ackedAtSend[index] = this.#acked;
    this.#next = index + 1;
    this.#sentEnd = Math.max(this.#sentEnd, this.#next);
    this.#lastSendAt = now;
    this.#firstSendAt ??= now;
    if (this.#mode === 'unacknowledged') this.#report(this.#sentEnd / this.#total);
  }

  #giveUpOnAcks(): void {
    this.#mode = 'unacknowledged';
    this.#report(this.#sentEnd / this.#total);
  }

  /** 0: hand the next chunk over now; otherwise milliseconds until looking again. */
  #waitBeforeNext(now: number): number {
    const o = this.#options;
    const waitForAck = Number.POSITIVE_INFINITY;
    if (this.#next >= this.#total) return waitForAck;
    if (this.#mode !== 'unacknowledged' && this.#next - this.#acked >= this.window) {
      return waitForAck;
    }
    const sinceLast = now - this.#lastSendAt;
    if (sinceLast < this.#pauseMs - PAUSE_SLACK_MS) return this.#pauseMs - sinceLast;
    const sealed = this.#sealed;
    if (sealed?.index !== this.#next) return 0;
    const queued = this.#deps.bufferedAmount();
    if (queued > 0 && queued + this.#deps.sizeOf(sealed.chunk) > o.maxSocketBufferedBytes) {
      // A W3C socket tells nothing when its queue drains: look again after a pause.
      this.#blockedSince ??= now;
      return o.pauseMs;
    }
    this.#blockedSince = undefined;
    return 0;
  }

  #stalled(now: number): boolean {
    const stallMs = this.#options.stallMs;
    if (this.#blockedSince !== undefined && now - this.#blockedSince >= stallMs) return true;
    const inFlight = this.#acked < this.#sentEnd;
    return this.#mode === 'windowed' && inFlight && now - this.#lastProgressAt >= stallMs;
  }

  /** Milliseconds until the next deadline (probe, stall) that must be looked at. */
  #untilDeadline(now: number): number {
    const o = this.#options;
    let until = o.stallMs;
    if (this.#mode === 'probing' && this.#firstSendAt !== undefined) {
      until = Math.min(until, this.#firstSendAt + o.ackProbeMs - now);
    }
    if (this.#mode === 'windowed') until = Math.min(until, this.#lastProgressAt + o.stallMs - now);
    if (this.#blockedSince !== undefined) {
      until = Math.min(until, this.#blockedSince + o.stallMs - now);
    }
    return Math.max(0, until);
  }

  /** Waits `ms`, or until an acknowledgement, a drop or a cancel wakes the flow. */
  #sleep(ms: number): Promise<void> {
    const timers = this.#deps.timers;
    return new Promise((resolve) => {
      let handle: TimerHandle | undefined;
      const done = () => {
        if (this.#wake !== done) return;
        this.#wake = undefined;
        timers.clearTimeout(handle);
        resolve();
      };
      this.#wake = done;
      handle = timers.setTimeout(done, ms);
    });
  }

  #growCeiling(newlyAcked: number): void {
    if (this.#ceiling >= this.#options.maxWindow) return;
    this.#ceilingGrowth += newlyAcked;
    if (this.#ceilingGrowth >= this.#ceiling) {
      this.#ceilingGrowth = 0;
      this.#ceiling++;
    }
  }

  #report(fraction: number): void {
    if (fraction <= this.#progress) return;
    this.#progress = fraction;
    this.#deps.onProgress(fraction);
  }

  #end(outcome: ChunkFlowOutcome): ChunkFlowResult {
    if (outcome !== 'failed') this.#report(1);
    this.#cancelled = true;
    return { outcome, progress: this.#progress };
  }
}
