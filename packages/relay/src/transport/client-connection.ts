/**
 * One client socket: the challenge, frame decoding, the per-connection limits (rates, offences,
 * buffered output), in-order handling of the client's frames, and delivery of frames addressed
 * to this connection through the broker inbox.
 */
import { base64Encode, CLOSE_CODES, ERROR_CODES, type ErrorCode } from '@talvir/core/protocol';
import type { WebSocket } from 'ws';
import { memberString, type ScanResult, scanTopLevelObject } from '../base/json-scan.ts';
import { TokenBucket } from '../base/limits.ts';
import {
  BrokerUnavailableError,
  type ForwardRoute,
  type FrameData,
  type InboxMessage,
  type UserRecord,
} from '../broker/broker.ts';
import { dispatchFrame } from '../dispatch.ts';
import {
  CHUNK_BULK_KEY,
  handleAttachmentAck,
  handleAttachmentChunk,
  senderPrefix,
} from '../handlers/attachments.ts';
import { handleSendMessageScanned } from '../handlers/direct.ts';
import {
  handleRoomAttachmentChunk,
  ROOM_CHUNK_TYPE,
  type RoomTransfer,
} from '../handlers/room-attachments.ts';
import { onConnectionClosed } from '../handlers/session.ts';
import type { RelayContext } from '../peer/context.ts';
import { chunkBound, DropNotices, forwardBound, messageSent, tellUser } from '../peer/forward.ts';

/** The type text that sends a frame of fewer bytes to the scan first. */
const SEND_MESSAGE_TYPE = Buffer.from('"send_message"');
/** Frames at least this big are scanned before any JSON.parse, so chunks skip the full parse. */
const SCAN_FIRST_MIN_BYTES = 4096;
/** Queued client frames above which the socket stops reading until the queue drains. */
const PAUSE_QUEUE_LENGTH = 64;
const RESUME_QUEUE_LENGTH = 8;

export type Frame = Record<string, unknown>;

interface QueuedMessage {
  data: Buffer;
  isBinary: boolean;
}

/**
 * Sockets sent a small frame in this turn of the event loop. The first frame leaves at once (no
 * wait for the rest of the turn); any further ones are held (corked) and leave together once the
 * turn's I/O callbacks have run, so a burst of frames to one client costs one system call more,
 * not one per frame.
 */
const touched: ClientConnection[] = [];

/** Send options, made once: ws reads them on every send. */
const TEXT = { binary: false, fin: true } as const;
const TEXT_FRAGMENT = { binary: false, fin: false } as const;

interface RawSocket {
  cork(): void;
  uncork(): void;
  write(data: Uint8Array): boolean;
}

/** The header of an unmasked, final text frame (RFC 6455 section 5.2) of `length` bytes. */
export function textFrameHeader(length: number): Buffer {
  const header = Buffer.alloc(length < 126 ? 2 : length < 0x10000 ? 4 : 10);
  writeTextFrameHeader(header, length);
  return header;
}

/** Writes that header at the start of `target`; gives its length. */
function writeTextFrameHeader(target: Buffer, length: number): number {
  target[0] = 0x81;
  if (length < 126) {
    target[1] = length;
    return 2;
  }
  if (length < 0x10000) {
    target[1] = 126;
    target.writeUInt16BE(length, 2);
    return 4;
  }
  target[1] = 127;
  target.writeUInt16BE(0, 2);
  target.writeUIntBE(length, 4, 6);
  return 10;
}

function endTurn(): void {
  for (const conn of touched.splice(0)) conn.endTurn();
}

function byteLength(data: FrameData): number {
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (data instanceof Uint8Array) return data.length;
  let length = 0;
  for (const part of data) length += part.length;
  return length;
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export class ClientConnection {
  /** The authenticated Session ID, set by a successful "register". */
  userId: string | undefined;
  user: UserRecord | undefined;
  /** The challenge nonce; cleared when a "register" consumes it. */
  nonce: string | undefined;
  /** Cleared by every heartbeat tick, set again by a pong or any incoming message. */
  alive = true;
  /** Why the connection ends, when the relay ended it on purpose. */
  endReason: 'replaced' | 'logout' | 'shutdown' | undefined;
  /** The client listed "delivery_receipts" in its "register": it confirms what it receives. */
  sendsReceipts = false;
  /** What the client listed in its "register" "features" (texts the relay knows only). */
  features: ReadonlySet<string> = new Set();
  /** The client listed "room_attachments" in its "register": it takes files in rooms. */
  takesRoomFiles = false;
  /** The room files this user sends, by attachment ID (see `handleRoomAttachmentChunk`). */
  roomTransfers: Map<string, RoomTransfer> | undefined;
  /** Users this connection is already known to be in contact with (a cache of broker state). */
  contactsNoted: Set<string> | undefined;
  /** What goes before a forwarded chunk's first key (see `senderPrefix`); set with `userId`. */
  chunkPrefix: Buffer | undefined;
  /** The route of this user's frames to others (see `ForwardRoute`); set with `userId`. */
  route: ForwardRoute | undefined;
  /** Chunks to this connection dropped because its unread output was full. */
  droppedChunks = 0;
  /** Other frames from other users to this connection dropped for the same reason. */
  droppedFrames = 0;

  private _closing = false;
  private _registerTimer: NodeJS.Timeout | undefined;
  private readonly _frames: TokenBucket;
  private readonly _bytes: TokenBucket;
  private readonly _offences: TokenBucket;
  private _lastRateNotice = 0;
  private _running = false;
  private _paused = false;
  private _queue: QueuedMessage[] | undefined;
  private _corked = false;
  /** Sent a small frame in this turn already (see `touched`). */
  private _touched = false;
  private readonly _chunkBound: number;
  private readonly _forwardBound: number;
  private readonly _drops: DropNotices;

  constructor(
    readonly ctx: RelayContext,
    readonly ws: WebSocket,
    readonly id: string,
    readonly address: string,
  ) {
    const s = ctx.settings;
    const now = ctx.now();
    this._frames = new TokenBucket(s.frameRatePerSecond, s.frameBurst, now);
    this._bytes = new TokenBucket(s.byteRatePerSecond, s.byteBurst, now);
    this._offences = new TokenBucket(1000 / Math.max(1, s.offenceForgiveMs), s.maxOffences, now);
    this._chunkBound = chunkBound(s);
    this._forwardBound = forwardBound(s);
    this._drops = new DropNotices(ctx, () => this.userId);
  }

  /** A WebSocket ping, for the heartbeat. */
  ping(): void {
    this.ws.ping();
  }

  terminate(): void {
    this.ws.terminate();
  }

  get isOpen(): boolean {
    return !this._closing && this.ws.readyState === this.ws.OPEN;
  }

  /** Sends the challenge and arms the registration time-out. */
  async start(): Promise<void> {
    await this.ctx.broker.openInbox(this.id, (message) => this._onInbox(message));
    this.nonce = base64Encode(this.ctx.randomBytes(32));
    this.sendFrame({ type: 'challenge', nonce: this.nonce });
    this._registerTimer = setTimeout(() => {
      if (this.userId !== undefined) return;
      this.ctx.stats?.refusedRegistration('timeout');
      this.close(CLOSE_CODES.policyViolation, 'registration timeout');
    }, this.ctx.settings.registerTimeoutMs);
    this._registerTimer.unref();
  }

  registered(user: UserRecord): void {
    this.userId = user.id;
    this.user = user;
    this.chunkPrefix = senderPrefix(user.id);
    this.route = { kind: 'frame', senderId: user.id };
    if (this._registerTimer) clearTimeout(this._registerTimer);
    this._registerTimer = undefined;
  }

  onMessage(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    this.alive = true;
    if (this._closing) return;
    const data = toBuffer(raw);
    const now = this.ctx.now();
    if (!this._frames.take(1, now) || !this._bytes.take(data.length, now)) {
      this._rateLimited(now);
      return;
    }
    const message = { data, isBinary };
    if (this._running) {
      this._queue ??= [];
      const queue = this._queue;
      queue.push(message);
      if (queue.length >= PAUSE_QUEUE_LENGTH && !this._paused) {
        this._paused = true;
        this.ws.pause();
      }
      return;
    }
    void this._drain(message);
  }

  /** Handles the client's frames one after another, so their effects keep the sending order. */
  private async _drain(first: QueuedMessage): Promise<void> {
    this._running = true;
    let next: QueuedMessage | undefined = first;
    while (next && !this._closing) {
      try {
        const pending = this._handle(next.data, next.isBinary);
        if (pending) await pending;
      } catch (error) {
        if (error instanceof BrokerUnavailableError) this.sendError('unavailable');
        else this.ctx.log.error('handler_failed', { reason: (error as Error).name });
      }
      next = this._queue?.shift();
      if (this._paused && (this._queue?.length ?? 0) <= RESUME_QUEUE_LENGTH) {
        this._paused = false;
        this.ws.resume();
      }
    }
    this._running = false;
  }

  private _handle(data: Buffer, isBinary: boolean): void | Promise<void> {
    const stats = this.ctx.stats;
    if (isBinary) {
      stats?.frameIn('other', data.length);
      return this.badFrame('binary messages are not accepted');
    }
    let scan: ScanResult | undefined;
    if (this.userId !== undefined && data.length >= SCAN_FIRST_MIN_BYTES) {
      scan = scanTopLevelObject(data, CHUNK_BULK_KEY);
      if (!scan.ok) return this.badFrame(`invalid JSON object: ${scan.reason}`);
      const typeMember = scan.members.find((m) => m.key === 'type');
      const typeName = typeMember && memberString(data, typeMember);
      if (typeName === 'attachment_chunk') {
        stats?.frameIn('attachment_chunk', data.length);
        return handleAttachmentChunk(this.ctx, this, data, scan);
      }
      if (typeName === ROOM_CHUNK_TYPE) {
        stats?.frameIn(ROOM_CHUNK_TYPE, data.length);
        return handleRoomAttachmentChunk(this.ctx, this, data, scan);
      }
    }
    // The common frame takes a short way around the parse (see `handleSendMessageScanned`).
    if (this.userId !== undefined && scan === undefined && data.includes(SEND_MESSAGE_TYPE)) {
      const scanned = scanTopLevelObject(data);
      if (scanned.ok) {
        const typeMember = scanned.members.find((m) => m.key === 'type');
        if (typeMember && memberString(data, typeMember) === 'send_message') {
          const handled = handleSendMessageScanned(this.ctx, this, data, scanned.members);
          if (handled !== false) {
            stats?.frameIn('send_message', data.length);
            return handled;
          }
        }
      }
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      frame = undefined;
    }
    const type = typeof frame === 'object' && frame !== null ? (frame as Frame).type : undefined;
    stats?.frameIn(typeof type === 'string' ? type : 'other', data.length);
    if (frame === undefined) return this.badFrame('invalid JSON');
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return this.badFrame('not a JSON object');
    }
    if (typeof type !== 'string') return this.badFrame('"type" must be a text');
    if (type === 'attachment_chunk' && this.userId !== undefined) {
      scan ??= scanTopLevelObject(data, CHUNK_BULK_KEY);
      if (!scan.ok) return this.badFrame(`invalid JSON object: ${scan.reason}`);
      return handleAttachmentChunk(this.ctx, this, data, scan);
    }
    if (type === ROOM_CHUNK_TYPE && this.userId !== undefined) {
      scan ??= scanTopLevelObject(data, CHUNK_BULK_KEY);
      return handleRoomAttachmentChunk(this.ctx, this, data, scan);
    }
    if (type === 'attachment_ack' && this.userId !== undefined) {
      // Routed as chunks are: the client's bytes behind the relay's sender field.
      return handleAttachmentAck(this.ctx, this, data, scanTopLevelObject(data));
    }
    return dispatchFrame(this.ctx, this, type, frame as Frame);
  }

  private _onInbox(message: InboxMessage): boolean {
    if (message.kind === 'frame') return this.sendData(message.data, message.from);
    if (message.code === CLOSE_CODES.replaced) this.endReason = 'replaced';
    this.close(message.code, message.reason);
    return true;
  }

  sendFrame(frame: object): boolean {
    return this.sendData(JSON.stringify(frame));
  }

  /**
   * Sends one text message.
   *
   * A small frame leaves at once when it is the socket's first of this turn, else with the
   * turn's other frames at its end (see `touched`). A frame in parts is an attachment chunk:
   * batching gains nothing on ~176 KB, and holding it until the turn ends only delays it and
   * keeps its buffers alive, so unless writes are already held it leaves at once. Its parts go
   * out as one unfragmented WebSocket frame (a header of our own, RFC 6455 section 5.2, then the
   * parts as they are), so neither side copies them together.
   *
   * A frame from another user (`from` set) that would take the unread output past its bound
   * (`maxBufferedChunkBytes` for a chunk, `maxBufferedForwardBytes` for anything else) is
   * dropped and its sender told; the connection stays, and the call gives true: the frame was
   * dealt with. Only the relay's own output for this connection can pass `maxBufferedBytes`,
   * which closes it (1013): a sender that writes faster than the receiver reads loses its own
   * frames, never the receiver's session. A message's sender hears from here whether it went
   * out, or only that it did not when its own node answered already (see `ForwardRoute`).
   */
  sendData(data: FrameData, from?: ForwardRoute): boolean {
    if (!this.isOpen) return false;
    // Dealt with: a client that did not ask for this kind of frame never sees one.
    if (from?.kind === 'frame' && from.needs !== undefined && !this.features.has(from.needs)) {
      return true;
    }
    if (from !== undefined) {
      // A client that did not say it takes room files is not sent their chunks at all.
      if (from.kind === 'chunk' && from.room !== undefined && !this.takesRoomFiles) return true;
      const bound = from.kind === 'chunk' ? this._chunkBound : this._forwardBound;
      if (this.ws.bufferedAmount + byteLength(data) > bound) {
        if (from.kind === 'chunk') this.droppedChunks++;
        else this.droppedFrames++;
        this.ctx.stats?.dropped(from);
        this._drops.dropped(from);
        return true;
      }
    }
    const parts = typeof data === 'string' || data instanceof Uint8Array ? undefined : data;
    const socket = this._corked ? undefined : this._socket;
    // A chunk's parts are held just while they are written, so they leave as one write.
    const holdBriefly = parts !== undefined && socket !== undefined;
    if (parts === undefined) {
      if (!this._touched) {
        this._touched = true;
        if (touched.push(this) === 1) setImmediate(endTurn);
      } else if (socket) {
        socket.cork();
        this._corked = true;
      }
    } else if (holdBriefly) socket.cork();
    try {
      if (parts === undefined) this._sendWhole(data as string | Uint8Array);
      else this._sendParts(parts);
    } catch {
      if (holdBriefly) socket.uncork();
      return false;
    }
    if (holdBriefly) socket.uncork();
    this.ctx.stats?.frameOut(data, from);
    if (from === undefined) {
      if (this.ws.bufferedAmount > this.ctx.settings.maxBufferedBytes) {
        this.ctx.log.warn('slow_consumer_closed', { bufferedBytes: this.ws.bufferedAmount });
        this.close(CLOSE_CODES.tryAgainLater, 'too much unread output');
        return false;
      }
    } else if (from.kind === 'message' && from.answered !== true) {
      tellUser(
        this.ctx,
        from.senderId,
        messageSent(from.messageId, true, false, this.sendsReceipts),
      );
    }
    return true;
  }

  /** True while our own frames may go straight to the socket (see `_sendParts`). */
  private _senderIdle(): boolean {
    const sender = (
      this.ws as unknown as { _sender?: { _state?: number; _firstFragment?: boolean } }
    )._sender;
    return sender?._state === 0 && sender._firstFragment === true;
  }

  /**
   * One small text message as a single buffer, header and payload together: one write where ws
   * would make two (and a writev), and no second copy of a text.
   */
  private _sendWhole(data: string | Uint8Array): void {
    const socket = this._socket;
    if (!socket || !this._senderIdle()) {
      this.ws.send(data, TEXT);
      return;
    }
    const length = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    const headerLength = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
    const frame = Buffer.allocUnsafe(headerLength + length);
    writeTextFrameHeader(frame, length);
    if (typeof data === 'string') frame.write(data, headerLength, 'utf8');
    else frame.set(data, headerLength);
    socket.write(frame);
  }

  /** One text message from parts that add up to it, written while the socket is corked. */
  private _sendParts(parts: readonly Uint8Array[]): void {
    const socket = this._socket;
    // Our own frame may go straight to the socket only while ws writes its frames there at once
    // (no compression or queued blob) and is not in the middle of a fragmented message.
    if (socket && this._senderIdle()) {
      let length = 0;
      for (const part of parts) length += part.length;
      socket.write(textFrameHeader(length));
      for (const part of parts) socket.write(part);
      return;
    }
    const last = parts.length - 1;
    for (let i = 0; i < last; i++) this.ws.send(parts[i]!, TEXT_FRAGMENT);
    this.ws.send(parts[last]!, TEXT);
  }

  private get _socket(): RawSocket | undefined {
    // ws keeps its net.Socket here; holding writes on it batches whole WebSocket frames.
    return (this.ws as unknown as { _socket?: RawSocket })._socket;
  }

  /** The end of an event-loop turn in which this socket was sent small frames. */
  endTurn(): void {
    this._touched = false;
    this.uncork();
  }

  /** Releases the writes held since the second send of this event-loop turn. */
  uncork(): void {
    if (!this._corked) return;
    this._corked = false;
    this._socket?.uncork();
  }

  sendError(code: ErrorCode, message?: string): void {
    const info = ERROR_CODES[code];
    this.sendFrame({ type: 'error', code, message: message ?? info.message });
    if (info.closeCode !== undefined) this.close(info.closeCode, code);
  }

  /** Answers a malformed frame; a connection that keeps sending them is closed with 1008. */
  badFrame(message: string, code: ErrorCode = 'bad_frame'): void {
    this.sendError(code, message);
    this.offence();
  }

  /** Counts one offence; gives false when that used up the allowance and closed the socket. */
  offence(): boolean {
    if (this._offences.take(1, this.ctx.now())) return true;
    this.ctx.log.warn('connection_closed_for_offences', {});
    this.close(CLOSE_CODES.policyViolation, 'too many bad frames');
    return false;
  }

  private _rateLimited(now: number): void {
    if (!this.offence()) return;
    if (now - this._lastRateNotice >= 1000) {
      this._lastRateNotice = now;
      this.sendError('rate_limited');
    }
  }

  close(code: number, reason: string): void {
    if (this._closing) return;
    this._closing = true;
    if (this._registerTimer) clearTimeout(this._registerTimer);
    this._registerTimer = undefined;
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
    this.uncork();
    // Frames are no longer handled, but the peer's closing frame must still be read, or the
    // closing handshake waits out its time-out.
    this._queue = undefined;
    if (this._paused) {
      this._paused = false;
      this.ws.resume();
    }
  }

  /** Called once when the socket has closed, whoever closed it. */
  async closed(): Promise<void> {
    this._closing = true;
    if (this._registerTimer) clearTimeout(this._registerTimer);
    this._queue = undefined;
    await this.ctx.broker.closeInbox(this.id);
    await onConnectionClosed(this.ctx, this);
  }
}
