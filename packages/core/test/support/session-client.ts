/**
 * The test side of a user: starts `session-process.ts` in a child process and forwards calls to
 * its `NetworkService.instance`. Stream events are kept here, so a test can wait for one with a
 * predicate.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Reply, Request, StreamEvent } from './session-process.ts';

type StreamName = StreamEvent['stream'];
/** A request without its correlation ID (distributed over the union). */
type RequestBody = Request extends infer R ? (R extends Request ? Omit<R, 'id'> : never) : never;
type Waiter = {
  predicate: (event: Record<string, unknown>) => boolean;
  resolve: (e: Record<string, unknown>) => void;
};

/** The message shape stream events carry (bytes only as `fileBytesLength`). */
export type MessageEvent = Record<string, unknown> & {
  id: string;
  status: string;
  transferProgress?: number;
};

export class SessionClient {
  readonly #child: ChildProcess;
  readonly #pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  readonly #events: Record<StreamName, Record<string, unknown>[]> = {
    messages: [],
    roomUpdates: [],
    messageStatuses: [],
  };
  readonly #waiters: Record<StreamName, Waiter[]> = {
    messages: [],
    roomUpdates: [],
    messageStatuses: [],
  };
  #next = 1;
  userId = '';

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.on('message', (message: Reply | StreamEvent) => {
      if ('stream' in message) return this.#onEvent(message);
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new Error(message.error));
    });
    child.on('exit', (code) => {
      for (const pending of this.#pending.values())
        pending.reject(new Error(`exited with ${code}`));
      this.#pending.clear();
    });
  }

  /** A connected user on the relay at `serverUrl`. */
  static async connect(serverUrl: string): Promise<SessionClient> {
    const child = fork(fileURLToPath(new URL('./session-process.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (message: { ready?: boolean }) => {
        if (!message.ready) return;
        child.off('message', onMessage);
        resolve();
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`session process exited with ${code}`)));
    });
    const client = new SessionClient(child);
    if (!(await client.call<boolean>('connect', serverUrl))) throw new Error('connect failed');
    client.userId = await client.call<string>('userId');
    return client;
  }

  /** Calls a method of the child's `NetworkService.instance` (or reads a field). */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.#request({ op: 'call', method, args }) as Promise<T>;
  }

  /** Holds every frame of these types the session sends, instead of sending it. */
  hold(...types: string[]): Promise<void> {
    return this.#request({ op: 'hold', types }) as Promise<void>;
  }

  heldCount(): Promise<number> {
    return this.#request({ op: 'held' }) as Promise<number>;
  }

  /** Sends held frames by their index in holding order (repeats allowed). */
  release(...order: number[]): Promise<boolean[]> {
    return this.#request({ op: 'release', order }) as Promise<boolean[]>;
  }

  /** Breaks the socket as a network failure would. */
  dropSocket(): Promise<void> {
    return this.#request({ op: 'dropSocket' }) as Promise<void>;
  }

  sentFrames(type: string): Promise<Record<string, unknown>[]> {
    return this.#request({ op: 'sentFrames', type }) as Promise<Record<string, unknown>[]>;
  }

  receivedFrames(type: string): Promise<Record<string, unknown>[]> {
    return this.#request({ op: 'receivedFrames', type }) as Promise<Record<string, unknown>[]>;
  }

  /** Hex of the room key of every room encryption and decryption, in order. */
  roomKeysUsed(roomId: string): Promise<string[]> {
    return this.#request({ op: 'roomKeysUsed', roomId }) as Promise<string[]>;
  }

  events(stream: StreamName): Record<string, unknown>[] {
    return [...this.#events[stream]];
  }

  /** The first event (past or future) of the stream that satisfies `predicate`. */
  waitFor<T extends Record<string, unknown> = MessageEvent>(
    stream: StreamName,
    predicate: (event: T) => boolean,
    timeoutMs = 10_000,
  ): Promise<T> {
    const past = this.#events[stream].find((e) => predicate(e as T));
    if (past) return Promise.resolve(past as T);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching ${stream} event`)), timeoutMs);
      this.#waiters[stream].push({
        predicate: (e) => predicate(e as T),
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e as T);
        },
      });
    });
  }

  async close(): Promise<void> {
    if (this.#child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.disconnect();
    await exited;
  }

  #onEvent({ stream, event }: StreamEvent): void {
    const record = event as Record<string, unknown>;
    this.#events[stream].push(record);
    const waiters = this.#waiters[stream];
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i]!.predicate(record)) waiters.splice(i, 1)[0]!.resolve(record);
    }
  }

  #request(body: RequestBody): Promise<unknown> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#child.send({ ...body, id } as Request);
    });
  }
}

/** Waits until `check` holds, polling; for state that no stream announces (the key table). */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
