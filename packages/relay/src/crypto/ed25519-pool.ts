/**
 * Ed25519 verifications with libsodium on a few worker threads, so that a storm of registrations
 * costs the event loop only their framing while the signatures are checked on other cores.
 *
 * Verifications asked for during one event-loop turn go out together at the end of the turn,
 * packed into one transferred buffer per idle worker, and come back as one byte per signature.
 * A worker that fails hands its outstanding checks back to the caller's fallback (the same check
 * on this thread) and is not used again.
 */
import { Worker } from 'node:worker_threads';

/** Verifies one signature on this thread: what a failed worker's checks fall back to. */
export type InlineVerify = (signature: Uint8Array, message: Uint8Array, key: Uint8Array) => boolean;

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

// Runs in each worker: [u32 count] then per check [u32 message length][key][signature][message].
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { crypto_sign_verify_detached: verify } = require(workerData.sodiumPath);
parentPort.on('message', ({ id, data }) => {
  const bytes = Buffer.from(data);
  const count = bytes.readUInt32LE(0);
  const verdicts = new Uint8Array(count);
  let at = 4;
  for (let i = 0; i < count; i++) {
    const length = bytes.readUInt32LE(at);
    const key = bytes.subarray(at + 4, at + 36);
    const signature = bytes.subarray(at + 36, at + 100);
    const message = bytes.subarray(at + 100, at + 100 + length);
    at += 100 + length;
    let ok = false;
    try { ok = verify(signature, message, key); } catch {}
    verdicts[i] = ok ? 1 : 0;
  }
  parentPort.postMessage({ id, verdicts }, [verdicts.buffer]);
});
`;

interface Check {
  signature: Uint8Array;
  message: Uint8Array;
  key: Uint8Array;
  resolve: (ok: boolean) => void;
}

interface PoolWorker {
  worker: Worker;
  /** Checks sent and not yet answered, by batch id. */
  batches: Map<number, Check[]>;
  outstanding: number;
  alive: boolean;
}

export class Ed25519Pool {
  private readonly _workers: PoolWorker[] = [];
  private _queued: Check[] = [];
  private _nextBatch = 0;

  constructor(
    size: number,
    sodiumPath: string,
    private readonly _inline: InlineVerify,
  ) {
    for (let i = 0; i < size; i++) this._workers.push(this._spawn(sodiumPath));
  }

  /** Workers still in use. */
  get size(): number {
    return this._workers.filter((w) => w.alive).length;
  }

  /** True when the signature verifies; checked on a worker at the end of this turn. */
  verify(signature: Uint8Array, message: Uint8Array, key: Uint8Array): Promise<boolean> {
    return new Promise((resolve) => {
      if (this._queued.push({ signature, message, key, resolve }) === 1) {
        setImmediate(() => this._flush());
      }
    });
  }

  /** Stops the workers; checks still out are finished on this thread. */
  async close(): Promise<void> {
    await Promise.all(this._workers.map((w) => this._retire(w)));
  }

  private _spawn(sodiumPath: string): PoolWorker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sodiumPath } });
    const entry: PoolWorker = { worker, batches: new Map(), outstanding: 0, alive: true };
    worker.on('message', ({ id, verdicts }: { id: number; verdicts: Uint8Array }) => {
      const checks = entry.batches.get(id);
      if (!checks) return;
      entry.batches.delete(id);
      entry.outstanding -= checks.length;
      for (let i = 0; i < checks.length; i++) checks[i]!.resolve(verdicts[i] === 1);
      this._flush();
    });
    worker.on('error', () => void this._retire(entry));
    worker.on('exit', () => void this._retire(entry));
    // Only after the listeners: adding a "message" listener refs the worker again, and a
    // referenced worker keeps its process alive after everything else has closed.
    worker.unref();
    return entry;
  }

  private async _retire(entry: PoolWorker): Promise<void> {
    if (!entry.alive) return;
    entry.alive = false;
    for (const checks of entry.batches.values()) this._runInline(checks);
    entry.batches.clear();
    entry.outstanding = 0;
    this._flush();
    await entry.worker.terminate();
  }

  private _runInline(checks: Check[]): void {
    for (const c of checks) c.resolve(this._inline(c.signature, c.message, c.key));
  }

  /**
   * Sends what is queued to the idle workers, shared evenly; while every worker is busy the
   * queue grows and goes out whole when one answers, so batches grow with the load and their
   * fixed cost (two thread wake-ups and two messages) is spread over more checks.
   */
  private _flush(): void {
    if (this._queued.length === 0) return;
    const idle = this._workers.filter((w) => w.alive && w.outstanding === 0);
    if (idle.length === 0) {
      if (this.size === 0) this._runInline(this._takeQueued(this._queued.length));
      return;
    }
    const share = Math.ceil(this._queued.length / idle.length);
    for (const target of idle) {
      if (this._queued.length === 0) break;
      const checks = this._takeQueued(share);
      const id = this._nextBatch++;
      target.batches.set(id, checks);
      target.outstanding += checks.length;
      const data = pack(checks);
      target.worker.postMessage({ id, data }, [data]);
    }
  }

  private _takeQueued(count: number): Check[] {
    return this._queued.splice(0, count);
  }
}

function pack(checks: Check[]): ArrayBuffer {
  let length = 4;
  for (const c of checks) length += 4 + KEY_BYTES + SIGNATURE_BYTES + c.message.length;
  const out = Buffer.allocUnsafeSlow(length);
  out.writeUInt32LE(checks.length, 0);
  let at = 4;
  for (const c of checks) {
    out.writeUInt32LE(c.message.length, at);
    out.set(c.key, at + 4);
    out.set(c.signature, at + 4 + KEY_BYTES);
    out.set(c.message, at + 4 + KEY_BYTES + SIGNATURE_BYTES);
    at += 4 + KEY_BYTES + SIGNATURE_BYTES + c.message.length;
  }
  return out.buffer as ArrayBuffer;
}
