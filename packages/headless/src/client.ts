/**
 * The main-thread handle of a headless client. Each client runs its session in its own worker
 * thread, because identity and session are one per process (or worker); the handle forwards
 * calls to the worker's `NetworkService.instance` and keeps every event the session publishes.
 */
import { Worker } from 'node:worker_threads';
import type {
  ConnectionStatus,
  MessageFields,
  MessageStatusUpdate,
  PeerProfileFields,
  PeerStatusUpdate,
  TypingUpdate,
} from '@talvir/core';
import type { CallRequest, HeadlessWorkerData, WorkerReply } from './protocol.ts';

/** A message as it arrives from the worker: the record's fields. */
export type PlainMessage = MessageFields & { isEncrypted: boolean };
/** A peer profile as it arrives from the worker. */
export type PlainPeer = PeerProfileFields;
export interface PlainRoom {
  roomId: string;
  name: string;
  participants: string[];
}

/** The element type of each session stream, as plain data. */
export interface SessionStreamEvents {
  statusStream: ConnectionStatus;
  messages: PlainMessage;
  messageStatuses: MessageStatusUpdate;
  peerStatuses: PeerStatusUpdate;
  typingUpdates: TypingUpdate;
  chatsAdded: PlainPeer;
  chatCleared: string;
  roomUpdates: PlainRoom;
}

export type StreamName = keyof SessionStreamEvents;
type EventOf<S extends string> = S extends StreamName ? SessionStreamEvents[S] : unknown;

export interface HeadlessClientOptions extends HeadlessWorkerData {
  /** Time allowed for one call to the worker (default 30 s). */
  callTimeoutMs?: number;
}

const DEFAULT_WAIT_MS = 10_000;

export class HeadlessClient {
  readonly #worker: Worker;
  readonly #callTimeoutMs: number;
  readonly #pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly #events = new Map<string, unknown[]>();
  readonly #listeners = new Map<string, Set<(event: unknown) => void>>();
  #nextId = 1;
  #exited: Error | undefined;

  private constructor(worker: Worker, callTimeoutMs: number) {
    this.#worker = worker;
    this.#callTimeoutMs = callTimeoutMs;
    worker.on('message', (message: WorkerReply) => this.#receive(message));
    worker.on('error', (error) => this.#fail(error));
    worker.on('exit', (code) => this.#fail(new Error(`headless worker exited with ${code}`)));
  }

  /** Starts a worker with a fresh session (not yet connected). */
  static async start(options: HeadlessClientOptions = {}): Promise<HeadlessClient> {
    const { callTimeoutMs = 30_000, ...workerData } = options;
    const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), { workerData });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (message: WorkerReply) => {
        if (message.kind === 'ready') resolve();
        else if (message.kind === 'failed') reject(new Error(message.error));
        else return;
        worker.off('message', onMessage);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`headless worker exited with ${code}`)));
    }).catch(async (error: unknown) => {
      await worker.terminate();
      throw error;
    });
    return new HeadlessClient(worker, callTimeoutMs);
  }

  /**
   * Calls a method of the worker's `NetworkService.instance` (or reads a property) and gives
   * its result as plain data. Arguments travel by structured clone, so bytes pass as they are.
   */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.callOn<T>('network', method, ...args);
  }

  /** Like `call`, on a target that a setup module added. */
  callOn<T = unknown>(target: string, method: string, ...args: unknown[]): Promise<T> {
    if (this.#exited) return Promise.reject(this.#exited);
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${target}.${method} did not answer in ${this.#callTimeoutMs} ms`));
      }, this.#callTimeoutMs);
      this.#pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      const request: CallRequest = { kind: 'call', id, target, method, args };
      this.#worker.postMessage(request);
    });
  }

  // ---- Convenience wrappers -----------------------------------------------------------------

  connect(serverUrl?: string): Promise<boolean> {
    return serverUrl === undefined ? this.call('connect') : this.call('connect', serverUrl);
  }
  disconnect(): Promise<void> {
    return this.call('disconnect');
  }
  wipeSession(reconnect = true): Promise<void> {
    return this.call('wipeSession', reconnect);
  }
  userId(): Promise<string | undefined> {
    return this.call('userId');
  }
  status(): Promise<ConnectionStatus> {
    return this.call('status');
  }
  addPeerById(id: string): Promise<PlainPeer | undefined> {
    return this.call('addPeerById', id);
  }
  getPeer(id: string): Promise<PlainPeer | undefined> {
    return this.call('getPeer', id);
  }
  sendDirectMessage(
    text: string,
    peerId: string,
    replyToContent?: string,
    replyToId?: string,
  ): Promise<PlainMessage | undefined> {
    return this.call('sendDirectMessage', text, peerId, replyToContent, replyToId);
  }
  getMessagesForChat(chatId: string): Promise<PlainMessage[]> {
    return this.call('getMessagesForChat', chatId);
  }
  sendTyping(isTyping: boolean, peerId: string): Promise<void> {
    return this.call('sendTyping', isTyping, peerId);
  }
  markRead(messageId: string, senderId: string): Promise<void> {
    return this.call('markRead', messageId, senderId);
  }
  clearChatForBoth(peerId: string): Promise<void> {
    return this.call('clearChatForBoth', peerId);
  }

  // ---- Streams ------------------------------------------------------------------------------

  /** Every event of the stream received so far, oldest first. */
  events<S extends string>(stream: S): readonly EventOf<S>[] {
    return [...(this.#events.get(stream) ?? [])] as EventOf<S>[];
  }

  /** Forgets the collected events of one stream, or of all. */
  clearEvents(stream?: string): void {
    if (stream === undefined) this.#events.clear();
    else this.#events.delete(stream);
  }

  /** Calls `listener` for each later event of the stream; the result stops it. */
  on<S extends string>(stream: S, listener: (event: EventOf<S>) => void): () => void {
    let set = this.#listeners.get(stream);
    if (!set) {
      set = new Set();
      this.#listeners.set(stream, set);
    }
    const entry = listener as (event: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /**
   * The first event of the stream, among those collected so far and those to come, that
   * satisfies `predicate`; rejects after `timeoutMs`.
   */
  waitFor<S extends string>(
    stream: S,
    predicate: (event: EventOf<S>) => boolean = () => true,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<EventOf<S>> {
    const earlier = this.events(stream).find((event) => predicate(event));
    if (earlier !== undefined) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no matching "${stream}" event in ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.on(stream, (event) => {
        if (!predicate(event)) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
    });
  }

  /** Ends the worker at once; its sockets close with it. */
  async close(): Promise<void> {
    if (this.#exited) return;
    await this.#worker.terminate();
  }

  #receive(message: WorkerReply): void {
    if (message.kind === 'result') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.error));
    } else if (message.kind === 'event') {
      let list = this.#events.get(message.stream);
      if (!list) {
        list = [];
        this.#events.set(message.stream, list);
      }
      list.push(message.value);
      for (const listener of [...(this.#listeners.get(message.stream) ?? [])]) {
        try {
          listener(message.value);
        } catch {
          // A failing listener ends only its own handling of the event.
        }
      }
    }
  }

  #fail(error: Error): void {
    this.#exited ??= error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}
