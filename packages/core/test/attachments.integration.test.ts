/**
 * Attachment transfer between real sessions (one per child process) through the real relay on
 * a loopback port: chunking and reassembly, out-of-order and repeated chunks, acknowledgements,
 * a socket that breaks midway, and the size limit.
 */
import { createRelayServer, type RelayServer } from '@talvir/relay';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, type MessageEvent, SessionClient } from './support/session-client.ts';

const CHUNK = 98_304;
const LIMIT = 209_715_200;

let relay: RelayServer;
let sender: SessionClient;
let receiver: SessionClient;

beforeAll(async () => {
  relay = createRelayServer({ host: '127.0.0.1', port: 0 });
  const { wsUrl } = await relay.listen();
  [sender, receiver] = await Promise.all([
    SessionClient.connect(wsUrl),
    SessionClient.connect(wsUrl),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([sender?.close(), receiver?.close()]);
  await relay?.close();
});

function fileOf(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + seed * 7 + (i >> 9)) & 255;
  return bytes;
}

interface StoredMessage extends MessageEvent {
  fileBytes?: Uint8Array;
  fileName?: string;
  mimeType?: string;
  fileSize?: number;
}

async function storedAt(
  client: SessionClient,
  chatId: string,
  id: string,
): Promise<StoredMessage | undefined> {
  const messages = await client.call<StoredMessage[]>('getMessagesForChat', chatId);
  return messages.find((m) => m.id === id);
}

function progressOf(client: SessionClient, id: string): (number | undefined)[] {
  return client
    .events('messages')
    .filter((m) => m.id === id)
    .map((m) => m.transferProgress as number | undefined);
}

/**
 * Holds the sender's chunks of one transfer, so the test hands them to the relay itself. None
 * reaches the receiver, so none is acknowledged: after the first chunk and the probe time the
 * sender takes the receiver for one that does not acknowledge and sends the rest at the pace,
 * ending the transfer as sent.
 */
async function heldTransfer(
  size: number,
  fileName: string,
  type: string,
  mimeType: string,
): Promise<StoredMessage> {
  await sender.hold('attachment_chunk');
  const result = await sender.call<StoredMessage>(
    'sendAttachment',
    fileOf(size),
    fileName,
    type,
    mimeType,
    receiver.userId,
  );
  await sender.hold();
  expect(result.status).toBe('sent');
  return result;
}

describe('attachments through the relay', () => {
  it('a file of 98,305 bytes arrives as two chunks and joins byte-exact', async () => {
    const file = fileOf(CHUNK + 1);
    const result = await sender.call<StoredMessage>(
      'sendAttachment',
      file,
      'photo.jpg',
      'image',
      'image/jpeg',
      receiver.userId,
    );
    expect(result).toMatchObject({ status: 'delivered', transferProgress: 1, fileSize: CHUNK + 1 });
    const chunks = (await sender.sentFrames('attachment_chunk')).filter(
      (f) => f.attachmentId === result.id,
    );
    expect(chunks.map((f) => f.chunkIndex)).toEqual([0, 1]);
    // Progress is what the receiver acknowledged; two chunks opened at once may share a step.
    const progress = progressOf(sender, result.id);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort()).toEqual(progress);

    await receiver.waitFor('messages', (m) => m.id === result.id && m.status === 'delivered');
    const received = await storedAt(receiver, sender.userId, result.id);
    expect(received).toMatchObject({
      senderId: sender.userId,
      receiverId: receiver.userId,
      content: 'photo.jpg',
      type: 'image',
      mimeType: 'image/jpeg',
      fileSize: CHUNK + 1,
      transferProgress: 1,
    });
    expect(received?.fileBytes).toEqual(file);
    expect(progressOf(receiver, result.id)).toEqual([0.5, 1]);
  });

  it('chunk 1 before chunk 0 shows "file" and application/octet-stream until chunk 0', async () => {
    const result = await heldTransfer(CHUNK + 1, 'clip.MOV', 'video', 'video/mov');
    await sender.release(1);
    const early = await receiver.waitFor('messages', (m) => m.id === result.id);
    expect(early).toMatchObject({
      fileName: 'file',
      mimeType: 'application/octet-stream',
      type: 'file',
      status: 'sending',
      transferProgress: 0.5,
    });
    await sender.release(0);
    await receiver.waitFor('messages', (m) => m.id === result.id && m.status === 'delivered');
    const received = await storedAt(receiver, sender.userId, result.id);
    expect(received).toMatchObject({ fileName: 'clip.MOV', mimeType: 'video/mov', type: 'video' });
    expect(received?.fileBytes).toEqual(fileOf(CHUNK + 1));
  });

  it('a repeated chunk does not complete the transfer early', async () => {
    const result = await heldTransfer(3 * CHUNK, 'a.bin', 'file', 'application/octet-stream');
    await sender.release(0, 0, 1, 1);
    await eventually(
      async () => progressOf(receiver, result.id).length,
      (n) => n === 4,
    );
    // Chunks are opened concurrently, so only the set of fractions is fixed, not their order.
    expect(new Set(progressOf(receiver, result.id))).toEqual(new Set([1 / 3, 2 / 3]));
    expect((await storedAt(receiver, sender.userId, result.id))?.status).toBe('sending');
    await sender.release(2);
    await receiver.waitFor('messages', (m) => m.id === result.id && m.status === 'delivered');
    expect((await storedAt(receiver, sender.userId, result.id))?.fileBytes).toEqual(
      fileOf(3 * CHUNK),
    );
  });

  it("clearing the chat locally drops the sender's incomplete transfer", async () => {
    const result = await heldTransfer(2 * CHUNK, 'b.bin', 'file', 'application/octet-stream');
    await sender.release(0);
    await receiver.waitFor('messages', (m) => m.id === result.id);
    await receiver.call('clearChatLocal', sender.userId);
    await sender.release(1);
    // The remaining chunk opens a new buffer that waits for chunk 0 again: nothing completes.
    await receiver.waitFor('messages', (m) => m.id === result.id && m.fileName === 'file');
    expect((await storedAt(receiver, sender.userId, result.id))?.status).toBe('sending');
    await receiver.call('clearChatLocal', sender.userId);
  });

  it('one byte over the limit is refused without touching the socket', async () => {
    const before = (await sender.sentFrames('attachment_chunk')).length;
    const messagesBefore = (await sender.call<unknown[]>('getMessagesForChat', receiver.userId))
      .length;
    expect(
      await sender.call(
        'sendAttachment',
        { $bytes: LIMIT + 1 },
        'big.bin',
        'file',
        'application/octet-stream',
        receiver.userId,
      ),
    ).toBeNull();
    expect(
      await sender.call(
        'sendAttachment',
        new Uint8Array(0),
        'empty',
        'file',
        'application/octet-stream',
        receiver.userId,
      ),
    ).toBeNull();
    expect((await sender.sentFrames('attachment_chunk')).length).toBe(before);
    expect(await sender.call<unknown[]>('getMessagesForChat', receiver.userId)).toHaveLength(
      messagesBefore,
    );
  });

  it('a file of exactly the limit is sent and arrives', { timeout: 120_000 }, async () => {
    const result = await sender.call<StoredMessage>(
      'sendAttachment',
      { $bytes: LIMIT },
      'big.bin',
      'file',
      'application/octet-stream',
      receiver.userId,
    );
    expect(result).toMatchObject({ status: 'delivered', transferProgress: 1, fileSize: LIMIT });
    const done = await receiver.waitFor(
      'messages',
      (m) => m.id === result.id && m.status === 'delivered',
      60_000,
    );
    expect(done.fileBytesLength).toBe(LIMIT);
    const chunks = (await sender.sentFrames('attachment_chunk')).filter(
      (f) => f.attachmentId === result.id,
    );
    expect(chunks).toHaveLength(Math.ceil(LIMIT / CHUNK));
    // Both ends keep the file; let the receiver's copy go before the next test.
    await receiver.call('clearChatLocal', sender.userId);
  });

  it('a transfer whose socket drops midway ends failed, progress at the last acknowledged chunk', async () => {
    const count = 60;
    const pending = sender.call<StoredMessage>(
      'sendAttachment',
      fileOf(count * CHUNK),
      'c.bin',
      'file',
      'application/octet-stream',
      receiver.userId,
    );
    const started = await sender.waitFor(
      'messages',
      (m) => m.fileName === 'c.bin' && (m.transferProgress ?? 0) >= 0.2,
    );
    await sender.dropSocket();
    const result = await pending;
    const sent = (await sender.sentFrames('attachment_chunk')).filter(
      (f) => f.attachmentId === started.id,
    );
    const acknowledged = (await sender.receivedFrames('attachment_ack'))
      .filter((f) => f.attachmentId === started.id)
      .map((f) => f.received as number);
    expect(result.status).toBe('failed');
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThan(count);
    const held = Math.max(...acknowledged);
    expect(held).toBeLessThanOrEqual(sent.length);
    expect(result.transferProgress).toBeCloseTo(held / count, 10);
    expect(await storedAt(sender, receiver.userId, result.id)).toMatchObject({
      status: 'failed',
      transferProgress: result.transferProgress,
    });
    expect(progressOf(sender, result.id).at(-1)).toBeCloseTo(held / count, 10);
    await eventually(
      () => sender.call<string>('status'),
      (s) => s === 'connected',
      20_000,
    );
  }, 40_000);
});
