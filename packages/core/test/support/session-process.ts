/**
 * The child side of a test user: one real session (identity and `NetworkService` are one per
 * process) over a `ws` socket, driven over IPC with structured-clone messages, so bytes travel
 * as bytes. Streams are forwarded to the parent as they publish.
 *
 * Two test hooks sit on the socket the session is given: a tap on its `send` that holds frames
 * of chosen types (so a test can send them later, out of order or twice) and logs what goes out
 * and comes in, and dropping the socket as a network failure would, without the session asking
 * for it.
 */
import { WebSocket } from 'ws';
import { CryptoEngine } from '../../src/crypto/crypto-engine.ts';
import { NetworkService } from '../../src/index.ts';
import type { Message } from '../../src/models/message.ts';
import type { SocketLike } from '../../src/platform/socket.ts';
import type { Frame } from '../../src/session/session-parts.ts';

export type Request =
  | { id: number; op: 'call'; method: string; args: unknown[] }
  | { id: number; op: 'hold'; types: string[] }
  | { id: number; op: 'release'; order: number[] }
  | { id: number; op: 'held' }
  | { id: number; op: 'dropSocket' }
  | { id: number; op: 'sentFrames'; type: string }
  | { id: number; op: 'receivedFrames'; type: string }
  | { id: number; op: 'roomKeysUsed'; roomId: string };

export type Reply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export interface StreamEvent {
  stream: 'messages' | 'roomUpdates' | 'messageStatuses';
  event: unknown;
}

const send = process.send?.bind(process);
if (send === undefined) throw new Error('session-process runs only as a forked child');

let socket: WebSocket | undefined;
const heldTypes = new Set<string>();
const held: Frame[] = [];
/** Frames sent (attachment chunks by their header only) and received (chunks left out). */
const sentLog: Frame[] = [];
const receivedLog: Frame[] = [];

function logSent(frame: Frame): void {
  const { type, attachmentId, chunkIndex, totalChunks } = frame;
  sentLog.push(
    type === 'attachment_chunk' ? { type, attachmentId, chunkIndex, totalChunks } : frame,
  );
}

/** Sends a held frame now; false when the socket is not open, as the session's send would. */
function sendHeld(frame: Frame): boolean {
  if (socket === undefined || socket.readyState !== WebSocket.OPEN) return false;
  socket.send(JSON.stringify(frame));
  logSent(frame);
  return true;
}

const session = NetworkService.instance;
session.configure({
  socketFactory: (url) => {
    const ws = new WebSocket(url);
    socket = ws;
    ws.addEventListener('message', (event) => {
      const data = event.data;
      if (typeof data === 'string' && !data.includes('"attachment_chunk"')) {
        try {
          receivedLog.push(JSON.parse(data) as Frame);
        } catch {
          // Not JSON: the session drops it too.
        }
      }
    });
    const tapped = Object.create(ws) as WebSocket;
    // The session sends text frames only; a held one counts as sent, as the relay would queue it.
    tapped.send = (data: string) => {
      const frame = JSON.parse(data) as Frame;
      if (typeof frame.type === 'string' && heldTypes.has(frame.type)) {
        held.push(frame);
        return;
      }
      ws.send(data);
      logSent(frame);
    };
    for (const name of ['close', 'addEventListener', 'removeEventListener'] as const) {
      (tapped as unknown as Record<string, unknown>)[name] = ws[name].bind(ws);
    }
    return tapped as unknown as SocketLike;
  },
});

/**
 * The room key each room operation used, in order, seen where the key meets the cipher; it lets
 * a test compare members' keys without the session exposing them.
 */
const keysUsed = new Map<string, string[]>();
const hex = (key: Uint8Array) => Buffer.from(key).toString('hex');
const noteKey = (roomId: string, key: Uint8Array) => {
  const list = keysUsed.get(roomId.toUpperCase()) ?? [];
  list.push(hex(key));
  keysUsed.set(roomId.toUpperCase(), list);
};
const encryptRoom = CryptoEngine.encryptRoomMessage.bind(CryptoEngine);
CryptoEngine.encryptRoomMessage = (plaintext, roomId, roomKey, senderId) => {
  noteKey(roomId, roomKey);
  return encryptRoom(plaintext, roomId, roomKey, senderId);
};
const decryptRoom = CryptoEngine.decryptRoomMessage.bind(CryptoEngine);
CryptoEngine.decryptRoomMessage = (ciphertext, roomId, roomKey, senderId, signingKey) => {
  noteKey(roomId, roomKey);
  return decryptRoom(ciphertext, roomId, roomKey, senderId, signingKey);
};

/** A message as the parent sees it in stream events: the bytes only as their length. */
function slim(message: Message): Record<string, unknown> {
  const { fileBytes, ...rest } = { ...message };
  return { ...rest, fileBytesLength: fileBytes?.length };
}

session.messages.listen((m) => send({ stream: 'messages', event: slim(m) } satisfies StreamEvent));
session.roomUpdates.listen((r) =>
  send({ stream: 'roomUpdates', event: { ...r } } satisfies StreamEvent),
);
session.messageStatuses.listen((s) =>
  send({ stream: 'messageStatuses', event: s } satisfies StreamEvent),
);

/** Structured-clone-safe copy of a result: class instances become their fields. */
function cloneable(value: unknown): unknown {
  if (value === undefined || value === null) return value ?? null;
  // Large files stay in the child; the test learns their length.
  if (value instanceof Uint8Array)
    return value.length > 16 * 1_048_576 ? { $bytesLength: value.length } : value;
  if (value instanceof Date) return value;
  if (Array.isArray(value)) return value.map(cloneable);
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([, v]) => typeof v !== 'function')
        .map(([k, v]) => [k, cloneable(v)]),
    );
  }
  return value;
}

/** `{ $bytes: n }` stands for n bytes made here, so large files need not cross the IPC pipe. */
function expandArgument(arg: unknown): unknown {
  const size = (arg as { $bytes?: unknown } | null)?.$bytes;
  if (typeof size !== 'number') return arg;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i >> 12) & 255;
  return bytes;
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'call': {
      const target = session as unknown as Record<string, unknown>;
      const member = target[request.method];
      const args = request.args.map(expandArgument);
      const result =
        typeof member === 'function'
          ? await (member as (...a: unknown[]) => unknown).apply(session, args)
          : member;
      return cloneable(result);
    }
    case 'hold':
      // Holding new types starts a new list; holding nothing stops and keeps the list.
      if (request.types.length > 0) held.length = 0;
      heldTypes.clear();
      for (const type of request.types) heldTypes.add(type);
      return null;
    case 'held':
      return held.length;
    case 'release': {
      const frames = request.order.map((index) => held[index]);
      return frames.map((frame) => (frame ? sendHeld(frame) : false));
    }
    case 'sentFrames':
      return sentLog.filter((f) => f.type === request.type);
    case 'receivedFrames':
      return receivedLog.filter((f) => f.type === request.type);
    case 'roomKeysUsed':
      return keysUsed.get(request.roomId.toUpperCase()) ?? [];
    case 'dropSocket':
      // As a broken network would: the session did not ask for it, so it will reconnect.
      socket?.terminate();
      return null;
  }
}

process.on('message', (request: Request) => {
  handle(request).then(
    (result) => send({ id: request.id, ok: true, result } satisfies Reply),
    (error: unknown) => send({ id: request.id, ok: false, error: String(error) } satisfies Reply),
  );
});
process.on('disconnect', () => process.exit(0));
send({ ready: true });
