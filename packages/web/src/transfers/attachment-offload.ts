/**
 * The page's side of the attachment worker: chunk sealing and opening and the timers that pace
 * a transfer, handed to the session in place of its in-thread defaults. The page's main thread
 * then only moves frames, and a transfer keeps its pace while the page is hidden.
 *
 * The worker starts with the first job or timer, so it weighs nothing on the first load. Should
 * it fail to start or break later, everything falls back to the in-thread work and the page's
 * timers, the jobs and timers in flight included: a transfer slows down but never stalls.
 */
import {
  type AttachmentCrypto,
  type ChunkOpenJob,
  type ChunkSealJob,
  inThreadAttachmentCrypto,
  systemTimers,
  type TimerHandle,
  type Timers,
} from '@talvir/core';
import type { WorkerReply, WorkerRequest } from './worker-protocol.ts';

/** What the offload needs of a worker (a `Worker`, or a stand-in in tests). */
export interface WorkerLike {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface AttachmentOffload {
  readonly crypto: AttachmentCrypto;
  readonly timers: Timers;
  /** Starts the worker ahead of the first job, so its start and warm-up fall outside a transfer. */
  start(): void;
  /** Whether jobs currently go to the worker (false once it failed). */
  readonly usingWorker: boolean;
}

function startWorker(): WorkerLike {
  return new Worker(new URL('./attachment-worker.ts', import.meta.url), {
    type: 'module',
    name: 'talvir-attachments',
  }) as unknown as WorkerLike;
}

type Pending =
  | {
      readonly kind: 'seal';
      readonly job: ChunkSealJob;
      readonly resolve: (text: string) => void;
      readonly reject: (error: Error) => void;
    }
  | {
      readonly kind: 'open';
      readonly job: ChunkOpenJob;
      readonly resolve: (bytes: Uint8Array) => void;
      readonly reject: (error: Error) => void;
    }
  | { readonly kind: 'timer'; readonly callback: () => void; readonly dueAt: number };

let shared: AttachmentOffload | undefined;

/** The page's one offload, made on first use. */
export function attachmentOffload(): AttachmentOffload {
  shared ??= createAttachmentOffload();
  return shared;
}

export function createAttachmentOffload(start: () => WorkerLike = startWorker): AttachmentOffload {
  let worker: WorkerLike | undefined;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /** Timers moved to the page after the worker failed, by their first ID. */
  const moved = new Map<number, TimerHandle>();

  const onReply = ({ data }: MessageEvent<WorkerReply>) => {
    const entry = pending.get(data.id);
    if (!entry) return;
    pending.delete(data.id);
    if (data.kind === 'fired' && entry.kind === 'timer') entry.callback();
    else if (data.kind === 'sealed' && entry.kind === 'seal') entry.resolve(data.text);
    else if (data.kind === 'opened' && entry.kind === 'open') entry.resolve(data.bytes);
    else if (data.kind === 'failed' && entry.kind !== 'timer')
      entry.reject(new Error(data.message));
  };

  const movePageTimer = (id: number, callback: () => void, ms: number) => {
    const fire = () => {
      moved.delete(id);
      callback();
    };
    moved.set(id, systemTimers.setTimeout(fire, Math.max(0, ms)));
  };

  /** The worker is gone: what it held is done here instead. */
  const fallBack = () => {
    if (broken) return;
    broken = true;
    worker?.terminate();
    worker = undefined;
    const now = Date.now();
    for (const [id, entry] of pending) {
      if (entry.kind === 'timer') {
        movePageTimer(id, entry.callback, entry.dueAt - now);
      } else if (entry.kind === 'seal') {
        inThreadAttachmentCrypto.sealChunk(entry.job).then(entry.resolve, entry.reject);
      } else {
        inThreadAttachmentCrypto.openChunk(entry.job).then(entry.resolve, entry.reject);
      }
    }
    pending.clear();
  };

  const ready = (): WorkerLike | undefined => {
    if (broken) return undefined;
    if (worker) return worker;
    try {
      worker = start();
    } catch {
      fallBack();
      return undefined;
    }
    worker.addEventListener('message', onReply);
    worker.addEventListener('error', fallBack);
    return worker;
  };

  const post = (id: number, entry: Pending, request: WorkerRequest, transfer?: Transferable[]) => {
    const target = ready();
    if (!target) return false;
    pending.set(id, entry);
    try {
      target.postMessage(request, transfer);
    } catch {
      fallBack();
    }
    return true;
  };

  const crypto: AttachmentCrypto = {
    sealChunk(job) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        // The chunk is a view into the whole file: only its own bytes go over, as a copy.
        const bytes = job.bytes.slice();
        const request: WorkerRequest = { id, kind: 'seal', job: { ...job, bytes } };
        const entry: Pending = { kind: 'seal', job, resolve, reject };
        if (!post(id, entry, request, [bytes.buffer])) {
          inThreadAttachmentCrypto.sealChunk(job).then(resolve, reject);
        }
      });
    },
    openChunk(job) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const entry: Pending = { kind: 'open', job, resolve, reject };
        if (!post(id, entry, { id, kind: 'open', job })) {
          inThreadAttachmentCrypto.openChunk(job).then(resolve, reject);
        }
      });
    },
  };

  const setTimer = (callback: () => void, ms: number): number => {
    const id = nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    const entry: Pending = { kind: 'timer', callback, dueAt: Date.now() + delay };
    if (!post(id, entry, { id, kind: 'timer', ms: delay })) movePageTimer(id, callback, delay);
    return id;
  };
  const clearTimer = (handle: TimerHandle) => {
    const id = handle as number;
    const page = moved.get(id);
    if (page !== undefined) {
      systemTimers.clearTimeout(page);
      moved.delete(id);
      return;
    }
    if (!pending.delete(id)) return;
    worker?.postMessage({ id, kind: 'cancel' });
  };
  /** Intervals as a chain of timers: each firing arms the next under the same handle. */
  const intervals = new Map<number, number>();
  const timers: Timers = {
    setTimeout: (callback, ms) => setTimer(callback, ms),
    clearTimeout: clearTimer,
    setInterval(callback, ms) {
      const handle = nextId++;
      const arm = () => {
        intervals.set(
          handle,
          setTimer(() => {
            if (!intervals.has(handle)) return;
            arm();
            callback();
          }, ms),
        );
      };
      arm();
      return handle;
    },
    clearInterval(handle) {
      const current = intervals.get(handle as number);
      intervals.delete(handle as number);
      if (current !== undefined) clearTimer(current);
    },
  };

  return {
    crypto,
    timers,
    start: () => void ready(),
    get usingWorker() {
      return !broken;
    },
  };
}
