/**
 * One load-generator thread: opens its share of sender/receiver pairs against the server under
 * test and drives them on command. A pair's sender and receiver live in the same thread, so
 * latency is measured on one clock.
 */
import { parentPort } from 'node:worker_threads';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import {
  base64Encode,
  deriveSessionId,
  encryptionKeySignedText,
  registrationSignedText,
  utf8Encode,
} from '@talvir/core/protocol';
import { WebSocket } from 'ws';
import { type FrameTemplate, frameTemplates, sequenceOf, writeSequence } from './frames.ts';

/** The relay, the forwarder that does the relay's work for a message, and the one-frame forwarder. */
export type ServerKind = 'relay' | 'same' | 'bare';

export type WorkerCommand =
  | { cmd: 'connect'; server: ServerKind; port: number; pairs: number; tag: string }
  | {
      cmd: 'run';
      server: ServerKind;
      load: 'small' | 'chunk';
      warmupMs: number;
      durationMs: number;
      window: number;
      paceMs: number;
    }
  | { cmd: 'close'; server: ServerKind };

export type WorkerReply =
  | { type: 'connected' }
  | { type: 'result'; perSecond: number; offeredPerSecond: number; latenciesMs: number[] }
  | { type: 'closed' };

/** The longest wait for the frames of a measured window after it ends. */
const DRAIN_MAX_MS = 5000;

interface Identity {
  id: string;
  secret: Uint8Array;
  publicSigningKey: string;
  publicEncryptionKey: string;
  encryptionKeySignature: string;
}

function makeIdentity(): Identity {
  const secret = ed25519.utils.randomSecretKey();
  const pub = ed25519.getPublicKey(secret);
  const enc = base64Encode(x25519.getPublicKey(x25519.utils.randomSecretKey()));
  return {
    id: deriveSessionId(pub),
    secret,
    publicSigningKey: base64Encode(pub),
    publicEncryptionKey: enc,
    encryptionKeySignature: base64Encode(
      ed25519.sign(utf8Encode(encryptionKeySignedText(enc)), secret),
    ),
  };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function openRelayClient(port: number, identity: Identity): Promise<WebSocket> {
  // The listener is in place before the socket opens: the challenge can arrive in the same
  // read as the upgrade answer, before an awaited "open" would resume.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false });
  return new Promise<WebSocket>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', function onFrame(data: Buffer) {
      const frame = JSON.parse(data.toString()) as Record<string, string>;
      if (frame.type === 'challenge') {
        const timestamp = new Date().toISOString();
        const signed = registrationSignedText(frame.nonce!, identity.id, timestamp);
        ws.send(
          JSON.stringify({
            type: 'register',
            publicSigningKey: identity.publicSigningKey,
            publicEncryptionKey: identity.publicEncryptionKey,
            timestamp,
            signature: base64Encode(ed25519.sign(utf8Encode(signed), identity.secret)),
            encryptionKeySignature: identity.encryptionKeySignature,
          }),
        );
      } else if (frame.type === 'register_success') {
        ws.off('message', onFrame);
        resolve(ws);
      } else {
        reject(new Error(`registration refused: ${data.toString()}`));
      }
    });
  });
}

class Pair {
  sender!: WebSocket;
  receiver!: WebSocket;
  senderId = '';
  receiverId = '';
  seq = 0;
  readonly sentAt = new Float64Array(4096);
  frames!: { small: FrameTemplate; chunk: FrameTemplate };

  build(): void {
    this.frames = frameTemplates(this.receiverId);
  }

  send(load: 'small' | 'chunk', now: number): void {
    const seq = this.seq++;
    const frame = writeSequence(this.frames[load], seq);
    this.sentAt[seq % this.sentAt.length] = now;
    // ws copies a caller's buffer while masking, so the template can be rewritten at once.
    this.sender.send(frame, { binary: false });
  }
}

const pairsOf = new Map<ServerKind, Pair[]>();
let onDelivered: ((pair: Pair, seq: number, now: number) => void) | undefined;

async function connect(
  server: ServerKind,
  port: number,
  count: number,
  tag: string,
): Promise<void> {
  const made: Pair[] = [];
  const tasks: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const pair = new Pair();
    made.push(pair);
    tasks.push(
      (async () => {
        if (server === 'relay') {
          const a = makeIdentity();
          const b = makeIdentity();
          pair.senderId = a.id;
          pair.receiverId = b.id;
          pair.sender = await openRelayClient(port, a);
          pair.receiver = await openRelayClient(port, b);
        } else {
          pair.senderId = `${tag}s${i}`;
          pair.receiverId = `${tag}r${i}`;
          const base = `ws://127.0.0.1:${port}/ws`;
          pair.sender = await open(`${base}?id=${pair.senderId}&peer=${pair.receiverId}`);
          pair.receiver = await open(`${base}?id=${pair.receiverId}&peer=${pair.senderId}`);
        }
        pair.build();
        pair.receiver.on('message', (data: Buffer) => {
          const seq = sequenceOf(data);
          if (seq !== undefined) onDelivered?.(pair, seq, performance.now());
        });
      })(),
    );
    // Bounded concurrency keeps the accept queue and registration CPU in check.
    if (tasks.length >= 50) await Promise.all(tasks.splice(0));
  }
  await Promise.all(tasks);
  pairsOf.set(server, (pairsOf.get(server) ?? []).concat(made));
}

/**
 * Drives the pairs for `warmupMs` unmeasured (fresh connections, heaps and compiled code settle
 * on both servers alike), then for `durationMs` measured: frames sent in that window count as
 * offered, and those of them that arrive give the latencies and the delivered rate.
 */
async function run(
  server: ServerKind,
  load: 'small' | 'chunk',
  warmupMs: number,
  durationMs: number,
  window: number,
  paceMs: number,
) {
  const pairs = pairsOf.get(server) ?? [];
  const latencies: number[] = [];
  let delivered = 0;
  let offered = 0;
  let running = true;
  const timers: NodeJS.Timeout[] = [];
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const measureTo = measureFrom + durationMs;
  const send = (pair: Pair) => {
    const now = performance.now();
    if (now >= measureFrom && now < measureTo) offered++;
    pair.send(load, now);
  };
  onDelivered = (pair, seq, now) => {
    const sentAt = pair.sentAt[seq % pair.sentAt.length]!;
    if (sentAt >= measureFrom && sentAt < measureTo) {
      latencies.push(now - sentAt);
      delivered++;
    }
    if (running && paceMs === 0) send(pair);
  };
  for (const pair of pairs) {
    if (paceMs === 0) {
      for (let k = 0; k < window; k++) send(pair);
    } else {
      // Like a real transfer: send, then wait the pause before the next chunk.
      const tick = () => {
        if (!running) return;
        send(pair);
        timers.push(setTimeout(tick, paceMs));
      };
      // Spread the pairs over one period so they do not all send in the same instant.
      timers.push(setTimeout(tick, Math.random() * paceMs));
    }
  }
  await new Promise((resolve) => setTimeout(resolve, warmupMs + durationMs));
  running = false;
  for (const timer of timers) clearTimeout(timer);
  // Frames of the window still in flight count with their full latency (a backlog must show in
  // the p99, not be cut off); then the next case starts from quiet sockets.
  const drainUntil = performance.now() + DRAIN_MAX_MS;
  while (delivered < offered && performance.now() < drainUntil) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  onDelivered = undefined;
  const seconds = durationMs / 1000;
  return {
    perSecond: delivered / seconds,
    offeredPerSecond: offered / seconds,
    latenciesMs: latencies,
  };
}

parentPort!.on('message', async (command: WorkerCommand) => {
  try {
    if (command.cmd === 'connect') {
      await connect(command.server, command.port, command.pairs, command.tag);
      parentPort!.postMessage({ type: 'connected' } satisfies WorkerReply);
    } else if (command.cmd === 'run') {
      const result = await run(
        command.server,
        command.load,
        command.warmupMs,
        command.durationMs,
        command.window,
        command.paceMs,
      );
      parentPort!.postMessage({ type: 'result', ...result } satisfies WorkerReply);
    } else {
      for (const pair of pairsOf.get(command.server) ?? []) {
        pair.sender.terminate();
        pair.receiver.terminate();
      }
      pairsOf.delete(command.server);
      parentPort!.postMessage({ type: 'closed' } satisfies WorkerReply);
    }
  } catch (error) {
    console.error('load worker:', error);
    process.exit(1);
  }
});
