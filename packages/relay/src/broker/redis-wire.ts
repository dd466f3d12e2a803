/**
 * What the Redis broker writes into Redis and onto node channels: presence records, the route
 * in front of a frame from another user, and room records. Pure functions, no connection.
 */
import type { ForwardRoute, FrameData, RoomSnapshot, UserRecord } from './broker.ts';

export function copyUser(user: UserRecord): UserRecord {
  return {
    id: user.id,
    publicSigningKey: user.publicSigningKey,
    publicEncryptionKey: user.publicEncryptionKey,
    encryptionKeySignature: user.encryptionKeySignature,
    ...(user.features?.length ? { features: [...user.features] } : {}),
  };
}

/** The user record inside a presence record ("<connection>|<user JSON>"). */
export function userOf(record: string): UserRecord {
  return copyUser(JSON.parse(record.slice(record.indexOf('|') + 1)) as UserRecord);
}

/**
 * How the user JSON of a presence record ends when its client confirms what it receives: the
 * mark is written last, after the user's own fields, so a look-up reads it without a parse.
 */
export const CONFIRMS_TAIL = ',"r":1}';

export function presenceRecord(connectionId: string, user: UserRecord, confirms: boolean): string {
  const json = JSON.stringify(copyUser(user));
  return `${connectionId}|${confirms ? json.slice(0, -1) + CONFIRMS_TAIL : json}`;
}

/** The node of a presence record (or of a connection ID). */
export function nodeOf(record: string): string {
  return record.slice(0, record.indexOf('-'));
}

export function roomFrom(roomId: string, json: { n: string; p: unknown }): RoomSnapshot {
  // cjson writes an empty list as an empty object.
  const participants = Array.isArray(json.p) ? (json.p as string[]) : [];
  return { roomId, name: json.n, participants };
}

/**
 * A frame as its channel carries it: its route's head ("" for none) and the frame, written into
 * the batch without a copy of their own first.
 */
export interface Encoded {
  head: string;
  body: FrameData;
  bytes: number;
}

export function toPayload(data: FrameData): string | Buffer {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.length);
  return Buffer.concat(data as Uint8Array[]);
}

/**
 * Marks a frame from another user: this byte, its route as a JSON list, a newline, then the
 * frame. A frame itself is a JSON object, so it never starts with this byte.
 */
const ROUTE_MARK = 0x01;
export const NEWLINE = 0x0a;

/** The route as a JSON list, written out without building the list first. */
function routeText(route: ForwardRoute): string {
  const sender = JSON.stringify(route.senderId);
  switch (route.kind) {
    case 'chunk': {
      const head = `["c",${sender},${JSON.stringify(route.attachmentId)},${JSON.stringify(route.chunkIndex)}`;
      return route.room === undefined ? `${head}]` : `${head},"${route.room}"]`;
    }
    case 'message':
      return `["m",${sender},${JSON.stringify(route.messageId)}${route.answered ? ',1]' : ']'}`;
    case 'frame':
      return route.needs === undefined
        ? `["f",${sender}]`
        : `["f",${sender},${JSON.stringify(route.needs)}]`;
  }
}

function routeOf(list: unknown): ForwardRoute | undefined {
  if (!Array.isArray(list)) return undefined;
  const senderId: unknown = list[1];
  if (typeof senderId !== 'string') return undefined;
  const kind: unknown = list[0];
  const a: unknown = list[2];
  if (kind === 'm') {
    if (typeof a !== 'string') return undefined;
    return list[3] === 1
      ? { kind: 'message', senderId, messageId: a, answered: true }
      : { kind: 'message', senderId, messageId: a };
  }
  if (kind === 'c') {
    const b: unknown = list[3];
    if (typeof a !== 'string' || typeof b !== 'number') return undefined;
    const room: unknown = list[4];
    return room === 'all' || room === 'one'
      ? { kind: 'chunk', senderId, attachmentId: a, chunkIndex: b, room }
      : { kind: 'chunk', senderId, attachmentId: a, chunkIndex: b };
  }
  if (kind !== 'f') return undefined;
  return typeof a === 'string'
    ? { kind: 'frame', senderId, needs: a }
    : { kind: 'frame', senderId };
}

/** What a channel carries for a frame: its bytes as the receiver gets them, after any route. */
export function routedPayload(data: FrameData, from: ForwardRoute | undefined): Encoded {
  const head = from === undefined ? '' : `\u0001${routeText(from)}\n`;
  let bytes = head === '' ? 0 : Buffer.byteLength(head);
  if (typeof data === 'string') bytes += Buffer.byteLength(data);
  else if (data instanceof Uint8Array) bytes += data.length;
  else for (const part of data) bytes += part.length;
  return { head, body: data, bytes };
}

/** Writes `text` or bytes into `target` at `at`; gives the offset after them. */
export function put(target: Buffer, at: number, data: FrameData): number {
  if (typeof data === 'string') return at + target.write(data, at, 'utf8');
  if (data instanceof Uint8Array) {
    target.set(data, at);
    return at + data.length;
  }
  let offset = at;
  for (const part of data) {
    target.set(part, offset);
    offset += part.length;
  }
  return offset;
}

/** The frame (and its route, if any) of a channel message. */
export function fromPayload(message: Buffer): { data: Buffer; from?: ForwardRoute } {
  if (message[0] !== ROUTE_MARK) return { data: message };
  const end = message.indexOf(NEWLINE);
  let from: ForwardRoute | undefined;
  try {
    from = routeOf(JSON.parse(message.toString('utf8', 1, end)));
  } catch {
    from = undefined;
  }
  const data = message.subarray(end + 1);
  return from ? { data, from } : { data };
}
