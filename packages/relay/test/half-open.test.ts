// Connections that never finish their request: they count against their address from the moment
// they are accepted, they are closed after the handshake time-out, and past the descriptor
// reserve new connections are closed at once.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayServerOptions } from '../src/index.ts';
import { type RelayFixture, startRelay, TestClient } from './helpers.ts';

let relay: RelayFixture | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await relay?.stop();
  relay = undefined;
});

async function start(options: RelayServerOptions): Promise<{ r: RelayFixture; port: number }> {
  relay = await startRelay(options);
  return { r: relay, port: relay.server.address!.port };
}

/** A TCP connection that sends `text` (say, half a request) and then nothing. */
function halfOpen(port: number, text = '', localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (text) socket.write(text);
      resolve(socket);
    });
    socket.on('error', reject);
    sockets.push(socket);
  });
}

function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed || socket.readyState === 'closed') return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Lets the relay see connections the client side already counts as open. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('half-open requests', () => {
  it('counts unfinished requests against the address cap, and frees the place when they go', async () => {
    const { r, port } = await start({ maxConnectionsPerAddress: 3 });
    const held = [
      await halfOpen(port),
      await halfOpen(port, 'GET /ws HTTP/1.1\r\nHost: x\r\n'),
      await halfOpen(port, 'GET /ws HTTP/1.1\r\n'),
    ];
    await settle();
    await expect(TestClient.open(r.url)).rejects.toThrow('HTTP 429');
    // Another address has its own share.
    const other = await halfOpen(port, '', '127.0.0.2');
    expect(await closedWithin(other, 200)).toBe(false);
    held[0]!.destroy();
    await settle();
    const client = await TestClient.open(r.url);
    await client.nextType('challenge');
    client.ws.terminate();
  });

  it.each([
    ['nothing', ''],
    ['half the request headers', 'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n'],
  ])('closes a connection that sends %s within the handshake time-out', async (_name, text) => {
    const { port } = await start({ handshakeTimeoutMs: 200 });
    const socket = await halfOpen(port, text);
    expect(await closedWithin(socket, 150)).toBe(false);
    expect(await closedWithin(socket, 1000)).toBe(true);
  });

  it('keeps an upgraded connection past the handshake time-out', async () => {
    const { r } = await start({ handshakeTimeoutMs: 200 });
    const client = await r.connect();
    await new Promise((resolve) => setTimeout(resolve, 400));
    client.send({ type: 'lookup_user', userId: 'ABCDEF0123456789' });
    expect((await client.nextType('user_lookup_result')).found).toBe(false);
  });

  it('closes connections at once beyond the descriptor reserve, and takes them again after', async () => {
    const { r, port } = await start({ fileDescriptorLimit: 40, fileDescriptorReserve: 35 });
    const held = await Promise.all(
      Array.from({ length: 5 }, (_, i) => halfOpen(port, '', `127.0.0.${i + 2}`)),
    );
    await settle();
    expect(r.server.openSockets).toBe(5);
    const refused = await halfOpen(port, '', '127.0.0.9');
    expect(await closedWithin(refused, 500)).toBe(true);
    held[0]!.destroy();
    await settle();
    const client = await TestClient.open(r.url);
    await client.nextType('challenge');
    client.ws.terminate();
  });

  it('refuses new sockets with HTTP 503 while the registration queue is full', async () => {
    // A bound of zero is always reached: every upgrade meets a full queue.
    const { r } = await start({ maxPendingRegistrations: 0 });
    await expect(TestClient.open(r.url)).rejects.toThrow('HTTP 503');
  });
});
