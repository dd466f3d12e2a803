/**
 * WebSocket pings spread over the heartbeat interval: connections sit in buckets, one bucket is
 * visited per tick, and a big bucket is worked through in slices of separate event-loop turns.
 * So no turn touches more than `SLICE` sockets, however many are open, and a connection that has
 * not answered its previous ping is dropped on the next visit: within two intervals.
 */

/** Most sockets handled in one event-loop turn. */
const SLICE = 256;
/** Tick length bounds: many buckets for even spreading, not so many that ticks cost more. */
const MIN_TICK_MS = 10;
const MAX_TICK_MS = 50;

export interface Heartbeating {
  /** Cleared by every visit, set again by a pong or any incoming message. */
  alive: boolean;
  ping(): void;
  terminate(): void;
}

export class HeartbeatWheel<T extends Heartbeating> {
  private readonly _buckets: Set<T>[];
  private readonly _slotOf = new Map<T, number>();
  private readonly _tickMs: number;
  private _next = 0;
  private _cursor = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _lastTick = 0;

  /** `onLag` hears, per tick, how many seconds later than planned the tick ran. */
  constructor(
    intervalMs: number,
    private readonly _onLag?: (seconds: number) => void,
  ) {
    this._tickMs = Math.min(MAX_TICK_MS, Math.max(MIN_TICK_MS, Math.floor(intervalMs / 10)));
    const count = Math.max(1, Math.round(intervalMs / this._tickMs));
    this._buckets = Array.from({ length: count }, () => new Set<T>());
  }

  /** Round robin, so the connections of a burst spread over every bucket. */
  add(item: T): void {
    const slot = this._next;
    this._next = (this._next + 1) % this._buckets.length;
    this._buckets[slot]!.add(item);
    this._slotOf.set(item, slot);
  }

  remove(item: T): void {
    const slot = this._slotOf.get(item);
    if (slot === undefined) return;
    this._slotOf.delete(item);
    this._buckets[slot]!.delete(item);
  }

  start(): void {
    if (this._timer) return;
    this._lastTick = performance.now();
    this._timer = setInterval(() => this._tick(), this._tickMs);
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _tick(): void {
    if (this._onLag) {
      const now = performance.now();
      this._onLag(Math.max(0, now - this._lastTick - this._tickMs) / 1000);
      this._lastTick = now;
    }
    const bucket = this._buckets[this._cursor]!;
    this._cursor = (this._cursor + 1) % this._buckets.length;
    if (bucket.size === 0) return;
    // A snapshot: terminating a socket removes it from the bucket while we walk it.
    const items = [...bucket];
    const visit = (from: number) => {
      const to = Math.min(items.length, from + SLICE);
      for (let i = from; i < to; i++) this._visit(items[i]!);
      if (to < items.length && this._timer) setImmediate(visit, to);
    };
    visit(0);
  }

  private _visit(item: T): void {
    if (!this._slotOf.has(item)) return;
    if (!item.alive) {
      item.terminate();
      return;
    }
    item.alive = false;
    try {
      item.ping();
    } catch {
      item.terminate();
    }
  }
}
