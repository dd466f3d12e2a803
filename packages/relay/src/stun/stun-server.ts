/**
 * The relay's own STUN server on a UDP port: answers Binding requests with the address they
 * came from, so that two browsers behind home routers learn the address to offer each other.
 * Each source transport address has a token bucket; requests beyond it are dropped unanswered,
 * and so is anything that is not a well-formed Binding request, or one that asks for what this
 * server does not do (comprehension-required attributes: credentials meant for a peer).
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import { AddressBuckets } from '../base/limits.ts';
import type { Logger } from '../base/log.ts';
import { addressBytes, bindingSuccess, parseBindingRequest } from './stun.ts';

export interface StunOptions {
  host: string;
  port: number;
  /** Requests per second per source address and port. */
  ratePerSecond?: number;
  burst?: number;
  software?: string;
  now?: () => number;
  log: Logger;
}

export interface StunCounts {
  answered: number;
  /** Dropped by the per-source rate limit. */
  limited: number;
  /** Not a well-formed Binding request, or one this server does not answer. */
  refused: number;
}

export const STUN_RATE_PER_SECOND = 20;
export const STUN_BURST = 40;
/** Addresses whose bytes are kept, so a busy source costs no parse per request. */
const ADDRESS_CACHE_SIZE = 4096;

type Lookup = (
  address: string,
  family: unknown,
  callback: (error: null, address: string, family: number) => void,
) => void;

/** Replies go to the literal address a request came from: nothing to resolve. */
const literalLookup: Lookup = (address, _family, callback) =>
  callback(null, address, isIPv6(address) ? 6 : 4);

export class StunServer {
  readonly counts: StunCounts = { answered: 0, limited: 0, refused: 0 };
  private readonly _buckets: AddressBuckets;
  private readonly _now: () => number;
  private _socket: Socket | undefined;
  private readonly _addresses = new Map<string, ReturnType<typeof addressBytes>>();

  constructor(private readonly _options: StunOptions) {
    this._buckets = new AddressBuckets(
      _options.ratePerSecond ?? STUN_RATE_PER_SECOND,
      _options.burst ?? STUN_BURST,
    );
    this._now = _options.now ?? Date.now;
  }

  /** The bound UDP port. */
  get port(): number {
    return this._socket?.address().port ?? 0;
  }

  listen(): Promise<number> {
    const { host, port } = this._options;
    const socket = createSocket({
      type: isIPv6(host) ? 'udp6' : 'udp4',
      lookup: literalLookup as never,
    });
    this._socket = socket;
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, host, () => {
        socket.off('error', reject);
        socket.on('error', (error: Error & { code?: string }) => {
          this._options.log.warn('stun_socket_error', { code: error.code ?? error.name });
        });
        socket.on('message', (message, from) => this._onMessage(message, from));
        resolve(socket.address().port);
      });
    });
  }

  /** The answer to one datagram, or undefined when it gets none (exported for the bench). */
  answer(message: Buffer, from: RemoteInfo): Buffer | undefined {
    if (!this._buckets.take(`${from.address}|${from.port}`, this._now())) {
      this.counts.limited++;
      return undefined;
    }
    const request = parseBindingRequest(message);
    const address = typeof request === 'string' ? undefined : this._bytesOf(from.address);
    if (typeof request === 'string' || request.requiredAttributes.length > 0 || !address) {
      this.counts.refused++;
      return undefined;
    }
    this.counts.answered++;
    return bindingSuccess(
      request,
      message.length,
      address.family,
      address.bytes,
      from.port,
      this._options.software,
    );
  }

  private _bytesOf(address: string): ReturnType<typeof addressBytes> {
    let bytes = this._addresses.get(address);
    if (bytes === undefined && !this._addresses.has(address)) {
      if (this._addresses.size >= ADDRESS_CACHE_SIZE) this._addresses.clear();
      bytes = addressBytes(address);
      this._addresses.set(address, bytes);
    }
    return bytes;
  }

  private _onMessage(message: Buffer, from: RemoteInfo): void {
    const response = this.answer(message, from);
    if (response) this._socket?.send(response, from.port, from.address);
  }

  close(): Promise<void> {
    const socket = this._socket;
    this._socket = undefined;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => socket.close(() => resolve()));
  }
}
