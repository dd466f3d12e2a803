/**
 * The relay server: HTTP and the WebSocket endpoint "/ws" on one port. Creating it has no side
 * effects; `listen()` opens the port and `close()` ends every connection with 1001.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { CLOSE_CODES } from '@talvir/core/protocol';
import { type WebSocket, WebSocketServer } from 'ws';
import { ConnectionAdmission, refuseSocket } from './admission.ts';
import type { Broker } from './broker/broker.ts';
import { MemoryBroker } from './broker/memory-broker.ts';
import { RedisBroker } from './broker/redis-broker.ts';
import { ClientConnection } from './client-connection.ts';
import type { RelayContext } from './context.ts';
import { ED25519_INLINE, warmEd25519Verifier } from './ed25519.ts';
import { listenToBroker } from './handlers/session.ts';
import { HeartbeatWheel } from './heartbeat.ts';
import { type CallLogBatch, HttpHandler } from './http.ts';
import { type Logger, silentLogger } from './log.ts';
import { RegistrationGate } from './registration-gate.ts';
import { defaultSettings, type RelaySettings } from './settings.ts';

/** Random bytes fetched from the CSPRNG at a time: one call serves a hundred challenges. */
const RANDOM_POOL_BYTES = 4096;
let randomPool = Buffer.alloc(0);
let randomAt = 0;

/** CSPRNG bytes, each handed out once, as a copy of its own. */
function pooledRandomBytes(length: number): Uint8Array {
  if (length > RANDOM_POOL_BYTES) return randomBytes(length);
  if (randomAt + length > randomPool.length) {
    randomPool = randomBytes(RANDOM_POOL_BYTES);
    randomAt = 0;
  }
  const out = Uint8Array.prototype.slice.call(randomPool, randomAt, randomAt + length);
  randomPool.fill(0, randomAt, randomAt + length);
  randomAt += length;
  return out;
}

/**
 * Registrations verified at once: off this thread enough to keep the verifying threads busy; on
 * it (libsodium without workers, ~0.2 ms a registration) the most one event-loop turn verifies.
 */
const VERIFICATIONS_IN_FLIGHT = 16;

/**
 * Connections the kernel may hold completed but not yet accepted (capped by the system's
 * somaxconn). Node's default of 511 overflows when thousands of clients come back at once after
 * a restart, and each dropped handshake costs its client a retransmission of a second or more.
 */
const LISTEN_BACKLOG = 4096;

export interface RelayServerOptions extends Partial<RelaySettings> {
  /** Defaults to a silent logger; the command line passes the JSON line logger. */
  logger?: Logger;
  /** Defaults to a new in-memory broker. */
  broker?: Broker;
  /** The clock, for tests. */
  now?: () => number;
}

export interface RelayAddress {
  host: string;
  port: number;
  /** "http://host:port" */
  url: string;
  /** "ws://host:port/ws" */
  wsUrl: string;
}

export interface RelayServer {
  listen(): Promise<RelayAddress>;
  close(): Promise<void>;
  readonly address: RelayAddress | undefined;
  readonly settings: Readonly<RelaySettings>;
  /** Open WebSocket connections of this process. */
  readonly connectionCount: number;
  /** Open TCP connections this server accepted, upgraded or not. */
  readonly openSockets: number;
  /** The call-log ring (memory only), oldest first. */
  callLogs(): readonly CallLogBatch[];
  /**
   * Output this process holds unsent for a user's connection (the socket's `bufferedAmount`),
   * and the chunks and other frames from other users it dropped for it; undefined when the
   * user has no connection here.
   */
  outputOf(
    userId: string,
  ): { bufferedBytes: number; droppedChunks: number; droppedFrames: number } | undefined;
}

/** `packages/web/dist`, found from this file so the working directory does not matter. */
export const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../../web/dist', import.meta.url));

export function createRelayServer(options: RelayServerOptions = {}): RelayServer {
  const { logger, broker: givenBroker, now: givenNow, ...overrides } = options;
  const settings: RelaySettings = { ...defaultSettings(), ...stripUndefined(overrides) };
  settings.webRoot ??= DEFAULT_WEB_ROOT;
  const log = logger ?? silentLogger;
  const broker =
    givenBroker ??
    (settings.redisUrl === undefined
      ? new MemoryBroker()
      : new RedisBroker({
          url: settings.redisUrl,
          prefix: settings.redisPrefix,
          presenceTtlMs: settings.presenceTtlMs,
          roomGraceMs: settings.roomGraceMs,
          contactRetentionMs: settings.contactRetentionMs,
          logger: log,
        }));
  const now = givenNow ?? Date.now;

  const ctx: RelayContext = {
    settings,
    broker,
    log,
    connections: new Map(),
    offlineTimers: new Map(),
    registrations: new RegistrationGate(
      VERIFICATIONS_IN_FLIGHT,
      settings.maxPendingRegistrations,
      settings.registrationWaitMs,
      now,
      ED25519_INLINE,
    ),
    now,
    randomBytes: pooledRandomBytes,
  };

  let closing = false;
  let address: RelayAddress | undefined;
  const closeWaiters = new Map<string, () => void>();
  const perAddress = new Map<string, number>();
  /** `closed()` of connections still releasing their user, awaited before the broker closes. */
  const releasing = new Set<Promise<void>>();
  listenToBroker(ctx);

  const clientAddress = (req: IncomingMessage): string => {
    if (settings.trustProxy) {
      const forwarded = req.headers['x-forwarded-for'];
      const value = Array.isArray(forwarded) ? forwarded.at(-1) : forwarded;
      const last = value?.split(',').at(-1)?.trim();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? 'unknown';
  };

  const listedOrigin = (origin: string): boolean =>
    settings.allowedOrigins.includes('*') || settings.allowedOrigins.includes(origin);

  const originAllowed = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    // Clients that are not browsers send no Origin; browsers always do.
    if (origin === undefined) return true;
    if (listedOrigin(origin)) return true;
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  };

  const http = new HttpHandler({
    settings,
    log,
    now,
    clientAddress,
    isCorsOrigin: (origin) => listedOrigin(origin),
  });
  const admission = new ConnectionAdmission(settings, log);
  const httpServer: Server = createServer((req, res) => {
    admission.established(req.socket);
    http.handle(req, res);
  });
  // Later requests on a kept-alive connection: Node's own checks, once a second.
  httpServer.headersTimeout = settings.handshakeTimeoutMs;
  httpServer.requestTimeout = 30_000;
  admission.attach(httpServer);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: settings.maxFrameBytes,
    // Compression would cost CPU on ciphertext that does not compress, and mixes secrets with
    // attacker-chosen text in one compressor.
    perMessageDeflate: false,
    clientTracking: false,
  });

  const refuse = refuseSocket;

  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/ws') return refuse(socket, 404, 'Not Found');
    if (closing) return refuse(socket, 503, 'Service Unavailable');
    if (!originAllowed(req)) {
      log.info('origin_refused', {});
      return refuse(socket, 403, 'Forbidden');
    }
    const address = clientAddress(req);
    if (ctx.connections.size >= settings.maxConnections || ctx.registrations.full) {
      return refuse(socket, 503, 'Service Unavailable');
    }
    // Without a proxy, every accepted TCP connection already counted against its address.
    if (
      settings.trustProxy &&
      (perAddress.get(address) ?? 0) >= settings.maxConnectionsPerAddress
    ) {
      log.info('address_cap_refused', {});
      return refuse(socket, 429, 'Too Many Requests');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      admission.established(socket);
      onConnection(ws, address);
    });
  });

  const onConnection = (ws: WebSocket, address: string): void => {
    const id = broker.newConnectionId();
    const conn = new ClientConnection(ctx, ws, id, address);
    ctx.connections.set(id, conn);
    heartbeat.add(conn);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    ws.on('message', (data, isBinary) => conn.onMessage(data, isBinary));
    ws.on('pong', () => {
      conn.alive = true;
    });
    // ws reports protocol faults (too big: 1009, bad UTF-8: 1007) here and closes by itself.
    ws.on('error', (error: Error & { code?: string }) => {
      log.info('socket_error', { code: error.code ?? error.name });
    });
    ws.once('close', () => {
      ctx.connections.delete(id);
      heartbeat.remove(conn);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
      const release = conn
        .closed()
        .catch((error: Error) => log.error('close_failed', { reason: error.name }))
        .finally(() => releasing.delete(release));
      releasing.add(release);
      closeWaiters.get(id)?.();
    });
    conn.start().catch((error: Error) => {
      log.error('start_failed', { reason: error.name });
      ws.terminate();
    });
  };

  const heartbeat = new HeartbeatWheel<ClientConnection>(settings.heartbeatIntervalMs);
  heartbeat.start();

  return {
    get address() {
      return address;
    },
    get settings() {
      return settings;
    },
    get connectionCount() {
      return ctx.connections.size;
    },
    get openSockets() {
      return admission.openSockets;
    },
    callLogs: () => http.callLogs,
    outputOf(userId) {
      for (const conn of ctx.connections.values()) {
        if (conn.userId !== userId) continue;
        return {
          bufferedBytes: conn.ws.bufferedAmount,
          droppedChunks: conn.droppedChunks,
          droppedFrames: conn.droppedFrames,
        };
      }
      return undefined;
    },

    async listen() {
      warmEd25519Verifier();
      await broker.start();
      return new Promise<RelayAddress>((resolve, reject) => {
        httpServer.once('error', reject);
        httpServer.listen(
          { port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG },
          () => {
            httpServer.off('error', reject);
            const info = httpServer.address() as AddressInfo;
            const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
            address = {
              host: info.address,
              port: info.port,
              url: `http://${host}:${info.port}`,
              wsUrl: `ws://${host}:${info.port}/ws`,
            };
            resolve(address);
          },
        );
      });
    },

    async close() {
      if (closing) return;
      closing = true;
      heartbeat.stop();
      const waits: Promise<void>[] = [];
      for (const [id, conn] of ctx.connections) {
        conn.endReason ??= 'shutdown';
        waits.push(
          new Promise<void>((resolve) => {
            closeWaiters.set(id, resolve);
          }),
        );
        conn.close(CLOSE_CODES.goingAway, 'relay shutting down');
      }
      const forceAfter = setTimeout(() => {
        for (const conn of ctx.connections.values()) conn.ws.terminate();
      }, 2_000);
      await Promise.all(waits);
      clearTimeout(forceAfter);
      await Promise.all(releasing);
      for (const timer of ctx.offlineTimers.values()) clearTimeout(timer);
      ctx.offlineTimers.clear();
      wss.close();
      await new Promise<void>((resolve) => {
        if (!httpServer.listening) return resolve();
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      await broker.close();
    },
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
