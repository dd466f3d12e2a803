/**
 * Attachments at the receiver's pace, against the real relay, with the receiver behind a slow
 * link (a throttling TCP proxy): the file arrives whole while both users keep chatting, the
 * relay's output for the receiver stays bounded, a sender that ignores the window cannot cut
 * the receiver off, and a receiver that vanishes ends the transfer.
 */
import { randomBytes } from 'node:crypto';
import { createRelayServer, type RelayServer } from '@talvir/relay';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ThrottledLink, throttledLink } from '../../../tools/throttled-link.ts';
import { HeadlessClient, type PlainMessage } from '../src/index.ts';
import { IndependentPeer } from './support/independent-peer.ts';

const MiB = 1_048_576;
const CHUNK = 98_304;

let relay: RelayServer;
let link: ThrottledLink;
let relayUrl: string;
let ann: HeadlessClient;
let ben: HeadlessClient;
let annId: string;
let benId: string;

beforeAll(async () => {
  relay = createRelayServer({ host: '127.0.0.1', port: 0 });
  const address = await relay.listen();
  relayUrl = address.wsUrl;
  link = await throttledLink(address.port, MiB);
});

afterAll(async () => {
  await link.close();
  await relay.close();
});

beforeEach(async () => {
  // Sending a large file over a slow link takes longer than a call's usual allowance.
  [ann, ben] = await Promise.all([
    HeadlessClient.start({ callTimeoutMs: 120_000 }),
    HeadlessClient.start(),
  ]);
  expect(await Promise.all([ann.connect(relayUrl), ben.connect(link.wsUrl)])).toEqual([true, true]);
  [annId, benId] = (await Promise.all([ann.userId(), ben.userId()])) as [string, string];
  await ann.addPeerById(benId);
  await ben.waitFor('chatsAdded', (p) => p.userId === annId);
});

afterEach(async () => {
  await Promise.all([ann.close(), ben.close()]);
});

/** Samples what the relay holds unsent for a user until stopped; gives the largest amount. */
function watchOutput(userId: string): () => { peakBytes: number; droppedChunks: number } {
  let peakBytes = 0;
  let droppedChunks = 0;
  const timer = setInterval(() => {
    const output = relay.outputOf(userId);
    if (!output) return;
    peakBytes = Math.max(peakBytes, output.bufferedBytes);
    droppedChunks = output.droppedChunks;
  }, 20);
  return () => {
    clearInterval(timer);
    return { peakBytes, droppedChunks };
  };
}

/** Milliseconds from sending a text until the other side has it. */
async function textDelayMs(from: HeadlessClient, to: HeadlessClient, toId: string, text: string) {
  const started = performance.now();
  const arrived = to.waitFor('messages', (m) => m.content === text, 30_000);
  await from.sendDirectMessage(text, toId);
  await arrived;
  return performance.now() - started;
}

describe('a receiver behind a 1 MiB/s link', () => {
  it('gets a 20 MiB file byte-exact while both keep chatting, and is never cut off', {
    timeout: 150_000,
  }, async () => {
    const file = randomBytes(20 * MiB);
    ben.clearEvents('statusStream');
    const stopWatching = watchOutput(benId);
    const sending = ann.call<PlainMessage>(
      'sendAttachment',
      new Uint8Array(file),
      'big.bin',
      'file',
      'application/octet-stream',
      benId,
    );
    const received = ben.waitFor(
      'messages',
      (m) => m.fileName === 'big.bin' && m.status === 'delivered',
      120_000,
    );
    let done = false;
    void sending.finally(() => {
      done = true;
    });
    // Texts both ways while the file is on its way.
    const delays: number[] = [];
    await ann.waitFor(
      'messages',
      (m) => m.fileName === 'big.bin' && (m.transferProgress ?? 0) > 0.05,
      60_000,
    );
    for (let i = 0; !done && i < 40; i++) {
      delays.push(await textDelayMs(ann, ben, benId, `to ben ${i}`));
      delays.push(await textDelayMs(ben, ann, annId, `to ann ${i}`));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const result = await sending;
    const message = await received;
    const output = stopWatching();

    expect(result).toMatchObject({ status: 'delivered', transferProgress: 1 });
    expect(Buffer.from(message.fileBytes!).equals(file)).toBe(true);
    expect(delays.length).toBeGreaterThanOrEqual(10);
    expect(Math.max(...delays)).toBeLessThan(1_000);
    // The window kept the relay's queue for Ben far below its bound, and nothing was dropped.
    expect(output.peakBytes).toBeLessThanOrEqual(relay.settings.maxBufferedChunkBytes);
    expect(output.droppedChunks).toBe(0);
    expect(ben.events('statusStream')).toEqual([]);
    // Progress reached the main thread without the file; the bytes crossed once, as the result.
    const progress = ann.events('messages').filter((m) => m.id === result.id);
    expect(progress.length).toBeGreaterThan(100);
    expect(progress.every((m) => m.fileBytes === undefined)).toBe(true);
    expect(result.fileBytes?.length).toBe(file.length);
  });

  it('stays connected and keeps getting texts while a sender floods it with chunks', async () => {
    const carol = await IndependentPeer.connect(relayUrl);
    ben.clearEvents('statusStream');
    const stopWatching = watchOutput(benId);
    const junk = 'A'.repeat(100_000);
    const frames = 200;
    for (let index = 0; index < frames; index++) {
      carol.send({
        type: 'attachment_chunk',
        target_user_id: benId,
        attachmentId: 'flood',
        chunkIndex: index,
        totalChunks: frames,
        encryptedChunk: junk,
      });
    }
    const dropped = await carol.next((f) => f.type === 'error' && f.code === 'chunk_dropped');
    expect(dropped).toMatchObject({ target_user_id: benId, attachmentId: 'flood' });
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) delays.push(await textDelayMs(ann, ben, benId, `still here ${i}`));
    const output = stopWatching();
    expect(output.droppedChunks).toBeGreaterThan(0);
    expect(output.peakBytes).toBeLessThanOrEqual(relay.settings.maxBufferedChunkBytes);
    // Each text waited at most for what was already queued ahead of it on the slow link.
    expect(Math.max(...delays)).toBeLessThan(20_000);
    expect(ben.events('statusStream')).toEqual([]);
    expect(await ben.status()).toBe('connected');
    carol.close();
  }, 60_000);

  it('that vanishes mid-transfer ends the transfer as failed, within the stall time', async () => {
    const sending = ann.call<PlainMessage>(
      'sendAttachment',
      new Uint8Array(randomBytes(40 * CHUNK)),
      'gone.bin',
      'file',
      'application/octet-stream',
      benId,
    );
    await ann.waitFor(
      'messages',
      (m) => m.fileName === 'gone.bin' && (m.transferProgress ?? 0) > 0,
    );
    const vanishedAt = performance.now();
    await ben.close();
    const result = await sending;
    expect(result.status).toBe('failed');
    expect(result.transferProgress).toBeLessThan(1);
    expect(performance.now() - vanishedAt).toBeLessThan(30_000);
    expect(await ann.call('attachmentTransfers')).toMatchObject({
      direct: { incoming: 0, outgoing: 0 },
    });
  }, 60_000);
});
