/**
 * A call-capable headless client on the host side: starts its child process and forwards
 * calls to the child's `NetworkService` (`network`) or its call engines (`calls`).
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CallsOptions, HeadlessCalls } from './calls-setup.ts';

type Methods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

export interface CallClientOptions {
  serverUrl: string;
  calls?: CallsOptions;
}

export class CallClient {
  readonly #child: ChildProcess;
  readonly #pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  #next = 1;

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.on(
      'message',
      (message: { id?: number; ok?: boolean; result?: unknown; error?: string }) => {
        if (message.id === undefined) return;
        const pending = this.#pending.get(message.id);
        if (pending === undefined) return;
        this.#pending.delete(message.id);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(new Error(message.error));
      },
    );
    child.on('exit', (code) => {
      for (const pending of this.#pending.values()) {
        pending.reject(new Error(`call client exited with ${code}`));
      }
      this.#pending.clear();
    });
  }

  static async start(options: CallClientOptions): Promise<CallClient> {
    const child = fork(fileURLToPath(new URL('./call-client-process.ts', import.meta.url)), [], {
      // Resolved here so the child finds the loader whatever its working directory.
      execArgv: ['--import', import.meta.resolve('tsx')],
      env: { ...process.env, TALVIR_CALL_CLIENT: JSON.stringify(options) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (message: { ready?: boolean }) => {
        if (!message.ready) return;
        child.off('message', onMessage);
        resolve();
      };
      child.on('message', onMessage);
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`call client exited with ${code}`)));
    });
    return new CallClient(child);
  }

  #call(target: 'network' | 'calls', method: string, args: unknown[]): Promise<unknown> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#child.send({ id, target, method, args });
    });
  }

  /** Any member of the worker's `NetworkService.instance` (methods are called, fields read). */
  network<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.#call('network', method, args) as Promise<T>;
  }

  /** The worker's call operations. */
  readonly calls: Methods<HeadlessCalls> = new Proxy({} as Methods<HeadlessCalls>, {
    get:
      (_target, method) =>
      (...args: unknown[]) =>
        this.#call('calls', String(method), args),
  });

  /** The Session ID once connected. */
  userId(): Promise<string> {
    return this.network<string>('userId');
  }

  /** Ends the call engines and the session, then the process. */
  async stop(): Promise<void> {
    const child = this.#child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.send({ shutdown: true });
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  /** Ends the process at once, as a crash or a lost network would. */
  async kill(): Promise<void> {
    const child = this.#child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
  }
}
