/**
 * Relay settings: what each one is, its safe default, and the checks of settings that only
 * mean something together (see `command-line.ts` for where their values come from).
 */
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '@talvir/core/protocol';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

export interface RelaySettings extends RelayLimits {
  host: string;
  port: number;
  /**
   * Origins allowed to open "/ws" and to call "/api" across origins, besides the relay's own
   * origin (and clients that send no Origin). "*" allows every origin.
   */
  allowedOrigins: string[];
  stunUrls: string[];
  turnUrls: string[];
  /** Shared secret of the TURN REST scheme; TURN entries are only offered when it is set. */
  turnSecret: string | undefined;
  turnTtlSeconds: number;
  /** Take the client address from the last X-Forwarded-For hop (only behind a trusted proxy). */
  trustProxy: boolean;
  /** Directory of the built web app; undefined serves the small placeholder page. */
  webRoot: string | undefined;
  logLevel: LogLevel;
  /**
   * The Redis (or Valkey) server that several relay nodes share; undefined keeps all state in
   * this process. May hold a password, so it is never logged.
   */
  redisUrl: string | undefined;
  /**
   * Seed nodes of a Redis Cluster (redis:// URLs) to share instead of one server; credentials
   * and TLS come from the first. Never logged either.
   */
  redisCluster: string[] | undefined;
  /** Put before every Redis key and channel of this deployment. */
  redisPrefix: string;
  /** How long a node's users stay listed in Redis after the node stopped refreshing them. */
  presenceTtlMs: number;
  /** Registrations waiting for verification beyond which new sockets are refused with 503. */
  maxPendingRegistrations: number;
  /** Longest wait for a verification slot; a later one is asked to reconnect (close 1013). */
  registrationWaitMs: number;
  /** Time from accepting a TCP connection to its finished request headers and upgrade. */
  handshakeTimeoutMs: number;
  /** File descriptors kept free below the limit; connections beyond are closed at once. */
  fileDescriptorReserve: number;
  /** The descriptor limit to plan with; 0 reads the process's own. */
  fileDescriptorLimit: number;
  /** PEM certificate chain; with `tlsKey` the relay serves HTTPS and WSS itself. */
  tlsCert: string | undefined;
  /** PEM private key of `tlsCert`. */
  tlsKey: string | undefined;
  /** A plain-HTTP port that only redirects to the TLS port; undefined: none (0 picks one). */
  httpRedirectPort: number | undefined;
  /** UDP port of the relay's own STUN Binding responder; 0 turns it off. */
  stunPort: number;
  /** Address the STUN responder binds; undefined: the relay's `host`. */
  stunHost: string | undefined;
  /** Serve "/metrics" in the Prometheus text format. */
  metrics: boolean;
  /** Address of a separate metrics listener; undefined: the relay's `host`. */
  metricsHost: string | undefined;
  /** Port of a separate metrics listener; undefined serves "/metrics" on the relay's port. */
  metricsPort: number | undefined;
}

export function defaultSettings(): RelaySettings {
  return {
    host: '127.0.0.1',
    port: 8080,
    allowedOrigins: [],
    stunUrls: [],
    turnUrls: [],
    turnSecret: undefined,
    turnTtlSeconds: 86_400,
    trustProxy: false,
    webRoot: undefined,
    logLevel: 'info',
    redisUrl: undefined,
    redisCluster: undefined,
    redisPrefix: 'talvir:',
    presenceTtlMs: 60_000,
    maxPendingRegistrations: 8_000,
    registrationWaitMs: 6_000,
    handshakeTimeoutMs: 5_000,
    fileDescriptorReserve: 512,
    fileDescriptorLimit: 0,
    tlsCert: undefined,
    tlsKey: undefined,
    httpRedirectPort: undefined,
    stunPort: 3478,
    stunHost: undefined,
    metrics: false,
    metricsHost: undefined,
    metricsPort: undefined,
    ...DEFAULT_RELAY_LIMITS,
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Ports in range, and the settings that only mean something together given together. */
export function checkPorts(settings: RelaySettings): void {
  const ports = {
    port: settings.port,
    'http-redirect-port': settings.httpRedirectPort,
    'stun-port': settings.stunPort,
    'metrics-port': settings.metricsPort,
  };
  for (const [flag, value] of Object.entries(ports)) {
    if (value !== undefined && value > 65_535) {
      throw new SettingsError(`--${flag} must be at most 65535`);
    }
  }
  if ((settings.tlsCert === undefined) !== (settings.tlsKey === undefined)) {
    throw new SettingsError('--tls-cert and --tls-key go together');
  }
  if (settings.httpRedirectPort !== undefined && settings.tlsCert === undefined) {
    throw new SettingsError('--http-redirect-port needs --tls-cert and --tls-key');
  }
  if (!settings.metrics && (settings.metricsPort !== undefined || settings.metricsHost)) {
    throw new SettingsError('--metrics-port and --metrics-host need --metrics');
  }
  if (settings.metricsHost !== undefined && settings.metricsPort === undefined) {
    throw new SettingsError('--metrics-host needs --metrics-port');
  }
}
