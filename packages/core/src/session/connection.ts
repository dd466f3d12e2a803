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
import { LinkWatch } from './link-watch.ts';
import type { RequestTracker } from './request-tracker.ts';
import { REQUEST_TIMEOUT_MS } from './request-tracker.ts';
import type { SessionCrypto } from './session-crypto.ts';
import type { Frame, SessionPlatform } from './session-parts.ts';

export {
  LINK_CHECK_INTERVAL_MS,
  LINK_QUIET_MS,
  PING_INTERVAL_MS,
  PONG_DEADLINE_MS,
  STALLED_OUTPUT_MS,
} from './link-watch.ts';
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
  readonly #watch: LinkWatch;
  #serverUrl: string | undefined;
  #userId: string | undefined;
  #status = ConnectionStatus.disconnected;
  #manualDisconnect = false;
  #reconnectAttempts = 0;
  #attempt = 0;
  /** What the relay listed in "features" when this connection registered. */
  #features: ReadonlySet<string> = new Set();
  #unsubscribeConnectivity: (() => void) | undefined;

  constructor(deps: ConnectionDeps) {
    this.#deps = deps;
    this.#watch = new LinkWatch({
      platform: deps.platform,
      isConnected: () => this.#status === ConnectionStatus.connected,
      bufferedAmount: () => this.bufferedAmount,
      ping: () => this.sendRaw({ type: 'ping' }),
      lost: () => this.linkLost(),
    });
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
    return this.#watch.running;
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
        ['challenge'],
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
      this.#watch.start(this.#features.has('pong'));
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
    this.#watch.stop();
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
    this.#watch.stop();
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
    this.#watch.stop();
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
    this.#watch.stop();
    void this.closeSocketOnly();
  }

  #attach(socket: SocketLike): void {
    const onMessage = (event: SocketMessageEvent) => {
      if (this.#channel !== socket) return;
      this.#watch.heard();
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
}
