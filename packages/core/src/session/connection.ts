/**
 * The one WebSocket connection to the relay: opening it, proving the identity by signing the
 * relay's challenge, the keep-alive, reconnecting with back-off after a drop, the user's
 * disconnect and the session wipe.
 *
 * Every connect attempt carries a number. A step that waited and finds that a newer attempt (or
 * a disconnect or wipe) has begun since gives up without touching the connection, so two
 * overlapping attempts never close each other's socket.
 */
import { isoTimestamp } from '../crypto/timestamp.ts';
import { ConnectionStatus } from '../models/enums.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { randomInt } from '../platform/random.ts';
import { SOCKET_OPEN, type SocketLike, type SocketMessageEvent } from '../platform/socket.ts';
import { registrationSignedText } from '../protocol/identity.ts';
import { CLIENT_FEATURES } from './delivery.ts';
import type { RequestTracker } from './request-tracker.ts';
import { REQUEST_TIMEOUT_MS } from './request-tracker.ts';
import type { SessionCrypto } from './session-crypto.ts';
import type { Frame, SessionPlatform } from './session-parts.ts';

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

/** The two ends of the host's `MessageChannel` (browsers and Node have one). */
interface MessagePortPair {
  readonly port1: { onmessage: ((event: unknown) => void) | null; close(): void };
  readonly port2: { postMessage(message: unknown): void };
}
/**
 * How long queued output may stay without draining, seen twice in a row (each wait starting in
 * a turn of its own), before the link counts as dead.
 */
export const STALLED_OUTPUT_MS = 4_000;
export const MAX_RECONNECT_ATTEMPTS = 10;
const BASE_DELAY_MS = 1_000;
const MAX_DELAY_MS = 30_000;
const JITTER_BOUND_MS = 500;

/** The reconnect delay before jitter for attempt `n` (1-based): 2, 4, 8, 16, then 30 seconds. */
export function reconnectBaseDelayMs(attempt: number): number {
  return Math.min(2 ** Math.min(attempt, 5) * BASE_DELAY_MS, MAX_DELAY_MS);
}

/** What a wipe asks of the rest of the session, in the order it asks. */
export interface WipeSteps {
  /** Ends the one-to-one call and leaves the group call, waiting for both. */
  endCalls(): Promise<void>;
  /** Uploads the pending call diagnostics, then clears them. */
  flushDiagnostics(): Promise<void>;
  /** Empties every table of the session. */
  clearTables(): void;
}

export interface ConnectionDeps {
  platform(): SessionPlatform;
  readonly tracker: RequestTracker;
  readonly crypto: SessionCrypto;
  defaultServerUrl(): string;
  /** Publishes the status (also when unchanged). */
  publishStatus(status: ConnectionStatus): void;
  /** Receives every incoming WebSocket message of the current connection. */
  onMessage(data: unknown): void;
  /** Runs after registration: call-diagnostics endpoint and ICE refresh (not waited for). */
  afterConnected(): void;
  /** Runs when a registered connection ends, before the reconnect is scheduled. */
  afterDisconnected?(): void;
  readonly wipe: WipeSteps;
}

export class RelayConnection {
  readonly #deps: ConnectionDeps;
  #channel: SocketLike | undefined;
  #socketSubscription: (() => void) | undefined;
  #reconnectTimer: TimerHandle | undefined;
  #pingTimer: TimerHandle | undefined;
  #serverUrl: string | undefined;
  #userId: string | undefined;
  #status = ConnectionStatus.disconnected;
  #manualDisconnect = false;
  #reconnectAttempts = 0;
  #attempt = 0;
  /** What the relay listed in "features" when this connection registered. */
  #features: ReadonlySet<string> = new Set();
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
  #unsubscribeConnectivity: (() => void) | undefined;

  constructor(deps: ConnectionDeps) {
    this.#deps = deps;
  }

  get userId(): string | undefined {
    return this.#userId;
  }
  get status(): ConnectionStatus {
    return this.#status;
  }
  get serverUrl(): string {
    return this.#serverUrl ?? this.#deps.defaultServerUrl();
  }
  get manualDisconnect(): boolean {
    return this.#manualDisconnect;
  }
  get reconnectAttempts(): number {
    return this.#reconnectAttempts;
  }
  get hasReconnectPending(): boolean {
    return this.#reconnectTimer !== undefined;
  }
  get isPinging(): boolean {
    return this.#pingTimer !== undefined;
  }
  /** The relay's features on the current connection (empty before registration). */
  get features(): ReadonlySet<string> {
    return this.#features;
  }
  /** Bytes the current socket holds queued and unsent; 0 without a socket or when it cannot tell. */
  get bufferedAmount(): number {
    const queued = this.#channel?.bufferedAmount;
    return typeof queued === 'number' && Number.isFinite(queued) ? queued : 0;
  }

  /** Whether the relay listed `feature` in its "register_success" on this connection. */
  supports(feature: string): boolean {
    return this.#features.has(feature);
  }

  /** True when the frame was handed to the open connection. */
  sendRaw(frame: Frame): boolean {
    const channel = this.#channel;
    if (!channel || channel.readyState !== SOCKET_OPEN) return false;
    try {
      channel.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Connects and registers; true when connected. Failures schedule a reconnect. */
  async connect(serverUrl?: string): Promise<boolean> {
    this.#manualDisconnect = false;
    this.#cancelReconnect();
    const chosen = typeof serverUrl === 'string' ? serverUrl.trim() : '';
    const url = chosen !== '' ? chosen : this.serverUrl;
    this.#serverUrl = url;
    this.setStatus(
      this.#reconnectAttempts === 0 ? ConnectionStatus.connecting : ConnectionStatus.reconnecting,
    );
    const attempt = ++this.#attempt;
    const current = () => attempt === this.#attempt;
    const fail = () => {
      if (current()) this.onDisconnected();
      return false;
    };
    try {
      await this.closeSocketOnly();
      const { crypto } = this.#deps;
      if (!(await crypto.hasUserKeys())) await crypto.generateUserKeys();
      this.#userId = (await crypto.getUserId())?.toUpperCase();
      if (!current()) return false;

      this.#attach(this.#deps.platform().socketFactory(url));
      const challenge = await this.#deps.tracker.waitForResponseWhere(
        (frame) => frame.type === 'challenge',
        REQUEST_TIMEOUT_MS,
      );
      if (!current()) return false;
      const nonce = challenge?.nonce;
      if (typeof nonce !== 'string' || nonce === '') return fail();

      this.setStatus(ConnectionStatus.authenticating);
      const registered = await this.registerWithChallenge(nonce);
      if (!current()) return false;
      if (!registered) return fail();

      this.#reconnectAttempts = 0;
      this.setStatus(ConnectionStatus.connected);
      this.#watchConnectivity();
      this.startPingLoop();
      this.#deps.afterConnected();
      return true;
    } catch {
      return fail();
    }
  }

  /** Answers the challenge with a signed "register" frame and waits for the verdict. */
  async registerWithChallenge(nonce: string): Promise<boolean> {
    const { crypto } = this.#deps;
    const sessionId = this.#userId ?? (await crypto.getUserId());
    if (!sessionId) return false;
    const signingKey = await crypto.getSigningPublicKey();
    const encryptionKey = await crypto.getEncryptionPublicKey();
    const timestamp = isoTimestamp(this.#deps.platform().clock.now());
    const signature = await crypto.signData(registrationSignedText(nonce, sessionId, timestamp));
    const encryptionKeySignature = await crypto.getEncryptionKeySignature();
    const sent = this.sendRaw({
      type: 'register',
      publicSigningKey: crypto.publicKeyToString(signingKey),
      publicEncryptionKey: crypto.publicKeyToString(encryptionKey),
      timestamp,
      signature,
      encryptionKeySignature,
      // What this client sends beyond the base frames; a relay that knows none ignores it.
      features: [...CLIENT_FEATURES],
    });
    if (!sent) return false;
    const answer = await this.#deps.tracker.waitForType('register_success', 'error');
    if (answer?.type !== 'register_success') return false;
    const assigned = typeof answer.userId === 'string' ? answer.userId : sessionId;
    this.#userId = assigned.toUpperCase();
    const features = Array.isArray(answer.features) ? answer.features : [];
    this.#features = new Set(features.filter((f): f is string => typeof f === 'string'));
    return true;
  }

  /**
   * (Re)starts the keep-alive; a tick sends "ping" only while connected. On a relay that does
   * not answer pings that is one every 25 seconds. On one that does (feature "pong") the link
   * is watched: a "ping" after 3 seconds of silence, and a link that leaves two pings in a row
   * unanswered for 3 seconds each, or whose queued output does not drain through two waits of
   * 4 seconds, is taken for dead, so a dead link is noticed within about 10 seconds instead of
   * at the next failed request.
   */
  startPingLoop(): void {
    const { timers, clock } = this.#deps.platform();
    this.#cancelPing();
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
    if (!this.#features.has('pong')) {
      this.#pingTimer = timers.setInterval(() => {
        if (this.#status === ConnectionStatus.connected) this.sendRaw({ type: 'ping' });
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
    if (this.#status !== ConnectionStatus.connected) return;
    const now = this.#deps.platform().clock.now();
    const buffered = this.bufferedAmount;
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
        this.linkLost();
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
      this.sendRaw({ type: 'ping' });
    }
  }

  /** Sends a ping whose deadline starts in the next turn of the event loop. */
  #sendWatchPing(now: number): void {
    this.#pingPending = true;
    this.#pingSentAt = undefined;
    this.#lastPingAt = now;
    this.sendRaw({ type: 'ping' });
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

  /**
   * The link is known or taken to be dead (no answer in time, output that does not drain, the
   * platform's offline event): the socket is given up at once and a reconnect follows, so the
   * status says so now rather than when the operating system gives up on the socket.
   */
  linkLost(): void {
    if (this.#manualDisconnect || this.#channel === undefined) return;
    this.#attempt++;
    this.onDisconnected();
  }

  /** The platform says the network is back: a pending reconnect is tried at once. */
  networkBack(): void {
    if (this.#manualDisconnect) return;
    if (this.#status !== ConnectionStatus.reconnecting) {
      if (this.#status !== ConnectionStatus.disconnected) return;
    } else if (this.#reconnectTimer === undefined) return;
    this.#cancelReconnect();
    // The back-off was for a network that was away; it starts again from the first step.
    this.#reconnectAttempts = 0;
    void this.connect(this.#serverUrl);
  }

  /** Listens to the platform's online and offline events, when the platform has them. */
  #watchConnectivity(): void {
    if (this.#unsubscribeConnectivity !== undefined) return;
    const source = this.#deps.platform().connectivity;
    if (source === undefined) return;
    this.#unsubscribeConnectivity = source.subscribe({
      offline: () => this.linkLost(),
      online: () => this.networkBack(),
    });
  }

  #stopConnectivity(): void {
    this.#unsubscribeConnectivity?.();
    this.#unsubscribeConnectivity = undefined;
  }

  /** The connection ended or failed. */
  onDisconnected(): void {
    const wasConnected = this.#status === ConnectionStatus.connected;
    this.#cancelPing();
    void this.closeSocketOnly();
    if (this.#manualDisconnect) this.setStatus(ConnectionStatus.disconnected);
    else this.scheduleReconnect();
    if (wasConnected) this.#deps.afterDisconnected?.();
  }

  scheduleReconnect(): void {
    if (this.#manualDisconnect || this.#reconnectTimer !== undefined) return;
    if (this.#reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this.setStatus(ConnectionStatus.disconnected);
      return;
    }
    const attempt = ++this.#reconnectAttempts;
    const { timers, random } = this.#deps.platform();
    const delayMs = reconnectBaseDelayMs(attempt) + randomInt(random, JITTER_BOUND_MS);
    this.setStatus(ConnectionStatus.reconnecting);
    this.#reconnectTimer = timers.setTimeout(() => {
      this.#reconnectTimer = undefined;
      void this.connect(this.#serverUrl);
    }, delayMs);
  }

  /**
   * Stops listening first, so a connection closed here never reports its own end, then closes
   * it. Waits that are still open end with nothing: their answer can no longer arrive.
   */
  async closeSocketOnly(): Promise<void> {
    const channel = this.#channel;
    const unsubscribe = this.#socketSubscription;
    this.#channel = undefined;
    this.#socketSubscription = undefined;
    unsubscribe?.();
    if (!channel) return;
    this.#deps.tracker.cancelAll();
    try {
      // Some sockets raise an unhandled error event when closed before they opened.
      channel.addEventListener('error', () => {});
      channel.close();
    } catch {
      // Errors while closing are of no interest: the connection is gone either way.
    }
  }

  setStatus(status: ConnectionStatus): void {
    this.#status = status;
    this.#deps.publishStatus(status);
  }

  /** Closes the connection on the user's request; no automatic reconnect follows. */
  async disconnect(): Promise<void> {
    const wasConnected = this.#status === ConnectionStatus.connected;
    this.#manualDisconnect = true;
    this.#attempt++;
    this.#stopConnectivity();
    this.#cancelReconnect();
    this.#cancelPing();
    await this.closeSocketOnly();
    this.setStatus(ConnectionStatus.disconnected);
    if (wasConnected) this.#deps.afterDisconnected?.();
  }

  /**
   * Erases the session: logout, close, end calls, flush diagnostics, empty the tables, delete the
   * identity; then, when `reconnect`, connects again under a new identity to the same relay.
   * Every step runs even when an earlier one fails.
   */
  async wipeSession(reconnect: boolean): Promise<void> {
    const { wipe, crypto } = this.#deps;
    this.#manualDisconnect = true;
    this.#attempt++;
    this.#stopConnectivity();
    this.#cancelReconnect();
    this.#cancelPing();
    this.sendRaw({ type: 'logout' });
    await this.closeSocketOnly();
    await wipe.endCalls().catch(() => {});
    await wipe.flushDiagnostics().catch(() => {});
    wipe.clearTables();
    this.#userId = undefined;
    await crypto.deleteUserKeys().catch(() => {});
    this.setStatus(ConnectionStatus.disconnected);
    if (!reconnect) return;
    try {
      await crypto.generateUserKeys();
    } catch {
      // connect() creates the identity itself when this failed.
    }
    await this.connect();
  }

  /** Stops timers and the socket without publishing anything (test resets and shutdown). */
  dispose(): void {
    this.#attempt++;
    this.#manualDisconnect = true;
    this.#stopConnectivity();
    this.#cancelReconnect();
    this.#cancelPing();
    void this.closeSocketOnly();
  }

  #attach(socket: SocketLike): void {
    const onMessage = (event: SocketMessageEvent) => {
      if (this.#channel !== socket) return;
      this.#lastHeardAt = this.#deps.platform().clock.now();
      this.#pingPending = false;
      this.#pingSentAt = undefined;
      this.#missedPings = 0;
      this.#deps.onMessage(event.data);
    };
    const onEnd = () => {
      if (this.#channel === socket) this.onDisconnected();
    };
    socket.addEventListener('message', onMessage);
    socket.addEventListener('error', onEnd);
    socket.addEventListener('close', onEnd);
    this.#channel = socket;
    this.#socketSubscription = () => {
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('error', onEnd);
      socket.removeEventListener('close', onEnd);
    };
  }

  #cancelReconnect(): void {
    if (this.#reconnectTimer === undefined) return;
    this.#deps.platform().timers.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }

  #cancelPing(): void {
    if (this.#pingTimer === undefined) return;
    this.#deps.platform().timers.clearInterval(this.#pingTimer);
    this.#pingTimer = undefined;
  }
}
