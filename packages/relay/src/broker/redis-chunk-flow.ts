/**
 * How many chunk bytes one node lets pile up for another. Redis reads a publisher faster than
 * it writes to a subscriber (it writes a client a few tens of KB per turn of its loop), and cuts
 * a subscriber off, losing every frame on its way, once the unread part passes the output-buffer
 * limit (32 MiB by default). So the bytes of large frames on their way from this node to
 * another are bounded by a window: the receiving node credits what it read and grants each
 * node that sends to it a share of half its limit ("A<node> <bytes> <window>" on the sender's
 * channel), and frames beyond the window wait here, in order with the frames after them for
 * that node, up to a bound; chunks beyond it are dropped and reported.
 *
 * Also per user of another node: a chunk budget (bytes a second and at once), and no chunks
 * at all while that user's node lags at the server.
 */

/** A frame on its way to another node: the bytes its node's channel carries for it. */
export interface Sized {
  bytes: number;
}

/** Frames of at least this size are large: they count against the window. */
export const LARGE_FRAME_BYTES = 16 * 1024;
/** The window towards a node that has not granted one yet. */
const FIRST_WINDOW_BYTES = 4 * 1024 * 1024;
/** The least window a node grants, however many nodes send to it. */
const MIN_WINDOW_BYTES = 1024 * 1024;
/** The output-buffer limit taken when the server does not tell its own. */
const DEFAULT_LIMIT_BYTES = 32 * 1024 * 1024;
/** A sending node counts among those that share the grant this long after its last frame. */
const SENDER_ACTIVE_MS = 2000;
/** Bytes that may wait for the window, per receiving node; a chunk beyond is dropped. */
const MAX_WAITING_BYTES = 16 * 1024 * 1024;
/**
 * With frames out and no credit for this long, the window counts as empty: credits were lost
 * (the receiving node's subscription dropped, or it died) and nothing else gives them back.
 */
const CREDIT_TIMEOUT_MS = 1000;
/**
 * Chunks one node sends one user of another node: this many bytes a second, and this many at
 * once. A flood beyond it would pile up in the receiving node's subscription at the server.
 */
const CHUNK_BYTES_PER_SECOND = 16 * 1024 * 1024;
const CHUNK_BURST_BYTES = 4 * 1024 * 1024;
/** Targets whose chunk budget is remembered; beyond, the table starts again. */
const MAX_CHUNK_TARGETS = 10_000;

/** What this node has on its way to one other node. */
interface Lane<F extends Sized> {
  /** Large-frame bytes sent and not yet credited. */
  inFlight: number;
  waiting: F[];
  waitingBytes: number;
  /** When the last credit came (or the first frame went). */
  creditAt: number;
  timer?: NodeJS.Timeout;
}

export class ChunkFlow<F extends Sized> {
  /** Nodes whose subscription lags at the server: they get no chunks from this node. */
  congested: ReadonlySet<string> = new Set();
  /** Per user of another node: chunk bytes still allowed, and when that was reckoned. */
  private readonly _budget = new Map<string, { bytes: number; at: number }>();
  private readonly _lanes = new Map<string, Lane<F>>();
  /** The window each receiving node last granted, kept while its lane is idle. */
  private readonly _grants = new Map<string, number>();
  /** Large-frame bytes read from each sending node since the last credit to it. */
  private readonly _read = new Map<string, number>();
  /** When each node that sends large frames to this one last did. */
  private readonly _senders = new Map<string, number>();
  /** The server's output-buffer limit for subscribers. */
  private _limitBytes = DEFAULT_LIMIT_BYTES;
  private readonly _go: (node: string, frame: F) => void;
  private readonly _drop: (frame: F) => void;

  /** `go` sends a frame to its node; `drop` gives up one that finds no room to wait. */
  constructor(go: (node: string, frame: F) => void, drop: (frame: F) => void) {
    this._go = go;
    this._drop = drop;
  }

  /** Whether a chunk of `bytes` may go to `userId` (on `node`, if known): budget and lag. */
  chunkAllowed(userId: string, bytes: number, node: string | undefined): boolean {
    if (node !== undefined && this.congested.has(node)) return false;
    const now = Date.now();
    let budget = this._budget.get(userId);
    if (budget === undefined) {
      if (this._budget.size >= MAX_CHUNK_TARGETS) this._budget.clear();
      budget = { bytes: CHUNK_BURST_BYTES, at: now };
      this._budget.set(userId, budget);
    } else {
      const refill = ((now - budget.at) * CHUNK_BYTES_PER_SECOND) / 1000;
      budget.bytes = Math.min(CHUNK_BURST_BYTES, budget.bytes + refill);
      budget.at = now;
    }
    if (budget.bytes < bytes) return false;
    budget.bytes -= bytes;
    return true;
  }

  /** Sends a frame to its node now, or once the window has room and the frames before it left. */
  admit(node: string, frame: F): void {
    const lane = this._lanes.get(node);
    const large = frame.bytes >= LARGE_FRAME_BYTES;
    if (lane === undefined) {
      if (large) this._out(node, this._lane(node), frame);
      else this._go(node, frame);
      return;
    }
    if (lane.waiting.length === 0 && !(large && this._full(node, lane, frame.bytes))) {
      if (large) this._out(node, lane, frame);
      else this._go(node, frame);
      return;
    }
    if (lane.waitingBytes + frame.bytes > MAX_WAITING_BYTES) {
      this._drop(frame);
      return;
    }
    lane.waiting.push(frame);
    lane.waitingBytes += frame.bytes;
    this._arm(node, lane);
  }

  /** The server's output-buffer limit for subscribers, as it tells it (0: none). */
  set limitBytes(bytes: number) {
    this._limitBytes = bytes > 0 ? bytes : DEFAULT_LIMIT_BYTES;
  }

  /** `node` credits `bytes` it read from this node and grants `window` (0: unchanged). */
  credited(node: string, bytes: number, window = 0): void {
    const lane = this._lanes.get(node);
    if (lane === undefined) return;
    if (window > 0) {
      if (this._grants.size >= MAX_CHUNK_TARGETS) this._grants.clear();
      this._grants.set(node, Math.max(MIN_WINDOW_BYTES, window));
    }
    lane.inFlight = Math.max(0, lane.inFlight - bytes);
    lane.creditAt = Date.now();
    this._pump(node, lane);
  }

  /** Frames that never reached `node` (no listener, or the publish failed) give back room. */
  unreached(node: string, frames: readonly F[]): void {
    let bytes = 0;
    for (const frame of frames) if (frame.bytes >= LARGE_FRAME_BYTES) bytes += frame.bytes;
    if (bytes > 0) this.credited(node, bytes);
  }

  /** Notes `bytes` of one frame read from `sender`, to credit it. */
  read(sender: string, bytes: number): void {
    if (bytes < LARGE_FRAME_BYTES) return;
    this._read.set(sender, (this._read.get(sender) ?? 0) + bytes);
  }

  /** The credits owed to sending nodes, once each, with the window each is granted. */
  takeCredits(): [node: string, bytes: number, window: number][] {
    if (this._read.size === 0) return [];
    const now = Date.now();
    for (const node of this._read.keys()) this._senders.set(node, now);
    for (const [node, at] of this._senders) {
      if (now - at > SENDER_ACTIVE_MS) this._senders.delete(node);
    }
    const window = Math.max(
      MIN_WINDOW_BYTES,
      Math.floor(this._limitBytes / 2 / Math.max(1, this._senders.size)),
    );
    const credits = [...this._read].map(([node, bytes]): [string, number, number] => [
      node,
      bytes,
      window,
    ]);
    this._read.clear();
    return credits;
  }

  private _lane(node: string): Lane<F> {
    const lane: Lane<F> = { inFlight: 0, waiting: [], waitingBytes: 0, creditAt: Date.now() };
    this._lanes.set(node, lane);
    return lane;
  }

  /** A frame larger than the window still goes, alone. */
  private _full(node: string, lane: Lane<F>, bytes: number): boolean {
    const window = this._grants.get(node) ?? FIRST_WINDOW_BYTES;
    return lane.inFlight > 0 && lane.inFlight + bytes > window;
  }

  private _out(node: string, lane: Lane<F>, frame: F): void {
    if (lane.inFlight === 0) lane.creditAt = Date.now();
    lane.inFlight += frame.bytes;
    this._arm(node, lane);
    this._go(node, frame);
  }

  private _pump(node: string, lane: Lane<F>): void {
    while (lane.waiting.length > 0) {
      const frame = lane.waiting[0]!;
      const large = frame.bytes >= LARGE_FRAME_BYTES;
      if (large && this._full(node, lane, frame.bytes)) break;
      lane.waiting.shift();
      lane.waitingBytes -= frame.bytes;
      if (large) this._out(node, lane, frame);
      else this._go(node, frame);
    }
    if (lane.waiting.length === 0 && lane.inFlight === 0) this._forget(node, lane);
  }

  private _forget(node: string, lane: Lane<F>): void {
    clearTimeout(lane.timer);
    this._lanes.delete(node);
  }

  /** Checks, while frames are out or wait, that credits still come. */
  private _arm(node: string, lane: Lane<F>): void {
    if (lane.timer !== undefined) return;
    lane.timer = setTimeout(() => {
      lane.timer = undefined;
      if (this._lanes.get(node) !== lane) return;
      if (Date.now() - lane.creditAt >= CREDIT_TIMEOUT_MS) {
        lane.inFlight = 0;
        lane.creditAt = Date.now();
      }
      this._pump(node, lane);
      if (this._lanes.get(node) === lane) this._arm(node, lane);
    }, CREDIT_TIMEOUT_MS);
    lane.timer.unref();
  }
}
