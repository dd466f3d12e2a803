/**
 * The Redis broker's connections: one for scripts and look-ups, one for publishes (in order per
 * master, with a longer time-out) and the subscription to this node's channel, which on a
 * cluster sits at the master that serves the channel's slot. Also what the node knows of each
 * master (answering, clock, run ID), the names of keys and channels, and the scripts.
 */
import { Cluster, type ClusterOptions, Redis, type RedisOptions } from 'ioredis';
import { type BrokerLog, BrokerUnavailableError } from './broker.ts';
import { SCRIPTS, type ScriptName, scriptKeys, scriptSource } from './redis-scripts.ts';
import { keySlot } from './redis-slot.ts';

export interface RedisLinkOptions {
  url?: string;
  cluster?: readonly string[];
  natMap?: Record<string, { host: string; port: number }>;
  prefix: string;
}

/** What the connections report to the rest of the broker. */
export interface LinkEvents {
  ready(): void;
  down(): void;
  message(message: Buffer): void;
  /** The slot of this node's channel moved to another master. */
  moved(): void;
  /** A cluster command timed out: the probe tells which master it was. */
  timedOut(): void;
}

/** What the node knows of one master (or of the one server). */
export interface Shard {
  answering: boolean;
  /** The server's clock minus this process's. */
  offsetMs: number;
  /** The server's run ID: a new one means it restarted, without what it held. */
  runId?: string;
}

/** The longest a command may take before it counts as failed (Redis hung or cut off). */
const COMMAND_TIMEOUT_MS = 2000;
/** How long a publish may wait for Redis before its frames read "not delivered". */
export const PUBLISH_TIMEOUT_MS = 12_000;
export const SUBSCRIBER_NAME = 'talvir-sub-';
const MAX_RECONNECT_DELAY_MS = 2000;
/** The shard key of the one server, when there is no cluster. */
const SINGLE = 'single';

type Client = Redis | Cluster;
export type ScriptRunner = (...args: (string | number | Buffer)[]) => Promise<unknown>;

/** Connection options of a URL: address, credentials, database, TLS. */
function urlOptions(url: string): RedisOptions {
  const parsed = new URL(url);
  const options: RedisOptions = {
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port === '' ? 6379 : Number(parsed.port),
  };
  if (parsed.username !== '') options.username = decodeURIComponent(parsed.username);
  if (parsed.password !== '') options.password = decodeURIComponent(parsed.password);
  const db = parsed.pathname.replace(/^\//, '');
  if (db !== '') options.db = Number(db);
  if (parsed.protocol === 'rediss:') options.tls = {};
  return options;
}

export class RedisLink {
  readonly clustered: boolean;
  /** Scripts and look-ups, with the command time-out. */
  readonly cmd: Client;
  /** Publishes, with their own, longer time-out, in order per master. */
  readonly pub: Client;
  /** The subscription to this node's channel (on a cluster: at the master of its slot). */
  sub: Redis | undefined;
  /** This node's channel. */
  readonly nodeChannel: string;
  readonly nodeSlot: number;
  /** False from a probe or command that got no answer in time until one is answered again. */
  answering = true;
  closed = false;
  /** "host:port" of the master `sub` is connected to (cluster only). */
  private _subAt = '';
  private _subConnecting: Promise<void> | undefined;
  private readonly _subOptions: RedisOptions;
  private readonly _prefix: string;
  private readonly _shards = new Map<string, Shard>();
  private readonly _events: LinkEvents;
  private readonly _log: BrokerLog;
  private readonly _localUsers: () => number;

  constructor(
    options: RedisLinkOptions,
    nodeId: string,
    log: BrokerLog,
    events: LinkEvents,
    localUsers: () => number,
  ) {
    this._prefix = options.prefix;
    this._events = events;
    this._log = log;
    this._localUsers = localUsers;
    this.nodeChannel = this.channelOf(nodeId);
    this.nodeSlot = keySlot(this.nodeChannel);
    const common: RedisOptions = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResubscribe: false,
      connectTimeout: 5000,
      retryStrategy: (times: number) =>
        Math.min(MAX_RECONNECT_DELAY_MS, 50 * 2 ** Math.min(times, 6)) *
        (0.8 + Math.random() * 0.4),
    };
    // Named, so every node can see how far this node's subscription lags at the server.
    const subscriber = { ...common, connectionName: SUBSCRIBER_NAME + nodeId };
    const seeds = options.cluster ?? [];
    this.clustered = seeds.length > 0;
    if (this.clustered) {
      const { host: _h, port: _p, ...credentials } = urlOptions(seeds[0]!);
      const clusterOptions = (commandTimeout: number): ClusterOptions => ({
        lazyConnect: true,
        enableOfflineQueue: false,
        enableAutoPipelining: true,
        scaleReads: 'master',
        slotsRefreshTimeout: COMMAND_TIMEOUT_MS,
        retryDelayOnMoved: 0,
        retryDelayOnClusterDown: 100,
        retryDelayOnTryAgain: 50,
        clusterRetryStrategy: (times: number) =>
          Math.min(MAX_RECONNECT_DELAY_MS, 50 * 2 ** Math.min(times, 6)),
        ...(options.natMap ? { natMap: options.natMap } : {}),
        redisOptions: { ...common, ...credentials, commandTimeout },
      });
      const nodes = seeds.map((seed) => {
        const { host, port } = urlOptions(seed);
        return { host: host!, port: port! };
      });
      this.cmd = new Cluster(nodes, clusterOptions(COMMAND_TIMEOUT_MS));
      this.pub = new Cluster(nodes, clusterOptions(PUBLISH_TIMEOUT_MS));
      this._subOptions = { ...subscriber, ...credentials, commandTimeout: COMMAND_TIMEOUT_MS };
    } else {
      const url = options.url ?? 'redis://127.0.0.1:6379';
      const base = { ...common, ...urlOptions(url) };
      this.cmd = new Redis({
        ...base,
        enableAutoPipelining: true,
        commandTimeout: COMMAND_TIMEOUT_MS,
      });
      this.pub = new Redis({
        ...base,
        enableAutoPipelining: true,
        commandTimeout: PUBLISH_TIMEOUT_MS,
      });
      this._subOptions = { ...base, ...subscriber, commandTimeout: COMMAND_TIMEOUT_MS };
      this._useSubscriber(new Redis(this._subOptions), SINGLE);
    }
    for (const [name] of Object.entries(SCRIPTS)) {
      this.cmd.defineCommand(name, {
        numberOfKeys: scriptKeys(name as ScriptName),
        lua: scriptSource(name as ScriptName),
      });
    }
    for (const client of [this.cmd, this.pub]) this._watch(client);
  }

  private _watch(client: Client): void {
    client.on('ready', () => this._events.ready());
    client.on('error', (error: Error & { code?: string }) => {
      if (!this.closed) this._log.debug('redis_error', { code: error.code ?? error.name });
    });
    client.on('close', () => this._events.down());
  }

  private _useSubscriber(sub: Redis, at: string): void {
    this.sub = sub;
    this._subAt = at;
    this._watch(sub);
    sub.on('smessageBuffer', (_channel: Buffer, message: Buffer) => this._events.message(message));
    // The slot of this node's channel moved to another master (Redis ended the subscription).
    sub.on('moved', () => this._events.moved());
  }

  connect(): Promise<unknown> {
    return Promise.all([this.cmd.connect(), this.pub.connect()]);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      [this.cmd, this.pub, this.sub].map((client) =>
        client === undefined
          ? undefined
          : client.status === 'ready'
            ? client.quit().catch(() => client.disconnect())
            : client.disconnect(),
      ),
    );
  }

  key(name: string): string {
    return this._prefix + name;
  }

  /** A key of a user, in the user's hash slot. */
  userKey(userId: string, suffix = ''): string {
    return `${this._prefix}{u:${userId}}${suffix}`;
  }

  roomKey(roomId: string): string {
    return `${this._prefix}{r:${roomId}}`;
  }

  channelOf(node: string): string {
    return `${this._prefix}{n:${node}}`;
  }

  script(name: ScriptName): ScriptRunner {
    return (this.cmd as unknown as Record<ScriptName, ScriptRunner>)[name].bind(this.cmd);
  }

  /** The master that serves a slot ("host:port"), or the one server. */
  shardOfSlot(slot: number): string {
    if (!this.clustered) return SINGLE;
    return (this.cmd as Cluster).slots[slot]?.[0] ?? '';
  }

  shard(key: string): Shard {
    let shard = this._shards.get(key);
    if (!shard) {
      shard = { answering: true, offsetMs: 0 };
      this._shards.set(key, shard);
    }
    return shard;
  }

  /** The master this node's subscription is at, or the one server. */
  subShard(): string {
    return this.clustered ? this._subAt : SINGLE;
  }

  /** Whether the subscription sits at the master that serves this node's channel. */
  subPlaced(): boolean {
    return !this.clustered || this.shardOfSlot(this.nodeSlot) === this._subAt;
  }

  /** False when the master of the key's slot is known not to answer just now. */
  answers(key: string): boolean {
    return this._shards.get(this.shardOfSlot(keySlot(key)))?.answering !== false;
  }

  /** The masters (each a client of its own), or the one server. */
  masters(): [string, Redis][] {
    if (!this.clustered) return [[SINGLE, this.cmd as Redis]];
    return (this.cmd as Cluster)
      .nodes('master')
      .map((node) => [`${node.options.host}:${node.options.port}`, node]);
  }

  /** Connections up and answering: frames can be published and received. */
  up(): boolean {
    return (
      !this.closed &&
      this.answering &&
      this.cmd.status === 'ready' &&
      this.pub.status === 'ready' &&
      this.sub?.status === 'ready'
    );
  }

  /**
   * Cluster: connects the subscription to the master that serves the slot of this node's
   * channel, unless it is there already. Frames published to the new master before the
   * subscription is in place read "not delivered" (no listener), so nothing is lost unseen.
   */
  async placeSubscriber(): Promise<void> {
    if (this.closed) return;
    if (!this.clustered) {
      if (this.sub?.status === 'wait') await this.sub.connect();
      return;
    }
    const at = this.shardOfSlot(this.nodeSlot);
    if (at === '') return;
    if (this.sub && at === this._subAt) {
      if (this.sub.status !== 'ready') await this._subConnecting;
      return;
    }
    const [host, port] = [
      at.slice(0, at.lastIndexOf(':')),
      Number(at.slice(at.lastIndexOf(':') + 1)),
    ];
    const old = this.sub;
    this._useSubscriber(new Redis({ ...this._subOptions, host, port }), at);
    if (old) {
      old.removeAllListeners();
      old.on('error', () => {});
      old.disconnect();
    }
    this._subConnecting = this.sub!.connect().catch(() => {});
    await this._subConnecting;
  }

  /** No answer in time: Redis counts as unreachable until a probe is answered. */
  unanswered(): void {
    if (!this.answering || this.closed) return;
    this.answering = false;
    this._log.warn('redis_unreachable', { localUsers: this._localUsers(), reason: 'no_answer' });
  }

  /** Runs an operation that cannot do without Redis; its failure reaches the client. */
  async needed<T>(what: string, run: () => Promise<T>): Promise<T> {
    if (!this.up()) throw new BrokerUnavailableError(what);
    try {
      return await run();
    } catch (error) {
      if (error instanceof BrokerUnavailableError) throw error;
      this.failed(what, error);
      throw new BrokerUnavailableError(what);
    }
  }

  failed(what: string, error: unknown): void {
    this._log.debug('redis_command_failed', { what, reason: (error as Error).name });
    // A command that timed out on an open connection: the server hangs or the way is cut. On a
    // cluster, the probe tells which master it was.
    if (/timed out/i.test((error as Error).message ?? '')) {
      if (this.clustered) this._events.timedOut();
      else this.unanswered();
    }
  }
}
