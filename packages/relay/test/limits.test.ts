import { afterEach, describe, expect, it } from 'vitest';
import type { RelayServerOptions } from '../src/index.ts';
import { connectAs, type RelayFixture, startRelay, TestClient } from './helpers.ts';

let relay: RelayFixture | undefined;
afterEach(async () => {
  await relay?.stop();
  relay = undefined;
});

async function start(options: RelayServerOptions): Promise<RelayFixture> {
  relay = await startRelay(options);
  return relay;
}

describe('hostile input', () => {
  it('closes with 1009 on a frame above the size limit', async () => {
    const r = await start({ maxFrameBytes: 1024 });
    const a = await r.connect();
    a.send({ type: 'ping', padding: 'x'.repeat(2000) });
    expect(await a.closed()).toBe(1009);
  });

  it('answers bad frames without closing, until a connection keeps sending them (1008)', async () => {
    const r = await start({ maxOffences: 3, offenceForgiveMs: 60_000 });
    const a = await r.connect();
    a.send('not json');
    expect((await a.nextType('error')).code).toBe('bad_frame');
    a.ws.send(Buffer.from('{"type":"ping"}'), { binary: true });
    expect((await a.nextType('error')).message).toMatch(/binary/);
    a.send({ type: 'nope' });
    expect((await a.nextType('error')).code).toBe('unknown_type');
    expect(a.closeCode).toBeUndefined();
    a.send('[]');
    expect(await a.closed()).toBe(1008);
  });

  it('drops frames above the rate with one rate_limited notice', async () => {
    const r = await start({ frameRatePerSecond: 1, frameBurst: 5, maxOffences: 1000 });
    const a = await r.connect();
    for (let i = 0; i < 20; i++) a.send({ type: 'lookup_user', userId: 'ABCDEF0123456789' });
    await a.nextType('rate_limited' as never, 300).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const errors = a.frames.filter((f) => f.type === 'error');
    expect(errors.map((f) => f.code)).toEqual(['rate_limited']);
    // The register frame took one token of the burst.
    expect(a.frames.filter((f) => f.type === 'user_lookup_result')).toHaveLength(4);
    expect(a.closeCode).toBeUndefined();
  });

  it('refuses connections above the per-address cap with HTTP 429', async () => {
    const r = await start({ maxConnectionsPerAddress: 2 });
    await r.open();
    await r.open();
    await expect(TestClient.open(r.url)).rejects.toThrow('HTTP 429');
  });

  describe('a receiver that does not read', () => {
    const chunkBound = 512 * 1024;
    async function stalled() {
      const r = await start({
        maxBufferedBytes: 1024 * 1024,
        maxBufferedChunkBytes: chunkBound,
        byteBurst: 1 << 30,
        frameBurst: 10_000,
      });
      const sender = await r.connect();
      const receiver = await r.connect();
      const other = await r.connect();
      // Stop reading: the kernel buffers fill first, then the relay's own queue.
      (receiver.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const output = () => r.server.outputOf(receiver.identity!.id)!;
      return { sender, receiver, other, output };
    }
    const resume = (client: TestClient) =>
      (client.ws as unknown as { _socket: { resume(): void } })._socket.resume();

    it('loses chunks beyond its bound, its senders are told, and it stays connected', async () => {
      const { sender, receiver, other, output } = await stalled();
      const chunk = 'A'.repeat(100_000);
      let peak = 0;
      for (let i = 0; i < 200; i++) {
        sender.send({
          type: 'attachment_chunk',
          target_user_id: receiver.identity!.id,
          attachmentId: 'flood',
          chunkIndex: i,
          totalChunks: 200,
          encryptedChunk: chunk,
        });
        if (i % 20 === 0) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          peak = Math.max(peak, output().bufferedBytes);
        }
      }
      const dropped = await sender.next((f) => f.type === 'error' && f.code === 'chunk_dropped');
      expect(dropped).toMatchObject({
        target_user_id: receiver.identity!.id,
        attachmentId: 'flood',
      });
      expect(dropped.chunkIndex).toBeTypeOf('number');
      await new Promise((resolve) => setTimeout(resolve, 200));
      peak = Math.max(peak, output().bufferedBytes);
      expect(peak).toBeLessThanOrEqual(chunkBound);
      expect(output().droppedChunks).toBeGreaterThan(0);
      // Text from someone else still gets through once the receiver reads again.
      other.send({ type: 'typing', receiverId: receiver.identity!.id, isTyping: true });
      resume(receiver);
      expect(await receiver.nextType('typing', 10_000)).toMatchObject({
        senderId: other.identity!.id,
      });
      const notices = sender.frames.filter((f) => f.code === 'chunk_dropped');
      const arrived = receiver.frames.filter((f) => f.type === 'attachment_chunk');
      expect(notices.length + arrived.length).toBe(200);
      expect(new Set([...notices, ...arrived].map((f) => f.chunkIndex)).size).toBe(200);
      expect(receiver.closeCode).toBeUndefined();
      expect(sender.closeCode).toBeUndefined();
    });

    it('is closed with 1013 only when the relay’s own output for it passes the bound', async () => {
      const { sender, receiver } = await stalled();
      const text = 'B'.repeat(100_000);
      for (let i = 0; i < 200; i++) {
        sender.send({
          type: 'send_message',
          receiverId: receiver.identity!.id,
          clientMessageId: `m${i}`,
          encryptedContent: text,
          signature: 's',
          messageType: 'text',
        });
      }
      // Another user's messages beyond the bound are dropped, the receiver stays.
      const answers = () => sender.frames.filter((f) => f.type === 'message_sent');
      await sender.next(() => answers().length === 200, 10_000);
      expect(answers().some((f) => f.delivered === false)).toBe(true);
      expect(receiver.closeCode).toBeUndefined();
      // Answers to its own requests are never dropped: they pass the bound and close it.
      for (let i = 0; i < 5000; i++) {
        receiver.send({ type: 'lookup_user', userId: sender.identity!.id });
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      resume(receiver);
      expect(await receiver.closed(10_000)).toBe(1013);
      expect(sender.closeCode).toBeUndefined();
    });
  });

  it('drops a peer that stops answering WebSocket pings', async () => {
    const r = await start({ heartbeatIntervalMs: 100 });
    const quiet = await r.open(undefined, { autoPong: false });
    const challenge = await quiet.nextType('challenge');
    expect(challenge.nonce).toBeTypeOf('string');
    const code = await quiet.closed();
    expect(code).toBe(1006);
  });

  it('closes every socket with 1001 when the relay stops', async () => {
    const r = await start({});
    const a = await r.connect();
    const b = await r.connect();
    await r.server.close();
    expect(await a.closed()).toBe(1001);
    expect(await b.closed()).toBe(1001);
  });
});

describe('Origin allow-list', () => {
  it.each<[string, Record<string, string> | undefined, boolean]>([
    ['no Origin (not a browser)', undefined, true],
    ['a listed origin', { Origin: 'https://app.example' }, true],
    ['another origin', { Origin: 'https://evil.example' }, false],
    ['the null origin', { Origin: 'null' }, false],
  ])('%s', async (_name, headers, allowed) => {
    const r = await start({ allowedOrigins: ['https://app.example'] });
    const opening = TestClient.open(r.url, headers);
    if (allowed) await (await opening).nextType('challenge');
    else await expect(opening).rejects.toThrow('HTTP 403');
  });

  it('allows the relay’s own origin', async () => {
    const r = await start({});
    const { port } = r.server.address!;
    const client = await TestClient.open(r.url, { Origin: `http://127.0.0.1:${port}` });
    await client.nextType('challenge');
    await connectAs(r.url);
  });
});
