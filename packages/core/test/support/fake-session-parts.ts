/**
 * A `SessionParts` without a socket, for unit tests of the session modules: frames the module
 * sends are recorded, frames "from the relay" are delivered by the test, and peers come from a
 * table the test fills.
 *
 * The process has one identity, so other users are "clones": profiles that carry this
 * identity's public keys under another Session ID. An envelope sealed by one clone for another
 * opens correctly (both ends derive the same key from the one key pair), which lets a single
 * process play every member of a room or both ends of a transfer.
 */
import { KeyManager } from '../../src/crypto/key-manager.ts';
import { ConnectionStatus, type MessageStatus } from '../../src/models/enums.ts';
import type { Message } from '../../src/models/message.ts';
import { PeerProfile } from '../../src/models/peer-profile.ts';
import type { RoomInfo } from '../../src/models/room-info.ts';
import { type Clock, systemClock, systemTimers, type Timers } from '../../src/platform/clock.ts';
import { fetchHttpClient } from '../../src/platform/http.ts';
import { systemRandom } from '../../src/platform/random.ts';
import type { SocketFactory } from '../../src/platform/socket.ts';
import {
  checkRelayFrame,
  type RelayFrameOf,
  type RelayFrameType,
} from '../../src/protocol/catalogue.ts';
import { generateMessageId, updateMessageStatus } from '../../src/session/direct-messages.ts';
import { RamMessageStore, SeenIdFilter } from '../../src/session/message-store.ts';
import { defaultSessionCrypto } from '../../src/session/session-crypto.ts';
import type {
  Frame,
  MessageStatusUpdate,
  SessionParts,
  SessionStreams,
} from '../../src/session/session-parts.ts';
import { BroadcastStream } from '../../src/util/broadcast-stream.ts';

/** A profile with this process's public keys under `userId`. */
export async function cloneProfile(userId: string, displayName = userId): Promise<PeerProfile> {
  return new PeerProfile({
    userId,
    displayName,
    signingKey: await KeyManager.getSigningPublicKey(),
    encryptionKey: await KeyManager.getEncryptionPublicKey(),
    isOnline: true,
  });
}

/** Session IDs for the clones of a test. */
export const ALICE = 'A1A1A1A1A1A1A1A1';
export const BOB = 'B2B2B2B2B2B2B2B2';
export const CAROL = 'C3C3C3C3C3C3C3C3';
export const DAVE = 'D4D4D4D4D4D4D4D4';

/** Timers whose timeouts fire on the next macrotask, for long paced loops. */
export const immediateTimers: Timers = {
  setTimeout: (callback) => systemTimers.setTimeout(callback, 0),
  clearTimeout: (handle) => systemTimers.clearTimeout(handle),
  setInterval: (callback, ms) => systemTimers.setInterval(callback, ms),
  clearInterval: (handle) => systemTimers.clearInterval(handle),
};

interface Waiter {
  predicate: (frame: Frame) => boolean;
  resolve: (frame: Frame | undefined) => void;
  timer: unknown;
}

export interface FakeSessionOptions {
  userId: string;
  timers?: Timers;
  clock?: Clock;
  /** Time-out of `waitForType` (8 s in the real session). */
  waitTimeoutMs?: number;
}

export class FakeSession {
  userId: string | undefined;
  status: ConnectionStatus = ConnectionStatus.connected;
  epoch = 0;
  /** Every frame the module handed to `sendRaw` (also the refused ones are not in here). */
  readonly sent: Frame[] = [];
  /** `sendRaw` refuses once this many frames were sent (undefined: never). */
  sendLimit: number | undefined;
  /** Called with each frame `sendRaw` accepted, after it was recorded (plays the relay). */
  onSent: ((frame: Frame) => void) | undefined;
  /** The relay's directory for `lookupPeer`. */
  readonly directory = new Map<string, PeerProfile>();
  /** The peer table. */
  readonly peers = new Map<string, PeerProfile>();
  /** What `parsePeer` accepts: descriptions whose "id" is a key here. */
  readonly parsable = new Map<string, PeerProfile>();
  readonly store = new RamMessageStore();
  readonly seen = new SeenIdFilter();
  readonly streams: SessionStreams;
  readonly published: Message[] = [];
  readonly roomUpdates: RoomInfo[] = [];
  readonly statuses: MessageStatusUpdate[] = [];
  sendRawCalls = 0;
  /** What `socketBufferedAmount` reports. */
  bufferedAmount = 0;
  /** What the relay listed in "features". */
  readonly relayFeatures = new Set<string>(['attachment_ack']);
  lookups: string[] = [];
  /** Resolves look-ups only when the test releases them (undefined: at once). */
  lookupGate: Promise<void> | undefined;
  /** The same for `parsePeer`. */
  parseGate: Promise<void> | undefined;
  readonly ctx: SessionParts;
  readonly #waiters = new Set<Waiter>();
  readonly #timers: Timers;
  readonly #waitTimeoutMs: number;

  constructor(options: FakeSessionOptions) {
    this.userId = options.userId;
    this.#timers = options.timers ?? systemTimers;
    this.#waitTimeoutMs = options.waitTimeoutMs ?? 8_000;
    this.streams = {
      statusStream: new BroadcastStream(),
      messages: new BroadcastStream(),
      messageStatuses: new BroadcastStream(),
      peerStatuses: new BroadcastStream(),
      typingUpdates: new BroadcastStream(),
      chatsAdded: new BroadcastStream(),
      chatCleared: new BroadcastStream(),
      roomUpdates: new BroadcastStream(),
      peerUpdates: new BroadcastStream(),
    };
    this.streams.messages.listen((m) => this.published.push(m));
    this.streams.roomUpdates.listen((r) => this.roomUpdates.push(r));
    this.streams.messageStatuses.listen((s) => this.statuses.push(s));
    const noSocket: SocketFactory = () => {
      throw new Error('no socket in unit tests');
    };
    const fake = this;
    this.ctx = {
      platform: {
        socketFactory: noSocket,
        clock: options.clock ?? systemClock,
        timers: this.#timers,
        random: systemRandom,
        http: fetchHttpClient,
      },
      streams: this.streams,
      store: this.store,
      relay: {
        get userId() {
          return fake.userId;
        },
        get status() {
          return fake.status;
        },
        serverUrl: 'ws://127.0.0.1:1/ws',
        get bufferedAmount() {
          return fake.bufferedAmount;
        },
        sendRaw: (frame) => this.#sendRaw(frame),
        supports: (feature) => this.relayFeatures.has(feature),
      },
      requests: {
        waitForResponseWhere: (predicate, timeoutMs) => this.#wait(predicate, timeoutMs),
        waitForType: (type, errorType) =>
          this.#wait(
            (f) => f.type === type || (errorType !== undefined && f.type === errorType),
            this.#waitTimeoutMs,
          ),
      },
      peers: {
        getPeer: (id) => this.peers.get(id.toUpperCase()),
        lookupPeer: async (id) => {
          this.lookups.push(id.toUpperCase());
          if (this.lookupGate) await this.lookupGate;
          const found = this.directory.get(id.toUpperCase());
          if (found) this.peers.set(found.userId, found);
          return found;
        },
        parsePeer: async (description) => {
          if (this.parseGate) await this.parseGate;
          const id = (description as { id?: unknown }).id;
          return typeof id === 'string' ? this.parsable.get(id.toUpperCase()) : undefined;
        },
        storePeer: (profile) => {
          const existing = this.peers.get(profile.userId);
          if (existing) return existing;
          this.peers.set(profile.userId, profile);
          return profile;
        },
      },
      crypto: defaultSessionCrypto,
      epoch: () => this.epoch,
      markSeen: (id) => this.seen.markSeen(id),
      generateMessageId: () => generateMessageId(systemRandom),
      updateMessageStatus: (chatId: string, messageId: string, status: MessageStatus) =>
        updateMessageStatus(this.store, this.streams, chatId, messageId, status),
    };
  }

  /** A frame from the relay: ends the waits it satisfies. */
  deliver(frame: Frame): void {
    for (const waiter of [...this.#waiters]) {
      if (!waiter.predicate(frame)) continue;
      this.#waiters.delete(waiter);
      this.#timers.clearTimeout(waiter.timer);
      waiter.resolve(frame);
    }
  }

  /** Frames sent so far of one type. */
  sentOfType(type: string): Frame[] {
    return this.sent.filter((f) => f.type === type);
  }

  /** Lets the microtasks that publish events run. */
  async settle(): Promise<void> {
    await new Promise((resolve) => systemTimers.setTimeout(() => resolve(undefined), 0));
  }

  #sendRaw(frame: Frame): boolean {
    this.sendRawCalls++;
    if (this.status !== ConnectionStatus.connected) return false;
    if (this.sendLimit !== undefined && this.sent.length >= this.sendLimit) return false;
    // A copy, as the real socket serialises the frame at once.
    const copy = JSON.parse(JSON.stringify(frame)) as Frame;
    this.sent.push(copy);
    this.onSent?.(copy);
    return true;
  }

  #wait(predicate: (frame: Frame) => boolean, timeoutMs: number): Promise<Frame | undefined> {
    return new Promise((resolve) => {
      const waiter: Waiter = { predicate, resolve, timer: undefined };
      waiter.timer = this.#timers.setTimeout(() => {
        this.#waiters.delete(waiter);
        resolve(undefined);
      }, timeoutMs);
      this.#waiters.add(waiter);
    });
  }
}

/**
 * A frame as the session's router hands it on: checked against the frame catalogue, so a test
 * handing it to a module's handler holds one the relay could send. Raises for any other.
 */
export function relayFrame<T extends RelayFrameType>(type: T, frame: Frame): RelayFrameOf<T> {
  const checked = checkRelayFrame({ ...frame, type });
  if (!checked.ok) throw new Error(`not a "${type}" frame: ${checked.error}`);
  return checked.frame as RelayFrameOf<T>;
}
