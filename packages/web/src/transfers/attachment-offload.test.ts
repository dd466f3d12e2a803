// @vitest-environment node
import { CryptoEngine, inThreadAttachmentCrypto, KeyManager, type KeyPair } from '@talvir/core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAttachmentOffload, type WorkerLike } from './attachment-offload.ts';
import { createWorkerHandler, type WorkerReply, type WorkerRequest } from './worker-protocol.ts';

const ALICE = 'A11CE00000000001';
const BOB = 'B0B0000000000002';
let keys: KeyPair;

beforeAll(async () => {
  keys = await KeyManager.generateUserKeys();
});
afterEach(() => vi.useRealTimers());

/** A worker in this realm: requests are cloned and handled a task later, as across threads. */
function inProcessWorker(log: WorkerRequest[] = []): WorkerLike & { fail(): void } {
  const listeners: {
    message: ((event: MessageEvent<WorkerReply>) => void)[];
    error: (() => void)[];
  } = { message: [], error: [] };
  let alive = true;
  const handle = createWorkerHandler((reply) => {
    const copy = structuredClone(reply);
    setTimeout(() => {
      if (alive) for (const listener of listeners.message) listener({ data: copy } as MessageEvent);
    }, 0);
  });
  return {
    postMessage(message) {
      log.push(message);
      const copy = structuredClone(message);
      setTimeout(() => alive && handle(copy), 0);
    },
    addEventListener(type: 'message' | 'error', listener: never) {
      listeners[type].push(listener);
    },
    terminate() {
      alive = false;
    },
    fail() {
      alive = false;
      for (const listener of listeners.error) listener();
    },
  };
}

async function sealJob(file: Uint8Array, index: number) {
  const start = index * 1_000;
  return {
    bytes: file.subarray(start, start + 1_000),
    messageKey: await CryptoEngine.messageKey(keys.encryptionKeyPair.publicKey, BOB, ALICE),
    aad: CryptoEngine.buildAad(`ATT:${index}`, BOB, ALICE, '2026-03-05T09:04:07.000Z', 'file'),
    signingKeyPair: keys.signingKeyPair,
  };
}

async function openJob(envelopeText: string, index: number) {
  return {
    envelopeText,
    messageKey: await CryptoEngine.messageKey(keys.encryptionKeyPair.publicKey, BOB, ALICE),
    senderSigningKey: keys.signingKeyPair.publicKey,
    senderId: ALICE,
    recipientId: BOB,
    sealedId: `ATT:${index}`,
  };
}

const file = Uint8Array.from({ length: 5_000 }, (_, i) => (i * 13) & 255);

describe('attachment offload', () => {
  it('seals and opens through the worker, sending only the chunk and keeping the file', async () => {
    const log: WorkerRequest[] = [];
    const offload = createAttachmentOffload(() => inProcessWorker(log));
    const sealed = await offload.crypto.sealChunk(await sealJob(file, 2));
    const sent = log[0] as Extract<WorkerRequest, { kind: 'seal' }>;
    expect(sent.job.bytes.byteLength).toBe(1_000);
    expect(file.buffer.byteLength).toBe(5_000);
    expect(await inThreadAttachmentCrypto.openChunk(await openJob(sealed, 2))).toEqual(
      file.subarray(2_000, 3_000),
    );
    const made = await inThreadAttachmentCrypto.sealChunk(await sealJob(file, 3));
    expect(await offload.crypto.openChunk(await openJob(made, 3))).toEqual(
      file.subarray(3_000, 4_000),
    );
    await expect(offload.crypto.openChunk(await openJob(made, 4))).rejects.toThrow(/another place/);
    expect(offload.usingWorker).toBe(true);
  });

  it('fires and cancels timers from the worker', async () => {
    const offload = createAttachmentOffload(() => inProcessWorker());
    const fired: string[] = [];
    offload.timers.setTimeout(() => fired.push('a'), 5);
    const b = offload.timers.setTimeout(() => fired.push('b'), 5);
    offload.timers.clearTimeout(b);
    let ticks = 0;
    const every = offload.timers.setInterval(() => {
      ticks++;
      if (ticks === 3) offload.timers.clearInterval(every);
    }, 2);
    await vi.waitFor(() => expect(fired).toEqual(['a']));
    await vi.waitFor(() => expect(ticks).toBe(3));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(fired).toEqual(['a']);
    expect(ticks).toBe(3);
  });

  it.each([
    ['cannot start', 'start'],
    ['fails with work in flight', 'later'],
  ])('falls back to the page when the worker %s', async (_name, when) => {
    const worker = inProcessWorker();
    const offload = createAttachmentOffload(() => {
      if (when === 'start') throw new Error('workers refused');
      return worker;
    });
    const fired = vi.fn();
    offload.timers.setTimeout(fired, 10);
    const sealing = offload.crypto.sealChunk(await sealJob(file, 0));
    if (when === 'later') worker.fail();
    const sealed = await sealing;
    expect(await inThreadAttachmentCrypto.openChunk(await openJob(sealed, 0))).toEqual(
      file.subarray(0, 1_000),
    );
    await vi.waitFor(() => expect(fired).toHaveBeenCalledTimes(1));
    expect(offload.usingWorker).toBe(false);
  });
});
