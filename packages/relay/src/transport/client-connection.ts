/**
 * One client socket: the per-connection limits (frame and byte rates, offences, buffered
 * output), in-order hand-over of the client's text messages to the relay's routes, delivery of
 * frames addressed to this connection through the broker inbox, and how it closes. It reads no
 * frame: what a message means is for the routes (see `SessionRoutes`).
 */
import { CLOSE_CODES, ERROR_CODES, type ErrorCode } from '@talvir/core/protocol';
import type { WebSocket } from 'ws';
import { TokenBucket } from '../base/limits.ts';
import {
  BrokerUnavailableError,
  type ForwardRoute,
  type FrameData,
  type InboxMessage,
  type UserRecord,
} from '../broker/broker.ts';
import type {
  ClientSession,
  EndReason,
  RoomTransfer,
  SessionRoutes,
} from '../peer/client-session.ts';
import type { RelayContext } from '../peer/context.ts';
import { chunkBound, DropNotices, forwardBound, messageSent, tellUser } from '../peer/forward.ts';
import { FrameWriter } from './frame-writer.ts';

/** Queued client frames above which the socket stops reading until the queue drains. */
const PAUSE_QUEUE_LENGTH = 64;
const RESUME_QUEUE_LENGTH = 8;

interface QueuedMessage {
  data: Buffer;
  isBinary: boolean;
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

export class ClientConnection implements ClientSession {
  userId: string | undefined;
  user: UserRecord | undefined;
  nonce: string | undefined;
  /** Cleared by every heartbeat tick, set again by a pong or any incoming message. */
  alive = true;
  endReason: EndReason | undefined;
  sendsReceipts = false;
  features: ReadonlySet<string> = new Set();
  takesRoomFiles = false;
  roomTransfers: Map<string, RoomTransfer> | undefined;
  contactsNoted: Set<string> | undefined;
  chunkPrefix: Buffer | undefined;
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
  private readonly _writer: FrameWriter;
  private readonly _chunkBound: number;
  private readonly _forwardBound: number;
  private readonly _drops: DropNotices;

  constructor(
    readonly ctx: RelayContext,
    readonly ws: WebSocket,
    readonly id: string,
    readonly address: string,
    private readonly _routes: SessionRoutes,
  ) {
    const s = ctx.settings;
    const now = ctx.now();
    this._frames = new TokenBucket(s.frameRatePerSecond, s.frameBurst, now);
    this._bytes = new TokenBucket(s.byteRatePerSecond, s.byteBurst, now);
    this._offences = new TokenBucket(1000 / Math.max(1, s.offenceForgiveMs), s.maxOffences, now);
    this._writer = new FrameWriter(ws);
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

  /** Opens the inbox, lets the routes greet the client and arms the registration time-out. */
  async start(): Promise<void> {
    await this.ctx.broker.openInbox(this.id, (message) => this._onInbox(message));
    this._routes.opened(this);
    this._registerTimer = setTimeout(() => {
      if (this.userId !== undefined) return;
      this.ctx.stats?.refusedRegistration('timeout');
      this.close(CLOSE_CODES.policyViolation, 'registration timeout');
    }, this.ctx.settings.registerTimeoutMs);
    this._registerTimer.unref();
  }

  registered(user: UserRecord, chunkPrefix: Buffer): void {
    this.userId = user.id;
    this.user = user;
    this.chunkPrefix = chunkPrefix;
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

  /** Hands the client's messages on one after another, so their effects keep the sending order. */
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
    if (!isBinary) return this._routes.message(this, data);
    this.ctx.stats?.frameIn('other', data.length);
    return this.badFrame('binary messages are not accepted');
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
   * Sends one text message (see `FrameWriter.write` for how it reaches the socket).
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
    if (!this._writer.write(data)) return false;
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

  sendError(code: ErrorCode, message?: string): void {
    const info = ERROR_CODES[code];
    this.sendFrame({ type: 'error', code, message: message ?? info.message });
    if (info.closeCode !== undefined) this.close(info.closeCode, code);
  }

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
    this._writer.uncork();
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
    await this._routes.closed(this);
  }
}
