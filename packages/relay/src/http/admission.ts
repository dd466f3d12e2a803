/**
 * Admission of TCP connections, from the moment they are accepted: a per-address cap that counts
 * every open connection (upgraded or not, HTTP too), a deadline by which a connection must have
 * finished its request headers and WebSocket upgrade, and a reserve of file descriptors below the
 * process's limit beyond which new connections are closed at once instead of making accept fail.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from '../base/log.ts';

export interface AdmissionSettings {
  maxConnectionsPerAddress: number;
  handshakeTimeoutMs: number;
  fileDescriptorReserve: number;
  /** The descriptor limit; 0 reads the process's own soft limit. */
  fileDescriptorLimit: number;
  /** Behind a proxy every connection has the proxy's address: the cap is applied per forwarded address instead. */
  trustProxy: boolean;
}

/** The soft RLIMIT_NOFILE of this process, or undefined where it cannot be read. */
export function processDescriptorLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const line = limits.split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const value = Number(soft);
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Writes a short HTTP refusal and lets the socket go as soon as it left, whatever the peer does. */
export function refuseSocket(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
  // A peer that never reads would keep the write, and so the descriptor, pending.
  setTimeout(() => socket.destroy(), 1_000).unref();
}

export class ConnectionAdmission {
  private readonly _perAddress = new Map<string, number>();
  private readonly _deadlines = new WeakMap<Duplex, NodeJS.Timeout>();
  /** Open sockets this server accepted, for the descriptor reserve. */
  private _open = 0;
  readonly maxOpen: number | undefined;

  constructor(
    private readonly _settings: AdmissionSettings,
    private readonly _log: Logger,
  ) {
    const limit = _settings.fileDescriptorLimit || processDescriptorLimit();
    this.maxOpen =
      limit === undefined ? undefined : Math.max(1, limit - _settings.fileDescriptorReserve);
  }

  get openSockets(): number {
    return this._open;
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this._accept(socket));
  }

  /**
   * The connection finished its handshake (WebSocket upgraded, or an HTTP request came). Over
   * TLS, `socket` wraps the accepted TCP socket (node keeps that one as `_parent`), so the
   * deadline covers the TLS handshake too.
   */
  established(socket: Duplex): void {
    const accepted = this._deadlines.has(socket)
      ? socket
      : (socket as Duplex & { _parent?: Duplex | null })._parent;
    if (!accepted) return;
    const deadline = this._deadlines.get(accepted);
    if (deadline === undefined) return;
    clearTimeout(deadline);
    this._deadlines.delete(accepted);
  }

  private _accept(socket: Socket): void {
    if (this.maxOpen !== undefined && this._open >= this.maxOpen) {
      this._log.warn('descriptor_reserve_refused', { open: this._open });
      socket.destroy();
      return;
    }
    const address = socket.remoteAddress ?? 'unknown';
    const perAddress = !this._settings.trustProxy;
    if (perAddress) {
      const count = this._perAddress.get(address) ?? 0;
      if (count >= this._settings.maxConnectionsPerAddress) {
        this._log.info('address_cap_refused', {});
        socket.on('error', () => socket.destroy());
        refuseSocket(socket, 429, 'Too Many Requests');
        return;
      }
      this._perAddress.set(address, count + 1);
    }
    this._open++;
    const deadline = setTimeout(() => {
      this._log.info('handshake_timeout', {});
      socket.destroy();
    }, this._settings.handshakeTimeoutMs);
    deadline.unref();
    this._deadlines.set(socket, deadline);
    socket.once('close', () => {
      this._open--;
      this.established(socket);
      if (!perAddress) return;
      const left = (this._perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this._perAddress.delete(address);
      else this._perAddress.set(address, left);
    });
  }
}
