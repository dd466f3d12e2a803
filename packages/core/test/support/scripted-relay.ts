/**
 * Test doubles for driving the session without a network: a scripted socket whose far side the
 * test plays, a relay script that answers the challenge and registration, manual timers and a
 * few identity helpers. For exact timing and for frames a real relay never sends.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import type { Clock, TimerHandle, Timers } from '../../src/platform/clock.ts';
import type { RandomSource } from '../../src/platform/random.ts';
import type {
  SocketCloseEvent,
  SocketLike,
  SocketMessageEvent,
} from '../../src/platform/socket.ts';
import { deriveSessionId, encryptionKeySignedText } from '../../src/protocol/identity.ts';
import type { Frame } from '../../src/session/session-parts.ts';
import { base64Encode, utf8Encode } from '../../src/util/encoding.ts';

type AnyListener = (event: never) => void;

/** A socket whose relay side is the test. Sent frames are decoded and kept in `sent`. */
export class ScriptedSocket implements SocketLike {
  readyState = 0;
  readonly sent: Frame[] = [];
  readonly #listeners = new Map<string, Set<AnyListener>>();
  onSend: ((frame: Frame) => void) | undefined;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket is not open');
    const frame = JSON.parse(data) as Frame;
    this.sent.push(frame);
    this.onSend?.(frame);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.#emit('close', { code: 1000 } satisfies SocketCloseEvent);
  }

  addEventListener(type: string, listener: AnyListener): void {
    let set = this.#listeners.get(type);
    if (!set) {
      set = new Set();
      this.#listeners.set(type, set);
    }
    set.add(listener);
  }

  removeEventListener(type: string, listener: AnyListener): void {
    this.#listeners.get(type)?.delete(listener);
  }

  /** The relay accepted the connection. */
  open(): void {
    this.readyState = 1;
    this.#emit('open', undefined);
  }

  /** Delivers a frame object, or raw data (text or bytes) as it is. */
  deliver(frame: Frame | string | Uint8Array | unknown[]): void {
    const data =
      typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
    this.#emit('message', { data } satisfies SocketMessageEvent);
  }

  /** The connection broke from the relay's side. */
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.#emit('error', new Error('connection reset'));
    this.#emit('close', { code: 1006 } satisfies SocketCloseEvent);
  }

  sentOfType(type: string): Frame[] {
    return this.sent.filter((frame) => frame.type === type);
  }

  get listenerCount(): number {
    let count = 0;
    for (const set of this.#listeners.values()) count += set.size;
    return count;
  }

  #emit(type: string, event: unknown): void {
    for (const listener of [...(this.#listeners.get(type) ?? [])]) {
      (listener as (event: unknown) => void)(event);
    }
  }
}

export interface RelayScript {
  /** Send a challenge when a socket is opened (default true); a text is used as the nonce. */
  challenge: boolean | string;
  /** The answer to "register"; undefined sends nothing. */
  onRegister: (frame: Frame) => Frame | undefined;
  /** Every other frame the client sends. */
  onFrame: (frame: Frame, socket: ScriptedSocket) => void;
  /** Refuse new connections (the socket drops at once). */
  refuse: boolean;
}

/** A scripted relay: a socket factory whose sockets answer the challenge and registration. */
export class ScriptedRelay {
  readonly sockets: ScriptedSocket[] = [];
  readonly script: RelayScript = {
    challenge: true,
    onRegister: (frame) => ({
      type: 'register_success',
      userId: deriveSessionId(decodeKey(frame.publicSigningKey)),
    }),
    onFrame: () => {},
    refuse: false,
  };

  readonly factory = (url: string): SocketLike => {
    const socket = new ScriptedSocket(url);
    this.sockets.push(socket);
    socket.onSend = (frame) => {
      if (frame.type === 'register') {
        const answer = this.script.onRegister(frame);
        if (answer) queueMicrotask(() => socket.deliver(answer));
      } else {
        // A relay answers on a later turn of the event loop, never inside send().
        queueMicrotask(() => this.script.onFrame(frame, socket));
      }
    };
    queueMicrotask(() => {
      if (this.script.refuse) {
        socket.drop();
        return;
      }
      socket.open();
      const { challenge } = this.script;
      if (challenge !== false) {
        socket.deliver({ type: 'challenge', nonce: challenge === true ? 'nonce-1' : challenge });
      }
    });
    return socket;
  };

  get last(): ScriptedSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}

function decodeKey(text: unknown): Uint8Array {
  return Uint8Array.from(Buffer.from(String(text), 'base64'));
}

/** Timers that only move when the test says so, with a clock that moves with them. */
export class ManualTimers implements Timers, Clock {
  #now: number;
  #nextId = 1;
  readonly #timers = new Map<number, { at: number; callback: () => void; every?: number }>();

  constructor(startMs = Date.UTC(2025, 0, 1, 10, 0, 0)) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.#nextId++;
    this.#timers.set(id, { at: this.#now + Math.max(0, delayMs), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#timers.delete(handle as number);
  }

  setInterval(callback: () => void, intervalMs: number): TimerHandle {
    const id = this.#nextId++;
    this.#timers.set(id, { at: this.#now + intervalMs, callback, every: intervalMs });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.#timers.delete(handle as number);
  }

  /** Pending one-shot and periodic timers with their delays from now. */
  pending(): { delayMs: number; periodic: boolean }[] {
    return [...this.#timers.values()].map((t) => ({
      delayMs: t.at - this.#now,
      periodic: t.every !== undefined,
    }));
  }

  /** Moves time forward, firing due timers in order; settles promises after each one. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      let nextId: number | undefined;
      let nextAt = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this.#timers) {
        if (timer.at <= end && timer.at < nextAt) {
          nextAt = timer.at;
          nextId = id;
        }
      }
      if (nextId === undefined) break;
      const timer = this.#timers.get(nextId)!;
      this.#now = timer.at;
      if (timer.every !== undefined) timer.at += timer.every;
      else this.#timers.delete(nextId);
      timer.callback();
      await settle();
    }
    this.#now = end;
    await settle();
  }
}

/** Lets pending promise chains (including real crypto work) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits (in real time, bounded) until `condition` holds. */
export async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A random source that hands out the given 32-bit words (little-endian), then repeats. */
export function wordRandom(words: number[]): RandomSource {
  let index = 0;
  return {
    getRandomValues(array) {
      for (let offset = 0; offset + 4 <= array.length; offset += 4) {
        const word = words[index++ % words.length]!;
        array[offset] = word & 0xff;
        array[offset + 1] = (word >>> 8) & 0xff;
        array[offset + 2] = (word >>> 16) & 0xff;
        array[offset + 3] = (word >>> 24) & 0xff;
      }
      for (let i = array.length - (array.length % 4); i < array.length; i++) array[i] = 7;
      return array;
    },
  };
}

/** Another identity's public description, as a relay would send it, with its key binding. */
export interface PeerIdentity {
  readonly id: string;
  readonly signingKey: Uint8Array;
  readonly encryptionKey: Uint8Array;
  readonly description: Frame;
  /** The same identity vouching for another encryption key (which a peer can never do). */
  withOtherEncryptionKey(): Frame;
}

export function makePeerIdentity(extra: Frame = {}): PeerIdentity {
  const signingPrivate = ed25519.utils.randomSecretKey();
  const signingKey = ed25519.getPublicKey(signingPrivate);
  const encryptionKey = x25519.getPublicKey(x25519.utils.randomSecretKey());
  const encryptionText = base64Encode(encryptionKey);
  const signature = ed25519.sign(
    utf8Encode(encryptionKeySignedText(encryptionText)),
    signingPrivate,
  );
  const id = deriveSessionId(signingKey);
  return {
    id,
    signingKey,
    encryptionKey,
    description: {
      id,
      publicSigningKey: base64Encode(signingKey),
      publicEncryptionKey: encryptionText,
      encryptionKeySignature: base64Encode(signature),
      ...extra,
    },
    withOtherEncryptionKey() {
      const other = base64Encode(x25519.getPublicKey(x25519.utils.randomSecretKey()));
      const otherSignature = ed25519.sign(
        utf8Encode(encryptionKeySignedText(other)),
        signingPrivate,
      );
      return {
        ...this.description,
        publicEncryptionKey: other,
        encryptionKeySignature: base64Encode(otherSignature),
      };
    },
  };
}
