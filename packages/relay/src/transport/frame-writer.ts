/**
 * How a connection's text messages reach its socket with as few system calls and copies as
 * possible: small frames of one event-loop turn leave together (corked), and where ws would
 * write a header and a payload apart, or copy a chunk's parts together, we write one WebSocket
 * frame of our own (RFC 6455 section 5.2).
 *
 * This is the one place that reaches into ws's private state (`_socket`, `_sender`); ws 8 keeps
 * both under these names. Should they change, `rawSocket` finds nothing and every frame goes
 * through `ws.send`, slower but the same bytes.
 */
import type { WebSocket } from 'ws';
import type { FrameData } from '../broker/broker.ts';

/** Send options, made once: ws reads them on every send. */
const TEXT = { binary: false, fin: true } as const;
const TEXT_FRAGMENT = { binary: false, fin: false } as const;

interface RawSocket {
  cork(): void;
  uncork(): void;
  write(data: Uint8Array): boolean;
}

/** ws's own frame writer, as far as we read it. */
interface WsInternals {
  _socket?: RawSocket;
  _sender?: { _state?: number; _firstFragment?: boolean };
}

/**
 * Writers sent a small frame in this turn of the event loop. The first frame leaves at once (no
 * wait for the rest of the turn); any further ones are held (corked) and leave together once the
 * turn's I/O callbacks have run, so a burst of frames to one client costs one system call more,
 * not one per frame.
 */
const touched: FrameWriter[] = [];

function endTurn(): void {
  for (const writer of touched.splice(0)) writer.endTurn();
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

export class FrameWriter {
  private _corked = false;
  /** Sent a small frame in this turn already (see `touched`). */
  private _touched = false;

  constructor(private readonly _ws: WebSocket) {}

  /**
   * Writes one text message; false when the socket refused it.
   *
   * A small frame leaves at once when it is the socket's first of this turn, else with the
   * turn's other frames at its end (see `touched`). A frame in parts is an attachment chunk:
   * batching gains nothing on ~176 KB, and holding it until the turn ends only delays it and
   * keeps its buffers alive, so unless writes are already held it leaves at once. Its parts go
   * out as one unfragmented WebSocket frame (our own header, then the parts as they are), so
   * neither side copies them together.
   */
  write(data: FrameData): boolean {
    const parts = typeof data === 'string' || data instanceof Uint8Array ? undefined : data;
    const socket = this._corked ? undefined : this._rawSocket;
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
      if (parts === undefined) this._writeWhole(data as string | Uint8Array);
      else this._writeParts(parts);
    } catch {
      if (holdBriefly) socket.uncork();
      return false;
    }
    if (holdBriefly) socket.uncork();
    return true;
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
    this._rawSocket?.uncork();
  }

  /** ws keeps its net.Socket here; holding writes on it batches whole WebSocket frames. */
  private get _rawSocket(): RawSocket | undefined {
    return (this._ws as unknown as WsInternals)._socket;
  }

  /**
   * True while our own frames may go straight to the socket: ws writes its frames there at once
   * (no compression or queued blob) and is not in the middle of a fragmented message.
   */
  private _senderIdle(): boolean {
    const sender = (this._ws as unknown as WsInternals)._sender;
    return sender?._state === 0 && sender._firstFragment === true;
  }

  /**
   * One small text message as a single buffer, header and payload together: one write where ws
   * would make two (and a writev), and no second copy of a text.
   */
  private _writeWhole(data: string | Uint8Array): void {
    const socket = this._rawSocket;
    if (!socket || !this._senderIdle()) {
      this._ws.send(data, TEXT);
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
  private _writeParts(parts: readonly Uint8Array[]): void {
    const socket = this._rawSocket;
    if (socket && this._senderIdle()) {
      let length = 0;
      for (const part of parts) length += part.length;
      socket.write(textFrameHeader(length));
      for (const part of parts) socket.write(part);
      return;
    }
    const last = parts.length - 1;
    for (let i = 0; i < last; i++) this._ws.send(parts[i]!, TEXT_FRAGMENT);
    this._ws.send(parts[last]!, TEXT);
  }
}
