/**
 * A load thread of the TLS bench: registrations (connect, challenge, signed "register"), pairs
 * that send "send_message" in a closed loop, and STUN Binding requests from many source ports.
 */
import { createPrivateKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { parentPort } from 'node:worker_threads';
import {
  base64Encode,
  deriveSessionId,
  encryptionKeySignedText,
  registrationSignedText,
} from '@talvir/core/protocol';
import { WebSocket } from 'ws';
import { frameTemplates, writeSequence } from '../relay/frames.ts';

export type LoadCommand =
  | { op: 'register'; url: string; ca?: string; count: number; concurrency: number }
  | { op: 'pairs'; url: string; ca?: string; pairs: number }
  | { op: 'run'; url: string; ms: number; inFlight: number }
  | { op: 'stun'; port: number; sockets: number; perSocketPerSecond: number; ms: number }
  | { op: 'stun-flood'; port: number; count: number }
  | { op: 'close' };

interface Identity {
  id: string;
  key: KeyObject;
  register(nonce: string): string;
}

function rawPublic(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');
}

function identity(): Identity {
  const signing = generateKeyPairSync('ed25519');
  const encryption = generateKeyPairSync('x25519');
  const signingPublic = rawPublic(signing.publicKey);
  const publicEncryptionKey = base64Encode(rawPublic(encryption.publicKey));
  const key = createPrivateKey(signing.privateKey.export({ format: 'pem', type: 'pkcs8' }));
  const id = deriveSessionId(signingPublic);
  const signText = (text: string) => sign(null, Buffer.from(text), key).toString('base64');
  const encryptionKeySignature = signText(encryptionKeySignedText(publicEncryptionKey));
  return {
    id,
    key,
    register(nonce) {
      const timestamp = new Date().toISOString();
      return JSON.stringify({
        type: 'register',
        publicSigningKey: base64Encode(signingPublic),
        publicEncryptionKey,
        timestamp,
        signature: signText(registrationSignedText(nonce, id, timestamp)),
        encryptionKeySignature,
      });
    },
  };
}

/** Opens a socket and registers; resolves with the open socket. */
function registered(url: string, ca: string | undefined, who: Identity): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { ca, perMessageDeflate: false });
    ws.once('error', reject);
    const onMessage = (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { type: string; nonce?: string };
      if (frame.type === 'challenge') ws.send(who.register(frame.nonce!));
      else if (frame.type === 'register_success') {
        ws.off('message', onMessage);
        resolve(ws);
      } else reject(new Error(`registration refused: ${data.toString().slice(0, 200)}`));
    };
    ws.on('message', onMessage);
  });
}

const open: WebSocket[] = [];
const pairsOf = new Map<string, { sender: WebSocket; receiver: WebSocket; receiverId: string }[]>();
const udp: Socket[] = [];

async function registerMany(url: string, ca: string | undefined, count: number, width: number) {
  const identities = Array.from({ length: count }, identity);
  const start = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < identities.length) {
      const ws = await registered(url, ca, identities[next++]!);
      ws.terminate();
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return { ms: performance.now() - start };
}

async function makePairs(url: string, ca: string | undefined, count: number) {
  for (let i = 0; i < count; i++) {
    const a = identity();
    const b = identity();
    const [sender, receiver] = await Promise.all([registered(url, ca, a), registered(url, ca, b)]);
    open.push(sender, receiver);
    if (!pairsOf.has(url)) pairsOf.set(url, []);
    pairsOf.get(url)!.push({ sender, receiver, receiverId: b.id });
  }
  return {};
}

/** Each sender keeps `inFlight` messages out; counts those that reached their receiver. */
async function run(url: string, ms: number, inFlight: number) {
  let received = 0;
  let running = true;
  const stops: (() => void)[] = [];
  for (const { sender, receiver, receiverId } of pairsOf.get(url) ?? []) {
    const template = frameTemplates(receiverId).small;
    let seq = 0;
    const send = () => sender.send(Buffer.from(writeSequence(template, seq++)), { binary: false });
    const onReceive = () => {
      received++;
      if (running) send();
    };
    receiver.on('message', onReceive);
    // "message_sent" answers; nothing to do with them but read them.
    stops.push(() => receiver.off('message', onReceive));
    for (let i = 0; i < inFlight; i++) send();
  }
  const start = performance.now();
  const before = received;
  await new Promise((r) => setTimeout(r, ms));
  const counted = received - before;
  const elapsed = performance.now() - start;
  running = false;
  await new Promise((r) => setTimeout(r, 200));
  for (const stop of stops) stop();
  return { perSecond: (counted * 1000) / elapsed };
}

function bindingRequest(): Buffer {
  const message = Buffer.alloc(20);
  message.writeUInt16BE(0x0001, 0);
  message.writeUInt32BE(0x2112a442, 4);
  for (let i = 8; i < 20; i++) message[i] = (Math.random() * 256) | 0;
  return message;
}

async function udpSockets(count: number): Promise<Socket[]> {
  while (udp.length < count) {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    udp.push(socket);
  }
  return udp.slice(0, count);
}

/** Every socket sends at an even pace below the per-source limit; counts the answers. */
async function stunLoad(port: number, count: number, perSocketPerSecond: number, ms: number) {
  const sockets = await udpSockets(count);
  let received = 0;
  const onAnswer = () => {
    received++;
  };
  for (const socket of sockets) socket.on('message', onAnswer);
  const request = bindingRequest();
  const tickMs = 10;
  const perTick = (count * perSocketPerSecond * tickMs) / 1000;
  let sent = 0;
  let owed = 0;
  let cursor = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      owed += perTick;
      while (owed >= 1) {
        sockets[cursor]!.send(request, port, '127.0.0.1');
        cursor = (cursor + 1) % sockets.length;
        sent++;
        owed--;
      }
      if (performance.now() - start >= ms) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  await new Promise((r) => setTimeout(r, 100));
  for (const socket of sockets) socket.off('message', onAnswer);
  return { sent, received };
}

/** One source sends `count` requests at once: the limit lets its burst through and no more. */
async function stunFlood(port: number, count: number) {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  let received = 0;
  socket.on('message', () => {
    received++;
  });
  const request = bindingRequest();
  for (let i = 0; i < count; i++) socket.send(request, port, '127.0.0.1');
  await new Promise((r) => setTimeout(r, 300));
  socket.close();
  return { sent: count, received };
}

parentPort!.on('message', async (command: LoadCommand) => {
  try {
    let reply: unknown;
    switch (command.op) {
      case 'register':
        reply = await registerMany(command.url, command.ca, command.count, command.concurrency);
        break;
      case 'pairs':
        reply = await makePairs(command.url, command.ca, command.pairs);
        break;
      case 'run':
        reply = await run(command.url, command.ms, command.inFlight);
        break;
      case 'stun':
        reply = await stunLoad(
          command.port,
          command.sockets,
          command.perSocketPerSecond,
          command.ms,
        );
        break;
      case 'stun-flood':
        reply = await stunFlood(command.port, command.count);
        break;
      case 'close':
        for (const ws of open.splice(0)) ws.terminate();
        for (const socket of udp.splice(0)) socket.close();
        pairsOf.clear();
        reply = {};
        break;
    }
    parentPort!.postMessage({ ok: true, reply });
  } catch (error) {
    parentPort!.postMessage({ ok: false, error: (error as Error).message });
  }
});
