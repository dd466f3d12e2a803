/**
 * The relay server: HTTP (or HTTPS, with a certificate) and the WebSocket endpoint "/ws" on one
 * port, and beside it, when configured, a STUN server on UDP, a port that redirects plain HTTP
 * to HTTPS and a metrics port. Creating it has no side effects but reading the certificate;
 * `listen()` opens the ports and `close()` ends every connection with 1001.
 */
import { existsSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { CLOSE_CODES } from '@talvir/core/protocol';
import { type WebSocket, WebSocketServer } from 'ws';
import { HeartbeatWheel } from './base/heartbeat.ts';
import { type Logger, silentLogger } from './base/log.ts';
import { pooledRandomBytes } from './base/random-pool.ts';
import { RegistrationGate } from './base/registration-gate.ts';
import { checkPorts, defaultSettings, type RelaySettings } from './base/settings.ts';
import type { Broker } from './broker/broker.ts';
import { MemoryBroker } from './broker/memory-broker.ts';
import { RedisBroker } from './broker/redis-broker.ts';
import { ED25519_INLINE, warmEd25519Verifier } from './crypto/ed25519.ts';
import { clientRoutes } from './dispatch.ts';
import { listenToBroker } from './handlers/session.ts';
import { ConnectionAdmission, refuseSocket } from './http/admission.ts';
import { type CallLogBatch, HttpHandler } from './http/http.ts';
import { closeServer, listenOn, urlHost } from './http/listen.ts';
import { clientAddress, listedOrigin, originAllowed } from './http/request-source.ts';
import { CertificateReloader, readTlsFiles, redirectToHttps } from './http/tls.ts';
import { createRelayMetrics, type RelayMetrics, RelayStats } from './metrics/metrics.ts';
import type { RelayContext } from './peer/context.ts';
import { StunServer } from './stun/stun-server.ts';
import { ClientConnection } from './transport/client-connection.ts';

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
  /** "http://host:port", or "https://host:port" with TLS */
  url: string;
  /** "ws://host:port/ws", or "wss://host:port/ws" with TLS */
  wsUrl: string;
  /** The UDP port of the relay's own STUN server, when it runs. */
  stunPort?: number;
  /** The plain-HTTP port that redirects to https, when there is one. */
  redirectPort?: number;
  /** "http://host:port/metrics" of a separate metrics listener, when there is one. */
  metricsUrl?: string;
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
  /**
   * Reads the TLS certificate and key again (what SIGHUP does); true when the new pair was
   * taken. Open connections keep theirs.
   */
  reloadCertificates(): boolean;
  /** The counts behind "/metrics", when metrics are on. */
  readonly metrics: RelayMetrics | undefined;
}

/**
 * The built web app: the copy an installed package carries (`web/` beside `dist/` or `src/`),
 * else the monorepo's `packages/web/dist`, found from this file so the working directory does
 * not matter.
 */
export const DEFAULT_WEB_ROOT = (() => {
  const packaged = fileURLToPath(new URL('../web', import.meta.url));
  if (existsSync(`${packaged}/index.html`)) return packaged;
  return fileURLToPath(new URL('../../web/dist', import.meta.url));
})();

export function createRelayServer(options: RelayServerOptions = {}): RelayServer {
  const { logger, broker: givenBroker, now: givenNow, ...overrides } = options;
  // As a library the relay runs no STUN server unless asked (`stunPort`): tests and hosts that
  // start many relays in one machine would all want UDP 3478. The command line's default is on.
  const settings: RelaySettings = {
    ...defaultSettings(),
    stunPort: 0,
    ...stripUndefined(overrides),
  };
  settings.webRoot ??= DEFAULT_WEB_ROOT;
  checkPorts(settings);
  const log = logger ?? silentLogger;
  const tlsFiles =
    settings.tlsCert !== undefined && settings.tlsKey !== undefined
      ? readTlsFiles(settings.tlsCert, settings.tlsKey)
      : undefined;
  const baseBroker =
    givenBroker ??
    (settings.redisUrl === undefined && !settings.redisCluster?.length
      ? new MemoryBroker()
      : new RedisBroker({
          ...(settings.redisCluster?.length
            ? { cluster: settings.redisCluster }
            : { url: settings.redisUrl }),
          prefix: settings.redisPrefix,
          presenceTtlMs: settings.presenceTtlMs,
          roomGraceMs: settings.roomGraceMs,
          contactRetentionMs: settings.contactRetentionMs,
          logger: log,
        }));
  const now = givenNow ?? Date.now;
  const stats = settings.metrics ? new RelayStats() : undefined;
  const stunHost = settings.stunHost ?? settings.host;
  const stun =
    settings.stunPort > 0
      ? new StunServer({ host: stunHost, port: settings.stunPort, log, software: 'talvir' })
      : undefined;
  const redisUp = (): boolean | undefined =>
    baseBroker.shared ? (baseBroker as { reachable?: boolean }).reachable !== false : undefined;
  let registrationGate: RegistrationGate | undefined;
  /** Connections of this process by connection ID; handlers see them as sessions. */
  const connections = new Map<string, ClientConnection>();
  const metrics = stats
    ? createRelayMetrics({
        stats,
        openConnections: () => connections.size,
        registrationQueue: () => registrationGate?.waiting ?? 0,
        redisUp,
        stun: () => stun?.counts,
      })
    : undefined;
  const broker = metrics ? metrics.timed(baseBroker) : baseBroker;

  const ctx: RelayContext = {
    settings,
    broker,
    log,
    connections,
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
    stats,
  };
  registrationGate = ctx.registrations;

  let closing = false;
  let address: RelayAddress | undefined;
  const closeWaiters = new Map<string, () => void>();
  const perAddress = new Map<string, number>();
  /** `closed()` of connections still releasing their user, awaited before the broker closes. */
  const releasing = new Set<Promise<void>>();
  listenToBroker(ctx);

  const separateMetrics = metrics !== undefined && settings.metricsPort !== undefined;
  let listening = false;
  const http = new HttpHandler({
    settings,
    log,
    now,
    clientAddress: (req) => clientAddress(settings, req),
    isCorsOrigin: (origin) => listedOrigin(settings, origin),
    tls: tlsFiles !== undefined,
    health: () => {
      const redis = redisUp();
      return {
        ready: listening && !closing && redis !== false,
        ...(redis === undefined ? {} : { redis: redis ? 'up' : 'down' }),
        closing,
      };
    },
    stunPort: () => (stun && listening ? stun.port : undefined),
    metrics: separateMetrics ? undefined : metrics,
  });
  const admission = new ConnectionAdmission(settings, log);
  const onRequest: RequestListener = (req, res) => {
    admission.established(req.socket);
    http.handle(req, res);
  };
  const httpServer: Server = tlsFiles
    ? createHttpsServer({ ...tlsFiles, minVersion: 'TLSv1.2' }, onRequest)
    : createServer(onRequest);
  const certificates =
    tlsFiles && settings.tlsCert && settings.tlsKey
      ? new CertificateReloader(
          settings.tlsCert,
          settings.tlsKey,
          httpServer as ReturnType<typeof createHttpsServer>,
          log,
        )
      : undefined;
  const redirectServer =
    tlsFiles && settings.httpRedirectPort !== undefined ? createServer() : undefined;
  if (redirectServer) {
    redirectServer.headersTimeout = settings.handshakeTimeoutMs;
    redirectServer.requestTimeout = 10_000;
  }
  const metricsServer = separateMetrics
    ? createServer((req: IncomingMessage, res: ServerResponse) => {
        const pathname = (req.url ?? '/').split('?')[0];
        if (pathname !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Not found');
          return;
        }
        http.serveMetrics(res, metrics!).catch(() => res.destroy());
      })
    : undefined;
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
  const routes = clientRoutes(ctx);

  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/ws') return refuse(socket, 404, 'Not Found');
    if (closing) return refuse(socket, 503, 'Service Unavailable');
    if (!originAllowed(settings, req)) {
      log.info('origin_refused', {});
      stats?.refusedConnection('origin');
      return refuse(socket, 403, 'Forbidden');
    }
    const address = clientAddress(settings, req);
    if (connections.size >= settings.maxConnections || ctx.registrations.full) {
      stats?.refusedConnection(ctx.registrations.full ? 'registration_queue' : 'capacity');
      return refuse(socket, 503, 'Service Unavailable');
    }
    // Without a proxy, every accepted TCP connection already counted against its address.
    if (
      settings.trustProxy &&
      (perAddress.get(address) ?? 0) >= settings.maxConnectionsPerAddress
    ) {
      log.info('address_cap_refused', {});
      stats?.refusedConnection('address_cap');
      return refuse(socket, 429, 'Too Many Requests');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      admission.established(socket);
      onConnection(ws, address);
    });
  });

  const onConnection = (ws: WebSocket, address: string): void => {
    const id = broker.newConnectionId();
    const conn = new ClientConnection(ctx, ws, id, address, routes);
    connections.set(id, conn);
    heartbeat.add(conn);
    if (stats) stats.connectionsOpened++;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    ws.on('message', (data, isBinary) => conn.onMessage(data, isBinary));
    ws.on('pong', () => {
      conn.alive = true;
    });
    // ws reports protocol faults (too big: 1009, bad UTF-8: 1007) here and closes by itself.
    ws.on('error', (error: Error & { code?: string }) => {
      log.info('socket_error', { code: error.code ?? error.name });
    });
    ws.once('close', (code: number) => {
      stats?.closed(code);
      connections.delete(id);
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

  const heartbeat = new HeartbeatWheel<ClientConnection>(
    settings.heartbeatIntervalMs,
    stats ? (seconds) => stats.heartbeatLag?.(seconds) : undefined,
  );
  heartbeat.start();

  return {
    get address() {
      return address;
    },
    get settings() {
      return settings;
    },
    get connectionCount() {
      return connections.size;
    },
    get openSockets() {
      return admission.openSockets;
    },
    get metrics() {
      return metrics;
    },
    callLogs: () => http.callLogs,
    reloadCertificates: () => certificates?.reload() ?? false,
    outputOf(userId) {
      for (const conn of connections.values()) {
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
      const info = await listenOn(httpServer, settings.port, settings.host, LISTEN_BACKLOG);
      const host = urlHost(info);
      const secure = tlsFiles !== undefined;
      address = {
        host: info.address,
        port: info.port,
        url: `${secure ? 'https' : 'http'}://${host}:${info.port}`,
        wsUrl: `${secure ? 'wss' : 'ws'}://${host}:${info.port}/ws`,
      };
      try {
        if (stun) {
          address.stunPort = await stun.listen().catch((error: NodeJS.ErrnoException) => {
            throw new Error(
              `STUN cannot use UDP ${stunHost}:${settings.stunPort} (${error.code ?? error.message}); ` +
                'another port with --stun-port, or 0 to turn it off',
            );
          });
        }
        if (redirectServer) {
          redirectServer.on('request', redirectToHttps(info.port));
          const port = settings.httpRedirectPort ?? 0;
          address.redirectPort = (await listenOn(redirectServer, port, settings.host)).port;
        }
        if (metricsServer) {
          const metricsHost = settings.metricsHost ?? settings.host;
          const bound = await listenOn(metricsServer, settings.metricsPort ?? 0, metricsHost);
          address.metricsUrl = `http://${urlHost(bound)}:${bound.port}/metrics`;
        }
      } catch (error) {
        await new Promise<void>((resolve) => httpServer.close(() => resolve()));
        await stun?.close();
        redirectServer?.close();
        metricsServer?.close();
        throw error;
      }
      certificates?.start();
      listening = true;
      return address;
    },

    async close() {
      if (closing) return;
      closing = true;
      heartbeat.stop();
      const waits: Promise<void>[] = [];
      for (const [id, conn] of connections) {
        conn.endReason ??= 'shutdown';
        waits.push(
          new Promise<void>((resolve) => {
            closeWaiters.set(id, resolve);
          }),
        );
        conn.close(CLOSE_CODES.goingAway, 'relay shutting down');
      }
      const forceAfter = setTimeout(() => {
        for (const conn of connections.values()) conn.ws.terminate();
      }, 2_000);
      await Promise.all(waits);
      clearTimeout(forceAfter);
      await Promise.all(releasing);
      for (const timer of ctx.offlineTimers.values()) clearTimeout(timer);
      ctx.offlineTimers.clear();
      wss.close();
      certificates?.close();
      await Promise.all([
        ...[httpServer, redirectServer, metricsServer].map((server) => closeServer(server)),
        stun?.close(),
      ]);
      listening = false;
      await broker.close();
    },
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
