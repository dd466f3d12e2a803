/**
 * The watch over a registered connection's link: pings while the relay answers them, and the
 * signs of a dead link (pings unanswered, output that does not drain) that end it long before
 * the operating system would.
 */
import type { TimerHandle } from '../platform/clock.ts';
import type { SessionPlatform } from './session-parts.ts';

export const PING_INTERVAL_MS = 25_000;
/** How often the link is looked at, on a relay that answers "ping". */
export const LINK_CHECK_INTERVAL_MS = 1_000;
/** Silence after which a "ping" asks the relay for a sign of life. */
export const LINK_QUIET_MS = 3_000;
/**
 * How long a "ping" may go unanswered (no frame at all). The link counts as dead when two in a
 * row go unanswered, the second sent in a later turn of the event loop than the first missed
 * its deadline (see `#checkLink`).
 */
export const PONG_DEADLINE_MS = 3_000;
/**
 * How long queued output may stay without draining, seen twice in a row (each wait starting in
 * a turn of its own), before the link counts as dead.
 */
export const STALLED_OUTPUT_MS = 4_000;

/** The two ends of the host's `MessageChannel` (browsers and Node have one). */
interface MessagePortPair {
  readonly port1: { onmessage: ((event: unknown) => void) | null; close(): void };
  readonly port2: { postMessage(message: unknown): void };
}

export interface LinkWatchDeps {
  platform(): SessionPlatform;
  /** Whether the connection is registered; the watch acts only then. */
  isConnected(): boolean;
  /** Bytes the socket holds queued and unsent. */
  bufferedAmount(): number;
  /** Sends a "ping". */
  ping(): void;
  /** The link is taken for dead. */
  lost(): void;
}

export class LinkWatch {
  readonly #deps: LinkWatchDeps;
  #pingTimer: TimerHandle | undefined;
  /** When the current socket last delivered a frame (the platform clock). */
  #lastHeardAt = 0;
  /** A watch ping is out and unanswered. */
  #pingPending = false;
  /** When the deadline of the ping out started (see `#checkLink`). */
  #pingSentAt: number | undefined;
  /** The output was seen not draining; `#stalledSince` starts after the next turn. */
  #stallSeen = false;
  /** Watch pings, and waits of an output that does not drain, that ran out in a row. */
  #missedPings = 0;
  #missedDrains = 0;
  #lastPingAt = 0;
  /** Queued output of the last check, and since when it has not drained. */
  #lastBuffered = 0;
  #stalledSince: number | undefined;

  constructor(deps: LinkWatchDeps) {
    this.#deps = deps;
  }

  /** Whether the watch runs (a connection registered and has not ended since). */
  get running(): boolean {
    return this.#pingTimer !== undefined;
  }

  /** A frame came in on the socket: the link is alive. */
  heard(): void {
    this.#lastHeardAt = this.#deps.platform().clock.now();
    this.#pingPending = false;
    this.#pingSentAt = undefined;
    this.#missedPings = 0;
  }

  /**
   * (Re)starts the keep-alive; a tick sends "ping" only while connected. On a relay that does
   * not answer pings that is one every 25 seconds. On one that does (feature "pong") the link
   * is watched: a "ping" after 3 seconds of silence, and a link that leaves two pings in a row
   * unanswered for 3 seconds each, or whose queued output does not drain through two waits of
   * 4 seconds, is taken for dead, so a dead link is noticed within about 10 seconds instead of
   * at the next failed request.
   */
  start(answersPing: boolean): void {
    const { timers, clock } = this.#deps.platform();
    this.stop();
    const now = clock.now();
    this.#lastHeardAt = now;
    this.#lastPingAt = now;
    this.#pingPending = false;
    this.#pingSentAt = undefined;
    this.#missedPings = 0;
    this.#missedDrains = 0;
    this.#lastBuffered = 0;
    this.#stallSeen = false;
    this.#stalledSince = undefined;
    if (!answersPing) {
      this.#pingTimer = timers.setInterval(() => {
        if (this.#deps.isConnected()) this.#deps.ping();
      }, PING_INTERVAL_MS);
      return;
    }
    this.#pingTimer = timers.setInterval(() => this.#checkLink(), LINK_CHECK_INTERVAL_MS);
  }

  /**
   * One look at the link. Its deadlines count from a moment seen after the event loop has
   * turned once since the ping was sent (or the output stopped draining), never from inside
   * the same run of timers: where timers run ahead of the network — a page waking from sleep,
   * a throttled tab catching up, a test clock run forward — an answer that is on its way gets
   * its chance before the link is given up.
   */
  #checkLink(): void {
    if (!this.#deps.isConnected()) return;
    const now = this.#deps.platform().clock.now();
    const buffered = this.#deps.bufferedAmount();
    if (buffered > 0 && buffered >= this.#lastBuffered) {
      if (!this.#stallSeen) this.#watchStall();
    } else {
      this.#stallSeen = false;
      this.#stalledSince = undefined;
      this.#missedDrains = 0;
    }
    this.#lastBuffered = buffered;
    const unanswered = this.#pingSentAt !== undefined && now - this.#pingSentAt >= PONG_DEADLINE_MS;
    // Output that drains slower than it is queued while the relay's frames keep coming is a
    // busy link, not a dead one: only a stall with nothing heard since it began counts.
    const stalled =
      this.#stalledSince !== undefined &&
      now - this.#stalledSince >= STALLED_OUTPUT_MS &&
      this.#lastHeardAt <= this.#stalledSince;
    if (unanswered || stalled) {
      if (unanswered) this.#missedPings++;
      if (stalled) this.#missedDrains++;
      if (this.#missedPings >= 2 || this.#missedDrains >= 2) {
        this.#deps.lost();
        return;
      }
      // A first miss may be timers running ahead of the network: look again from a later turn.
      if (stalled) this.#watchStall();
      if (unanswered) this.#sendWatchPing(now);
      return;
    }
    if (!this.#pingPending && now - this.#lastHeardAt >= LINK_QUIET_MS) {
      this.#sendWatchPing(now);
    } else if (now - this.#lastPingAt >= PING_INTERVAL_MS) {
      // Traffic that only comes in says nothing of the way out: the relay drops a client that
      // stays silent past its heartbeat.
      this.#lastPingAt = now;
      this.#deps.ping();
    }
  }

  /** Sends a ping whose deadline starts in the next turn of the event loop. */
  #sendWatchPing(now: number): void {
    this.#pingPending = true;
    this.#pingSentAt = undefined;
    this.#lastPingAt = now;
    this.#deps.ping();
    this.#afterTurn(() => {
      if (this.#pingPending) this.#pingSentAt ??= this.#deps.platform().clock.now();
    });
  }

  /** Starts the wait of an output that does not drain, from the next turn of the event loop. */
  #watchStall(): void {
    this.#stallSeen = true;
    this.#stalledSince = undefined;
    this.#afterTurn(() => {
      if (this.#stallSeen) this.#stalledSince ??= this.#deps.platform().clock.now();
    });
  }

  /**
   * Runs `callback` in a later task of the event loop, after any network events already
   * waiting. A message port is used rather than a timer, since timers are what may run ahead.
   */
  #afterTurn(callback: () => void): void {
    const Channel = (globalThis as { MessageChannel?: new () => MessagePortPair }).MessageChannel;
    if (Channel === undefined) {
      queueMicrotask(callback);
      return;
    }
    const channel = new Channel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      callback();
    };
    channel.port2.postMessage(undefined);
  }

  stop(): void {
    if (this.#pingTimer === undefined) return;
    this.#deps.platform().timers.clearInterval(this.#pingTimer);
    this.#pingTimer = undefined;
  }
}
