import { createSocket, type Socket } from 'node:dgram';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createRelayServer, type RelayServer, type RelayServerOptions } from '../src/index.ts';
import { addressBytes, xorMappedAddress } from '../src/stun/stun.ts';
import { freeUdpPort } from './helpers.ts';

let server: RelayServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await server?.close();
  server = undefined;
});

async function start(options: RelayServerOptions = {}) {
  server = createRelayServer({
    port: 0,
    host: '127.0.0.1',
    stunPort: await freeUdpPort(),
    webRoot: '/nonexistent-talvir-web',
    ...options,
  });
  return server.listen();
}

async function client(): Promise<Socket & { replies: Buffer[] }> {
  const socket = createSocket('udp4') as Socket & { replies: Buffer[] };
  socket.replies = [];
  socket.on('message', (message) => socket.replies.push(message));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  sockets.push(socket);
  return socket;
}

function bindingRequest(id = Buffer.from('0123456789ab')): Buffer {
  return Buffer.concat([Buffer.from('000100002112a442', 'hex'), id]);
}

const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms));

function getJson(url: string, host?: string): Promise<{ iceServers: { urls: string[] }[] }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: host ? { Host: host } : {} }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the relay’s STUN server', () => {
  it('answers a Binding request with the address and port it came from', async () => {
    const address = await start();
    const socket = await client();
    const id = Buffer.from('abcdefghijkl');
    socket.send(bindingRequest(id), address.stunPort!, '127.0.0.1');
    await settle();
    expect(socket.replies).toHaveLength(1);
    const reply = socket.replies[0]!;
    expect(reply.readUInt16BE(0)).toBe(0x0101);
    expect(reply.subarray(8, 20).equals(id)).toBe(true);
    const own = addressBytes('127.0.0.1')!;
    const mapped = xorMappedAddress(id, 'IPv4', own.bytes, socket.address().port);
    expect(reply.includes(mapped)).toBe(true);
    expect(reply.length).toBeLessThanOrEqual(20 + mapped.length);
  });

  it.each([
    ['an empty datagram', Buffer.alloc(0)],
    ['text', Buffer.from('GET / HTTP/1.1\r\n\r\n')],
    [
      'a Binding response',
      Buffer.concat([Buffer.from('010100002112a442', 'hex'), Buffer.from('0123456789ab')]),
    ],
    [
      'a request with credentials meant for a peer (USERNAME)',
      Buffer.concat([
        Buffer.from('000100082112a442', 'hex'),
        Buffer.from('0123456789ab'),
        Buffer.from('0006000461626364', 'hex'),
      ]),
    ],
  ])('says nothing to %s and keeps answering', async (_name, datagram) => {
    const address = await start();
    const socket = await client();
    socket.send(datagram, address.stunPort!, '127.0.0.1');
    await settle();
    expect(socket.replies).toHaveLength(0);
    socket.send(bindingRequest(), address.stunPort!, '127.0.0.1');
    await settle();
    expect(socket.replies).toHaveLength(1);
  });

  it('drops requests beyond the rate of one source, and still answers another', async () => {
    const address = await start();
    const noisy = await client();
    for (let i = 0; i < 200; i++) noisy.send(bindingRequest(), address.stunPort!, '127.0.0.1');
    await settle(300);
    // The burst of 40, and what refilled at 20 a second meanwhile.
    expect(noisy.replies.length).toBeGreaterThanOrEqual(40);
    expect(noisy.replies.length).toBeLessThan(60);
    const quiet = await client();
    quiet.send(bindingRequest(), address.stunPort!, '127.0.0.1');
    await settle();
    expect(quiet.replies).toHaveLength(1);
  });

  it.each([
    ['the Host the client used', 'relay.example:8443', 'relay.example'],
    ['an IPv6 Host', '[2001:db8::1]:8080', '[2001:db8::1]'],
    ['the bind address for a Host that is no host name', 'a b', '127.0.0.1'],
  ])('is offered first in /api/ice-servers, at %s', async (_name, host, expected) => {
    const address = await start({ stunUrls: ['stun:stun.example:3478'] });
    const { iceServers } = await getJson(`${address.url}/api/ice-servers`, host);
    expect(iceServers).toEqual([
      { urls: [`stun:${expected}:${address.stunPort}`] },
      { urls: ['stun:stun.example:3478'] },
    ]);
  });

  it('is not offered when it is off', async () => {
    const address = await start({ stunPort: 0 });
    expect(address.stunPort).toBeUndefined();
    expect(await getJson(`${address.url}/api/ice-servers`)).toEqual({ iceServers: [] });
  });
});
