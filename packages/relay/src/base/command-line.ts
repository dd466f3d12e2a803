/**
 * The relay's command line: every setting comes from a flag, else an environment variable, else
 * its default. One table drives parsing and `--help`, so the two cannot drift apart.
 */
import { readFileSync } from 'node:fs';
import type { RelayLimits } from '@talvir/core/protocol';
import { checkPorts, defaultSettings, type RelaySettings, SettingsError } from './settings.ts';

type Kind = 'string' | 'int' | 'list' | 'bool' | 'secret-file';

interface SettingDefinition {
  key: keyof RelaySettings | 'turnSecretFile';
  flag: string;
  env: string;
  kind: Kind;
  help: string;
}

const LIMIT_HELP: Record<keyof RelayLimits, string> = {
  maxFrameBytes: 'largest WebSocket message in bytes (bigger: close 1009)',
  registerTimeoutMs: 'time allowed between connecting and "register"',
  registerClockSkewMs: 'largest accepted distance of the register timestamp from the clock',
  frameRatePerSecond: 'sustained frames per second per connection',
  frameBurst: 'frames per connection above the sustained rate',
  byteRatePerSecond: 'sustained bytes per second per connection',
  byteBurst: 'bytes per connection above the sustained rate',
  maxOffences: 'bad or rate-limited frames tolerated at once before close 1008',
  offenceForgiveMs: 'one offence is forgiven per this many milliseconds',
  maxBufferedBytes: 'unread relay output of its own per connection before close 1013',
  maxBufferedChunkBytes: 'unread output past which attachment chunks to a connection are dropped',
  maxBufferedForwardBytes:
    'unread output past which frames from other users (not chunks) to a connection are dropped',
  heartbeatIntervalMs: 'WebSocket ping interval; no pong by the next ping drops the peer',
  maxConnectionsPerAddress: 'open connections per client address (every accepted TCP connection)',
  maxConnections: 'open WebSocket connections in all',
  maxRoomMembers: 'members per room',
  maxRoomsPerUser: 'rooms one user may belong to',
  roomGraceMs: 'how long a dropped member keeps its room places',
  maxContactsPerUser: 'contacts remembered per user for presence',
  contactRetentionMs: 'how long an offline user’s contacts are remembered',
  maxCallLogBytes: 'largest call-log body in bytes',
  callLogsPerMinute: 'call-log uploads per address per minute',
  callLogRingSize: 'call-log batches kept in memory',
};

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function envName(name: string): string {
  return `TALVIR_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

const SETTING_DEFINITIONS: SettingDefinition[] = [
  { key: 'host', flag: 'host', env: 'TALVIR_HOST', kind: 'string', help: 'address to listen on' },
  { key: 'port', flag: 'port', env: 'TALVIR_PORT', kind: 'int', help: 'port (0 picks a free one)' },
  {
    key: 'allowedOrigins',
    flag: 'allowed-origins',
    env: 'TALVIR_ALLOWED_ORIGINS',
    kind: 'list',
    help: 'comma-separated extra origins allowed besides the relay’s own ("*": any)',
  },
  {
    key: 'stunUrls',
    flag: 'stun-urls',
    env: 'TALVIR_STUN_URLS',
    kind: 'list',
    help: 'comma-separated STUN URLs for /api/ice-servers',
  },
  {
    key: 'turnUrls',
    flag: 'turn-urls',
    env: 'TALVIR_TURN_URLS',
    kind: 'list',
    help: 'comma-separated TURN URLs (offered only with a TURN secret)',
  },
  {
    key: 'turnSecret',
    flag: '',
    env: 'TALVIR_TURN_SECRET',
    kind: 'string',
    help: 'TURN REST shared secret (environment only, so it never shows in a process list)',
  },
  {
    key: 'turnSecretFile',
    flag: 'turn-secret-file',
    env: 'TALVIR_TURN_SECRET_FILE',
    kind: 'secret-file',
    help: 'file holding the TURN REST shared secret',
  },
  {
    key: 'turnTtlSeconds',
    flag: 'turn-ttl-seconds',
    env: 'TALVIR_TURN_TTL_SECONDS',
    kind: 'int',
    help: 'lifetime of TURN credentials',
  },
  {
    key: 'trustProxy',
    flag: 'trust-proxy',
    env: 'TALVIR_TRUST_PROXY',
    kind: 'bool',
    help: 'take client addresses from X-Forwarded-For (only behind your own proxy)',
  },
  {
    key: 'webRoot',
    flag: 'web-root',
    env: 'TALVIR_WEB_ROOT',
    kind: 'string',
    help: 'directory of the built web app',
  },
  {
    key: 'redisUrl',
    flag: 'redis',
    env: 'TALVIR_REDIS',
    kind: 'string',
    help: 'redis://host:port shared by several relay nodes (a URL with a password: use the environment)',
  },
  {
    key: 'redisCluster',
    flag: 'redis-cluster',
    env: 'TALVIR_REDIS_CLUSTER',
    kind: 'list',
    help: 'instead of --redis: comma-separated redis:// URLs of Redis Cluster seed nodes (7 or later)',
  },
  {
    key: 'redisPrefix',
    flag: 'redis-prefix',
    env: 'TALVIR_REDIS_PREFIX',
    kind: 'string',
    help: 'text put before every Redis key and channel',
  },
  {
    key: 'presenceTtlMs',
    flag: 'presence-ttl-ms',
    env: 'TALVIR_PRESENCE_TTL_MS',
    kind: 'int',
    help: 'with --redis or --redis-cluster: lifetime of presence records; users of a stopped node go offline within it',
  },
  {
    key: 'logLevel',
    flag: 'log-level',
    env: 'TALVIR_LOG_LEVEL',
    kind: 'string',
    help: 'debug, info, warn, error or silent',
  },
  {
    key: 'maxPendingRegistrations',
    flag: 'max-pending-registrations',
    env: 'TALVIR_MAX_PENDING_REGISTRATIONS',
    kind: 'int',
    help: 'registrations queued for verification before new sockets get 503',
  },
  {
    key: 'registrationWaitMs',
    flag: 'registration-wait-ms',
    env: 'TALVIR_REGISTRATION_WAIT_MS',
    kind: 'int',
    help: 'longest queueing of a registration before the client is asked to come back (1013)',
  },
  {
    key: 'handshakeTimeoutMs',
    flag: 'handshake-timeout-ms',
    env: 'TALVIR_HANDSHAKE_TIMEOUT_MS',
    kind: 'int',
    help: 'time from TCP accept to finished request headers and WebSocket upgrade',
  },
  {
    key: 'fileDescriptorReserve',
    flag: 'file-descriptor-reserve',
    env: 'TALVIR_FILE_DESCRIPTOR_RESERVE',
    kind: 'int',
    help: 'descriptors kept free below the limit; connections beyond it are closed at once',
  },
  {
    key: 'fileDescriptorLimit',
    flag: 'file-descriptor-limit',
    env: 'TALVIR_FILE_DESCRIPTOR_LIMIT',
    kind: 'int',
    help: 'descriptor limit to plan with (0: the process limit)',
  },
  {
    key: 'tlsCert',
    flag: 'tls-cert',
    env: 'TALVIR_TLS_CERT',
    kind: 'string',
    help: 'PEM certificate (chain) file: serve https and wss; reread on SIGHUP and on change',
  },
  {
    key: 'tlsKey',
    flag: 'tls-key',
    env: 'TALVIR_TLS_KEY',
    kind: 'string',
    help: 'PEM private key file of --tls-cert',
  },
  {
    key: 'httpRedirectPort',
    flag: 'http-redirect-port',
    env: 'TALVIR_HTTP_REDIRECT_PORT',
    kind: 'int',
    help: 'with TLS: a plain-HTTP port that only redirects (301) to https',
  },
  {
    key: 'stunPort',
    flag: 'stun-port',
    env: 'TALVIR_STUN_PORT',
    kind: 'int',
    help: 'UDP port of the relay’s own STUN server, offered first in /api/ice-servers (0: off)',
  },
  {
    key: 'stunHost',
    flag: 'stun-host',
    env: 'TALVIR_STUN_HOST',
    kind: 'string',
    help: 'address the STUN server binds (default: --host)',
  },
  {
    key: 'metrics',
    flag: 'metrics',
    env: 'TALVIR_METRICS',
    kind: 'bool',
    help: 'serve /metrics (Prometheus text format; counts only, never IDs or addresses)',
  },
  {
    key: 'metricsHost',
    flag: 'metrics-host',
    env: 'TALVIR_METRICS_HOST',
    kind: 'string',
    help: 'with --metrics-port: the address of the metrics listener (default: --host)',
  },
  {
    key: 'metricsPort',
    flag: 'metrics-port',
    env: 'TALVIR_METRICS_PORT',
    kind: 'int',
    help: 'serve /metrics only on this port of its own, not on the relay’s port',
  },
  ...(Object.keys(LIMIT_HELP) as (keyof RelayLimits)[]).map(
    (key): SettingDefinition => ({
      key,
      flag: kebab(key),
      env: envName(key),
      kind: 'int',
      help: LIMIT_HELP[key],
    }),
  ),
];

function parseValue(definition: SettingDefinition, raw: string): unknown {
  switch (definition.kind) {
    case 'string':
      return raw;
    case 'int': {
      if (!/^\d+$/.test(raw.trim())) {
        throw new SettingsError(`--${definition.flag || definition.env} needs a whole number`);
      }
      const value = Number(raw.trim());
      if (!Number.isSafeInteger(value))
        throw new SettingsError(`--${definition.flag} is too large`);
      return value;
    }
    case 'list':
      return raw
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s.length > 0);
    case 'bool': {
      const v = raw.trim().toLowerCase();
      if (v === '' || v === 'true' || v === '1' || v === 'yes') return true;
      if (v === 'false' || v === '0' || v === 'no') return false;
      throw new SettingsError(`--${definition.flag} needs true or false`);
    }
    case 'secret-file':
      return readFileSync(raw, 'utf8').trim();
  }
}

function assign(settings: RelaySettings, definition: SettingDefinition, value: unknown): void {
  if (definition.key === 'turnSecretFile') {
    settings.turnSecret = value as string;
    return;
  }
  if (
    definition.key === 'logLevel' &&
    !['debug', 'info', 'warn', 'error', 'silent'].includes(value as string)
  ) {
    throw new SettingsError('--log-level must be debug, info, warn, error or silent');
  }
  (settings as unknown as Record<string, unknown>)[definition.key] = value;
}

export interface ParsedCommandLine {
  settings: RelaySettings;
  help: boolean;
}

/** Reads flags (`--name value` or `--name=value`) over environment variables over defaults. */
export function parseSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ParsedCommandLine {
  const settings = defaultSettings();
  for (const definition of SETTING_DEFINITIONS) {
    const raw = env[definition.env];
    if (raw !== undefined && raw !== '') assign(settings, definition, parseValue(definition, raw));
  }
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (!arg.startsWith('--')) throw new SettingsError(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    const definition = SETTING_DEFINITIONS.find((s) => s.flag !== '' && s.flag === name);
    if (!definition) throw new SettingsError(`Unknown option --${name} (see --help)`);
    let raw: string | undefined;
    if (eq >= 0) raw = arg.slice(eq + 1);
    else if (
      definition.kind === 'bool' &&
      (argv[i + 1] === undefined || argv[i + 1]!.startsWith('--'))
    ) {
      raw = 'true';
    } else {
      raw = argv[++i];
      if (raw === undefined) throw new SettingsError(`--${name} needs a value`);
    }
    assign(settings, definition, parseValue(definition, raw));
  }
  checkPorts(settings);
  if (settings.redisUrl !== undefined) checkRedisUrl(settings.redisUrl, '--redis');
  if (settings.redisCluster !== undefined) {
    if (settings.redisCluster.length === 0) settings.redisCluster = undefined;
    else if (settings.redisUrl !== undefined) {
      throw new SettingsError('--redis and --redis-cluster exclude each other');
    }
    for (const url of settings.redisCluster ?? []) checkRedisUrl(url, '--redis-cluster');
  }
  if (settings.presenceTtlMs < 1_000) {
    throw new SettingsError('--presence-ttl-ms must be at least 1000');
  }
  return { settings, help };
}

/** A URL ioredis reads as a server address; the message never repeats it (it may hold a password). */
function checkRedisUrl(url: string, flag: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`${flag} must be a URL like redis://127.0.0.1:6379`);
  }
  if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') {
    throw new SettingsError(`${flag} must start with redis:// or rediss://`);
  }
  if (parsed.hostname === '') throw new SettingsError(`${flag} needs a host`);
}

export function helpText(): string {
  const defaults = defaultSettings() as unknown as Record<string, unknown>;
  const lines = [
    'Usage: talvir-relay [options]',
    '',
    'Every option can also be given as the environment variable shown. Flags win over the',
    'environment; both win over the defaults.',
    '',
  ];
  for (const definition of SETTING_DEFINITIONS) {
    const value = definition.key === 'turnSecretFile' ? undefined : defaults[definition.key];
    const shown =
      definition.key === 'turnSecret' || value === undefined
        ? 'unset'
        : Array.isArray(value)
          ? value.length === 0
            ? 'none'
            : value.join(',')
          : String(value);
    const name = definition.flag ? `--${definition.flag}` : '(no flag)';
    lines.push(`  ${name.padEnd(30)} ${definition.env}`);
    lines.push(`      ${definition.help} [default: ${shown}]`);
  }
  lines.push('  --help                         show this text');
  return lines.join('\n');
}
