/**
 * The broker for several relay nodes over Redis (or Valkey) 7: one server, or a Redis Cluster.
 * Both run the same code: every key and script of one user lives in that user's hash slot,
 * every room in the room's, and every node listens on a sharded channel of its own, so on a
 * cluster each operation is handled by one master and nothing is broadcast to all of them.
 *
 * Routing takes one hop and, in the common case, no script. A node remembers where the users it
 * sends to are (a presence record read once, `MAX_KNOWN_USERS` of them); frames of one
 * event-loop turn for users of one node go to that node's channel in one SPUBLISH, whose
 * receiver count says whether the node listens (a node that does not, died: its frames read
 * "offline" at once). Frames to one receiver keep their order: they leave in the order given,
 * a frame whose receiver is being looked up waits with those after it. Frames travel as the
 * bytes the receiver gets, a frame from another user behind its route: the node that holds the
 * receiver decides whether it goes out or is dropped, and reports one whose receiver it no
 * longer holds (`forwardLost`), since the sending node already read "online". A presence record
 * also says whether the user's client confirms what it receives (`remoteConfirms`): a message to
 * such a user is answered by its sending node once the publish reached the receiver's node, so
 * the receiving node answers only what it could not hand on. The channel also carries what is
 * addressed to one connection (closing a displaced socket) and notices.
 *
 * What a node remembers is kept right by notices. A node that hands a frame on notes the node it
 * came from; when the user leaves (released, displaced, its socket replaced on another node),
 * those nodes hear "gone" and forget where the user was. A frame that still arrives for a user
 * who left is answered as lost (see above) and its sending node hears "gone" too, so a stale
 * entry costs at most the frames already on their way, and never a wrong "delivered".
 *
 * A publish waits for Redis up to `PUBLISH_TIMEOUT_MS`; frames stamped (in the server's clock)
 * longer ago than `LATE_FRAME_MS` when they arrive are not handed on but reported lost: their
 * sender may have read "not delivered" meanwhile, so nothing it was told failed arrives later.
 *
 * Presence records and user descriptions live under keys with an expiry that the node
 * refreshes while the sockets live; a node that stops (killed, cut off) stops refreshing its
 * heartbeat, and the first other node to notice takes its users offline and tells their
 * contacts. Rooms, contacts and the grace period change only inside scripts.
 *
 * Steps across slots. What touches two users, or a user and a room, is done in steps, each
 * atomic in its slot, in an order that keeps the shared state consistent whatever runs
 * between them:
 * - a contact is two links, one per user's list: each rule of the bound (strangers go first,
 *   never push out own contacts) looks at one list only, and "own" wins in either order;
 * - joining or creating a room first takes a place in the user's room set (bounded there, so
 *   racing joins never exceed it), then joins the room (member limit and join order there);
 *   a join that fails gives the place back. A place without the membership is harmless: leaving
 *   a room one is not in changes nothing;
 * - leaving removes the member from the room first, then the room from the user's set;
 * - a grace period starts in {grace} before the presence record goes, and ends in steps: the
 *   user, still away, is marked as leaving (its joins wait for the mark), leaves each room, then
 *   the mark goes. A node that dies midway leaves the entry leased; another node finishes it.
 * - a node taken over: its users get their grace periods first, then lose their records (each
 *   only while that node still holds it).
 *
 * The node keeps a table of its own users: frames between two users of the same node never
 * touch Redis, and while Redis is unreachable the node goes on serving its own users to each
 * other and answers everyone else as offline. When Redis is back (after a restart, too) the
 * node subscribes again and writes back the records of its live sockets. On a cluster, a master
 * that does not answer takes only the users whose keys it holds: they read offline until it is
 * back, when their nodes write them back.
 */
import { randomBytes } from 'node:crypto';
import { CLOSE_CODES } from '@talvir/core/protocol';
import { Cluster, type ClusterOptions, Redis, type RedisOptions } from 'ioredis';
import { type Logger, silentLogger } from '../base/log.ts';
import {
  type Broker,
  type BrokerHealth,
  type BrokerListener,
  BrokerUnavailableError,
  type ForwardRoute,
  type FrameData,
  type InboxMessage,
  type JoinRoomResult,
  type RoomSnapshot,
  type UserRecord,
} from './broker.ts';
import { SCRIPTS, type ScriptName, scriptKeys, scriptSource } from './redis-scripts.ts';
import { keySlot } from './redis-slot.ts';

export interface RedisBrokerOptions {
  /** One server: "redis://[user:password@]host:port[/db]" or "rediss://…" for TLS. */
  url?: string;
  /**
   * A Redis Cluster instead: seed nodes as URLs like `url` (credentials and TLS taken from the
   * first). The cluster tells the rest.
   */
  cluster?: readonly string[];
  /** Cluster only: addresses the masters announce, mapped to where this node reaches them. */
  natMap?: Record<string, { host: string; port: number }>;
  /** Put before every key and channel, so deployments can share a server. */
  prefix?: string;
  /**
   * How long presence records live without a refresh. A node refreshes its users' records
   * every third of it and its heartbeat every sixth; a node silent for half of it is taken
   * for gone, and its users are reported offline.
   */
  presenceTtlMs?: number;
  /** The grace period given to the users of a node that is gone. */
  roomGraceMs: number;
  /** How long an offline user's contacts are kept. */
  contactRetentionMs: number;
  logger?: Logger;
}

interface LocalUser {
  connectionId: string;
  user: UserRecord;
  /** The presence record as stored in Redis. */
  record: string;
  /** Its client confirms what it receives (see `remoteConfirms`). */
  confirms: boolean;
  /** Nodes that sent this user frames: they hear "gone" when it leaves this node. */
  watchers?: Set<string>;
}

/** The user record inside a presence record ("<connection>|<user JSON>"). */
function userOf(record: string): UserRecord {
  return copyUser(JSON.parse(record.slice(record.indexOf('|') + 1)) as UserRecord);
}

/**
 * How the user JSON of a presence record ends when its client confirms what it receives: the
 * mark is written last, after the user's own fields, so a look-up reads it without a parse.
 */
const CONFIRMS_TAIL = ',"r":1}';

function presenceRecord(connectionId: string, user: UserRecord, confirms: boolean): string {
  const json = JSON.stringify(copyUser(user));
  return `${connectionId}|${confirms ? json.slice(0, -1) + CONFIRMS_TAIL : json}`;
}

/** Where a user of another node is, as this node last read it. */
interface Known {
  node: string;
  confirms: boolean;
}

/** The node of a presence record. */
function nodeOf(record: string): string {
  return record.slice(0, record.indexOf('-'));
}

/**
 * A frame as its channel carries it: its route's head ("" for none) and the frame, written into
 * the batch without a copy of their own first.
 */
interface Encoded {
  head: string;
  body: FrameData;
  bytes: number;
}

interface Outgoing {
  userId: string;
  payload: Encoded;
  resolve: (delivered: boolean) => void;
}

/** Frames of one turn for the users of one node. */
interface Batch {
  frames: Outgoing[];
  bytes: number;
}

/** Frames of at least this size are handed to the socket as parts, so they leave at once. */
const LARGE_FRAME_BYTES = 16 * 1024;
/** A batch of frames this big goes to Redis at once, without waiting for the turn to end. */
const MAX_BATCH_BYTES = 256 * 1024;
/** A pub/sub output-buffer limit below this holds fewer than about fifty chunks. */
const MIN_PUBSUB_BUFFER_BYTES = 8 * 1024 * 1024;
const FRAMES_MARK = 0x46; // "F"
const NOTE_MARK = 0x43; // "C"
const GONE_MARK = 0x47; // "G"
const SPACE = 0x20;
/** Users per round of refresh calls, so no round holds the server for long. */
const REFRESH_BATCH = 100;
/** Grace periods ended per round. */
const GRACE_BATCH = 100;
/** How long a node that ends a grace period has before another node may do it instead. */
const GRACE_LEASE_MS = 30_000;
/** How long a user being taken out of its rooms makes its joins wait, at most. */
const LEAVING_MARK_MS = 5000;
/** How long a join waits for that mark before it gives up ("unavailable"). */
const RESERVE_WAIT_MS = 3000;
/** The longest a command may take before it counts as failed (Redis hung or cut off). */
const COMMAND_TIMEOUT_MS = 2000;
/**
 * How long a publish may wait for Redis before its frames read "not delivered", and how old
 * (from its stamp) a frame may be when it reaches its node and still be handed on. The gap
 * between the two is the slack for the nodes' readings of the server's clock.
 */
const PUBLISH_TIMEOUT_MS = 12_000;
const LATE_FRAME_MS = 10_000;
/** How often the connections are asked for a sign of life (and each master's run ID read). */
const PROBE_INTERVAL_MS = 1000;
/**
 * Chunks one node sends one user of another node: this many bytes a second, and this many at
 * once. A flood beyond it would pile up in the receiving node's subscription at the server,
 * which cuts a subscriber off past its output-buffer limit and loses every frame on it.
 */
const CHUNK_BYTES_PER_SECOND = 16 * 1024 * 1024;
const CHUNK_BURST_BYTES = 4 * 1024 * 1024;
/** Targets whose chunk budget is remembered; beyond, the table starts again. */
const MAX_CHUNK_TARGETS = 10_000;
/**
 * A node whose subscription holds more than this unread at the server gets no chunks from
 * other nodes until it has caught up: it is slow or cut off, and what piles up for it would
 * reach the output-buffer limit (32 MiB by default) and cost it every frame on the way.
 */
const CONGESTED_SUBSCRIBER_BYTES = 2 * 1024 * 1024;
/** Users of other nodes whose node this node remembers; beyond, the oldest is forgotten. */
const MAX_KNOWN_USERS = 100_000;
/** How long a node whose channel had no listener is taken for gone (its records still there). */
const SILENT_NODE_MS = 1000;
const SUBSCRIBER_NAME = 'talvir-sub-';
const MAX_RECONNECT_DELAY_MS = 2000;
/** The shard key of the one server, when there is no cluster. */
const SINGLE = 'single';

type Client = Redis | Cluster;
type ScriptRunner = (...args: (string | number | Buffer)[]) => Promise<unknown>;

function toPayload(data: FrameData): string | Buffer {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.length);
  return Buffer.concat(data as Uint8Array[]);
}

/**
 * Marks a frame from another user: this byte, its route as a JSON list, a newline, then the
 * frame. A frame itself is a JSON object, so it never starts with this byte.
 */
const ROUTE_MARK = 0x01;
const NEWLINE = 0x0a;

function routeList(route: ForwardRoute): (string | number)[] {
  switch (route.kind) {
    case 'chunk':
      return route.room === undefined
        ? ['c', route.senderId, route.attachmentId, route.chunkIndex]
        : ['c', route.senderId, route.attachmentId, route.chunkIndex, route.room];
    case 'message':
      return route.answered
        ? ['m', route.senderId, route.messageId, 1]
        : ['m', route.senderId, route.messageId];
    case 'frame':
      return route.needs === undefined ? ['f', route.senderId] : ['f', route.senderId, route.needs];
  }
}

function routeOf(list: unknown): ForwardRoute | undefined {
  if (!Array.isArray(list) || typeof list[1] !== 'string') return undefined;
  const [kind, senderId, a, b, room] = list as unknown[];
  if (kind === 'c' && typeof a === 'string' && typeof b === 'number') {
    const route: ForwardRoute = {
      kind: 'chunk',
      senderId: senderId as string,
      attachmentId: a,
      chunkIndex: b,
    };
    if (room === 'all' || room === 'one') route.room = room;
    return route;
  }
  if (kind === 'm' && typeof a === 'string') {
    const route = { kind: 'message', senderId: senderId as string, messageId: a } as const;
    return b === 1 ? { ...route, answered: true } : route;
  }
  if (kind !== 'f') return undefined;
  return typeof a === 'string'
    ? { kind: 'frame', senderId: senderId as string, needs: a }
    : { kind: 'frame', senderId: senderId as string };
}

/** What a channel carries for a frame: its bytes as the receiver gets them, after any route. */
function routedPayload(data: FrameData, from: ForwardRoute | undefined): Encoded {
  const head = from === undefined ? '' : `\u0001${JSON.stringify(routeList(from))}\n`;
  let bytes = head === '' ? 0 : Buffer.byteLength(head);
  if (typeof data === 'string') bytes += Buffer.byteLength(data);
  else if (data instanceof Uint8Array) bytes += data.length;
  else for (const part of data) bytes += part.length;
  return { head, body: data, bytes };
}

/** Writes `text` or bytes into `target` at `at`; gives the offset after them. */
function put(target: Buffer, at: number, data: FrameData): number {
  if (typeof data === 'string') return at + target.write(data, at, 'utf8');
  if (data instanceof Uint8Array) {
    target.set(data, at);
    return at + data.length;
  }
  let offset = at;
  for (const part of data) {
    target.set(part, offset);
    offset += part.length;
  }
  return offset;
}

/** The frame (and its route, if any) of a channel message. */
function fromPayload(message: Buffer): { data: Buffer; from?: ForwardRoute } {
  if (message[0] !== ROUTE_MARK) return { data: message };
  const end = message.indexOf(NEWLINE);
  let from: ForwardRoute | undefined;
  try {
    from = routeOf(JSON.parse(message.toString('utf8', 1, end)));
  } catch {
    from = undefined;
  }
  const data = message.subarray(end + 1);
  return from ? { data, from } : { data };
}

function roomFrom(roomId: string, json: { n: string; p: unknown }): RoomSnapshot {
  // cjson writes an empty list as an empty object.
  const participants = Array.isArray(json.p) ? (json.p as string[]) : [];
  return { roomId, name: json.n, participants };
}

function copyUser(user: UserRecord): UserRecord {
  return {
    id: user.id,
    publicSigningKey: user.publicSigningKey,
    publicEncryptionKey: user.publicEncryptionKey,
    encryptionKeySignature: user.encryptionKeySignature,
    ...(user.features?.length ? { features: [...user.features] } : {}),
  };
}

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

/** What the node knows of one master (or of the one server). */
interface Shard {
  answering: boolean;
  /** The server's clock minus this process's. */
  offsetMs: number;
  /** The server's run ID: a new one means it restarted, without what it held. */
  runId?: string;
}

export class RedisBroker implements Broker {
  readonly shared = true;
  /** This node's ID: 16 hex digits, never containing "-". */
  readonly nodeId = randomBytes(8).toString('hex');
  private readonly _prefix: string;
  private readonly _ttlMs: number;
  private readonly _graceMs: number;
  private readonly _contactTtlMs: number;
  private readonly _roomTtlMs: number;
  private readonly _log: Logger;
  private readonly _clustered: boolean;
  /** Scripts and look-ups, with the command time-out. */
  private readonly _cmd: Client;
  /** Publishes, with their own, longer time-out, in order per master. */
  private readonly _pub: Client;
  /** The subscription to this node's channel (on a cluster: at the master of its slot). */
  private _sub: Redis | undefined;
  /** "host:port" of the master `_sub` is connected to (cluster only). */
  private _subAt = '';
  private _subConnecting: Promise<void> | undefined;
  private readonly _subOptions: RedisOptions;
  private readonly _nodeChannel: string;
  private readonly _nodeSlot: number;
  private readonly _inboxes = new Map<string, (message: InboxMessage) => boolean>();
  private readonly _local = new Map<string, LocalUser>();
  private readonly _userOfConnection = new Map<string, string>();
  /** Users released while Redis was unreachable, to release there once it is back. */
  private readonly _pendingRelease = new Map<string, { connectionId: string; graceMs?: number }>();
  private _listener: BrokerListener | undefined;
  private _nextConnection = 0;
  private _timers: NodeJS.Timeout[] = [];
  private _ticks = 0;
  private _closed = false;
  private _wasUp = false;
  private _checkedConfig = false;
  private _resyncing: Promise<void> | undefined;
  private _resyncAgain = false;
  /** The server lost its state and the relay has not yet written back its contacts. */
  private _stateLost = false;
  private _graceBusy = false;
  /** False from a probe or command that got no answer in time until one is answered again. */
  private _answering = true;
  private _probing = false;
  private readonly _shards = new Map<string, Shard>();
  /** Per user of another node: chunk bytes still allowed, and when that was reckoned. */
  private readonly _chunkBudget = new Map<string, { bytes: number; at: number }>();
  /** Nodes whose subscription lags at the server (see `CONGESTED_SUBSCRIBER_BYTES`). */
  private _congested: ReadonlySet<string> = new Set();
  /** The node of users of other nodes, oldest first. */
  private readonly _known = new Map<string, Known>();
  /** Frames waiting for the look-up of their user's node, in order. */
  private readonly _lookingUp = new Map<string, Outgoing[]>();
  /** Nodes whose channel had no listener lately, until when they count as gone. */
  private readonly _silent = new Map<string, number>();
  /** Frames of this turn for users of other nodes, per node, sent when the turn ends. */
  private readonly _outbox = new Map<string, Batch>();
  /** "Gone" notices of this turn, per node to tell. */
  private readonly _goneOut = new Map<string, string[]>();
  private _flushQueued = false;

  constructor(options: RedisBrokerOptions) {
    this._prefix = options.prefix ?? 'talvir:';
    if (/[{}]/.test(this._prefix)) throw new Error('the Redis prefix may not hold "{" or "}"');
    this._ttlMs = Math.max(600, options.presenceTtlMs ?? 60_000);
    this._graceMs = options.roomGraceMs;
    this._contactTtlMs = Math.max(this._ttlMs, options.contactRetentionMs);
    // A room outlives its last refresh by a whole grace period: members that dropped keep it.
    this._roomTtlMs = this._ttlMs + options.roomGraceMs;
    this._log = options.logger ?? silentLogger;
    this._nodeChannel = this._channelOf(this.nodeId);
    this._nodeSlot = keySlot(this._nodeChannel);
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
    const subscriber = { ...common, connectionName: SUBSCRIBER_NAME + this.nodeId };
    const seeds = options.cluster ?? [];
    this._clustered = seeds.length > 0;
    if (this._clustered) {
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
      this._cmd = new Cluster(nodes, clusterOptions(COMMAND_TIMEOUT_MS));
      this._pub = new Cluster(nodes, clusterOptions(PUBLISH_TIMEOUT_MS));
      this._subOptions = { ...subscriber, ...credentials, commandTimeout: COMMAND_TIMEOUT_MS };
    } else {
      const url = options.url ?? 'redis://127.0.0.1:6379';
      const base = { ...common, ...urlOptions(url) };
      this._cmd = new Redis({
        ...base,
        enableAutoPipelining: true,
        commandTimeout: COMMAND_TIMEOUT_MS,
      });
      this._pub = new Redis({
        ...base,
        enableAutoPipelining: true,
        commandTimeout: PUBLISH_TIMEOUT_MS,
      });
      this._subOptions = { ...base, ...subscriber, commandTimeout: COMMAND_TIMEOUT_MS };
      this._useSubscriber(new Redis(this._subOptions), SINGLE);
    }
    for (const [name] of Object.entries(SCRIPTS)) {
      this._cmd.defineCommand(name, {
        numberOfKeys: scriptKeys(name as ScriptName),
        lua: scriptSource(name as ScriptName),
      });
    }
    for (const client of [this._cmd, this._pub]) {
      client.on('ready', () => this._onReady());
      client.on('error', (error: Error & { code?: string }) => this._onError(error));
      client.on('close', () => this._onDown());
    }
  }

  private _useSubscriber(sub: Redis, at: string): void {
    this._sub = sub;
    this._subAt = at;
    sub.on('ready', () => this._onReady());
    sub.on('error', (error: Error & { code?: string }) => this._onError(error));
    sub.on('close', () => this._onDown());
    sub.on('smessageBuffer', (_channel: Buffer, message: Buffer) => this._onMessage(message));
    // The slot of this node's channel moved to another master (Redis ended the subscription).
    sub.on('moved', () => this._onMoved());
  }

  /**
   * Connects and starts the node's timers. Waits for the first connection for up to
   * `waitMs`; a server that cannot be reached by then is tried again in the background, and
   * the node serves its own users meanwhile.
   */
  async start(waitMs = 5000): Promise<void> {
    const tickMs = Math.max(100, Math.floor(this._ttlMs / 6));
    const graceCheckMs = Math.min(1000, Math.max(50, Math.floor(this._graceMs / 4)));
    this._timers.push(setInterval(() => this._tick(), tickMs));
    this._timers.push(setInterval(() => this._endGraces(), graceCheckMs));
    this._timers.push(setInterval(() => void this._probe(), PROBE_INTERVAL_MS));
    for (const timer of this._timers) timer.unref();
    const ready = Promise.all([this._cmd.connect(), this._pub.connect()])
      .then(() => this._placeSubscriber())
      .then(
        () => this._resync(),
        () => {},
      );
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      ready,
      new Promise<void>((resolve) => {
        waited = setTimeout(resolve, waitMs);
      }),
    ]);
    clearTimeout(waited);
    if (!this._up()) this._log.warn('redis_unreachable', { waiting: true });
  }

  /** True while the connections to Redis are up (for the health check and metrics). */
  get reachable(): boolean {
    return this._up();
  }

  isHealthy(): boolean {
    return this._up();
  }

  /**
   * "ready" while the connections answer, "unreachable" once a probe or command went
   * unanswered or a connection dropped after it had been up, "connecting" before the first
   * connection, "closed" after `close`.
   */
  health(): BrokerHealth {
    if (this._closed) return 'closed';
    if (this._up()) return 'ready';
    return this._wasUp || !this._answering ? 'unreachable' : 'connecting';
  }

  /** `health()` by the name the readiness check uses. */
  redisState(): BrokerHealth {
    return this.health();
  }

  newConnectionId(): string {
    return `${this.nodeId}-${(this._nextConnection++).toString(36)}`;
  }

  setListener(listener: BrokerListener): void {
    this._listener = listener;
  }

  async openInbox(connectionId: string, onMessage: (message: InboxMessage) => boolean) {
    this._inboxes.set(connectionId, onMessage);
  }

  async closeInbox(connectionId: string) {
    this._inboxes.delete(connectionId);
  }

  async claimUser(
    user: UserRecord,
    connectionId: string,
    confirms = false,
  ): Promise<string | undefined> {
    const previous = this._local.get(user.id);
    const record = presenceRecord(connectionId, user, confirms);
    if (previous) this._userOfConnection.delete(previous.connectionId);
    // Nodes that remember this user keep what they know while it still holds; a client that
    // confirms differently from the last one makes them read the record again.
    let watchers = previous?.watchers;
    if (watchers && previous?.confirms !== confirms) {
      for (const node of watchers) this._tellGone(node, user.id);
      watchers = undefined;
    }
    this._local.set(user.id, {
      connectionId,
      user: copyUser(user),
      record,
      confirms,
      ...(watchers ? { watchers } : {}),
    });
    this._userOfConnection.set(connectionId, user.id);
    this._pendingRelease.delete(user.id);
    this._known.delete(user.id);
    const localPrevious =
      previous && previous.connectionId !== connectionId ? previous.connectionId : undefined;
    if (!this._up()) return localPrevious;
    try {
      // Listed as this node's before (or as) the record appears, so a node that takes this one
      // over finds every user whose record names it.
      const held = this._key(`{n:${this.nodeId}}:u`);
      const [, replaced] = await Promise.all([
        this._cmd.sadd(held, user.id).then(() => this._cmd.pexpire(held, this._ttlMs)),
        this._script('talvirClaim')(this._userKey(user.id), connectionId, record, this._ttlMs),
      ]);
      // Back within its grace period: the period ends here (its end would find it online).
      this._cmd.zrem(this._key('{grace}'), user.id).catch(() => {});
      return typeof replaced === 'string' ? replaced : localPrevious;
    } catch (error) {
      this._failed('claim', error);
      return localPrevious;
    }
  }

  async releaseUser(userId: string, connectionId: string, roomGraceMs?: number) {
    const local = this._local.get(userId);
    if (!local || local.connectionId !== connectionId) return false;
    this._dropLocal(userId);
    // Released later, once Redis is back: the rooms the caller could not leave meanwhile are
    // left through a grace period that is already over.
    const later = () =>
      this._pendingRelease.set(userId, { connectionId, graceMs: roomGraceMs ?? 0 });
    if (!this._up()) {
      later();
      return true;
    }
    try {
      return (await this._release(userId, connectionId, roomGraceMs)) === 1;
    } catch (error) {
      this._failed('release', error);
      later();
      return true;
    }
  }

  private async _release(userId: string, connectionId: string, graceMs: number | undefined) {
    // The grace period starts before the record goes: a node that dies in between leaves a
    // period that ends finding the user online (nothing happens), never a user without one.
    if (graceMs !== undefined) await this._addGrace([userId], graceMs);
    const released = await this._script('talvirRelease')(this._userKey(userId), connectionId);
    await this._cmd.srem(this._key(`{n:${this.nodeId}}:u`), userId);
    return released;
  }

  private _addGrace(userIds: readonly string[], graceMs: number): Promise<unknown> {
    return this._script('talvirAddGrace')(
      this._key('{grace}'),
      graceMs,
      graceMs + this._ttlMs + GRACE_LEASE_MS,
      ...userIds,
    );
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const local = this._local.get(userId);
    if (local) return copyUser(local.user);
    if (!this._up() || !this._answers(this._userKey(userId))) return undefined;
    try {
      const raw = await this._cmd.get(this._userKey(userId));
      if (raw === null) return undefined;
      // A record whose node no longer listens (it died and is not yet taken over) counts as none.
      const node = nodeOf(raw);
      if (node === this.nodeId || this._isSilent(node)) return undefined;
      const listening = Number(await this._pub.spublish(this._channelOf(node), 'P'));
      if (listening === 0) this._nodeSilent(node);
      return listening > 0 ? userOf(raw) : undefined;
    } catch (error) {
      this._failed('get_user', error);
      return undefined;
    }
  }

  async sendToUser(userId: string, data: FrameData, from?: ForwardRoute): Promise<boolean> {
    const local = this.sendToLocalUser(userId, data, from);
    if (local !== undefined) return local;
    if (!this._up()) return false;
    const payload = routedPayload(data, from);
    if (from?.kind === 'chunk') {
      if (!this._chunkAllowed(userId, payload.bytes) || this._lagging(userId)) {
        this._listener?.forwardDropped?.(from, userId);
        return true;
      }
    }
    return this._send(userId, payload);
  }

  /** Whether the user's node (as far as this node knows it) lags behind its subscription. */
  private _lagging(userId: string): boolean {
    if (this._congested.size === 0) return false;
    const known = this._known.get(userId);
    return known !== undefined && this._congested.has(known.node);
  }

  /** Takes `bytes` from the user's chunk budget (see `CHUNK_BYTES_PER_SECOND`) if it holds them. */
  private _chunkAllowed(userId: string, bytes: number): boolean {
    const now = Date.now();
    let budget = this._chunkBudget.get(userId);
    if (budget === undefined) {
      if (this._chunkBudget.size >= MAX_CHUNK_TARGETS) this._chunkBudget.clear();
      budget = { bytes: CHUNK_BURST_BYTES, at: now };
      this._chunkBudget.set(userId, budget);
    } else {
      const refill = ((now - budget.at) * CHUNK_BYTES_PER_SECOND) / 1000;
      budget.bytes = Math.min(CHUNK_BURST_BYTES, budget.bytes + refill);
      budget.at = now;
    }
    if (budget.bytes < bytes) return false;
    budget.bytes -= bytes;
    return true;
  }

  /**
   * Sends to a user of another node; resolves with whether it reached that node. The node is
   * known, or looked up once, the frames given meanwhile waiting behind the first.
   */
  private _send(userId: string, payload: Encoded): Promise<boolean> {
    return new Promise((resolve) => {
      const frame: Outgoing = { userId, payload, resolve };
      const waiting = this._lookingUp.get(userId);
      if (waiting) {
        waiting.push(frame);
        return;
      }
      const known = this._known.get(userId);
      if (known !== undefined) {
        this._enqueue(known.node, frame);
        return;
      }
      this._lookingUp.set(userId, [frame]);
      this._lookUp(userId).then((found) => {
        const frames = this._lookingUp.get(userId) ?? [];
        this._lookingUp.delete(userId);
        if (found === undefined) {
          for (const f of frames) f.resolve(false);
          return;
        }
        this._remember(userId, found);
        for (const f of frames) this._enqueue(found.node, f);
      });
    });
  }

  /** The node that holds a user of another node, from its presence record. */
  private async _lookUp(userId: string): Promise<Known | undefined> {
    const key = this._userKey(userId);
    if (!this._answers(key)) return undefined;
    try {
      const raw = await this._cmd.get(key);
      if (raw === null) return undefined;
      const node = nodeOf(raw);
      // A record naming this node for a user it does not hold is one it left behind.
      if (node === this.nodeId || this._isSilent(node)) return undefined;
      return { node, confirms: raw.endsWith(CONFIRMS_TAIL) };
    } catch (error) {
      this._failed('look_up', error);
      return undefined;
    }
  }

  private _remember(userId: string, known: Known): void {
    if (this._known.size >= MAX_KNOWN_USERS) {
      const oldest = this._known.keys().next().value;
      if (oldest !== undefined) this._known.delete(oldest);
    }
    this._known.set(userId, known);
  }

  private _isSilent(node: string): boolean {
    const until = this._silent.get(node);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this._silent.delete(node);
    return false;
  }

  /** A node whose channel has no listener: forget where its users were. */
  private _nodeSilent(node: string): void {
    if (!this._isSilent(node)) {
      for (const [userId, at] of this._known) if (at.node === node) this._known.delete(userId);
    }
    this._silent.set(node, Date.now() + SILENT_NODE_MS);
  }

  /** Adds a frame to its node's batch of this turn. */
  private _enqueue(node: string, frame: Outgoing): void {
    let batch = this._outbox.get(node);
    if (!batch) {
      batch = { frames: [], bytes: 0 };
      this._outbox.set(node, batch);
    }
    batch.frames.push(frame);
    batch.bytes += frame.payload.bytes;
    if (batch.bytes >= MAX_BATCH_BYTES) this._flushNode(node);
    else this._queueFlush();
  }

  private _queueFlush(): void {
    if (this._flushQueued) return;
    this._flushQueued = true;
    setImmediate(() => {
      this._flushQueued = false;
      for (const node of [...this._outbox.keys()]) this._flushNode(node);
      this._flushGone();
    });
  }

  /**
   * Publishes a node's batch: "F<sending node> <stamp>\n", then per frame "<user> <byte
   * length>\n" and the bytes. The stamp is the server's time as this node reads it.
   */
  private _flushNode(node: string): void {
    const batch = this._outbox.get(node);
    if (!batch) return;
    this._outbox.delete(node);
    const channel = this._channelOf(node);
    const shard = this._shard(this._shardOfSlot(keySlot(channel)));
    if (!shard.answering || !this._up()) {
      for (const frame of batch.frames) frame.resolve(false);
      return;
    }
    const top = `F${this.nodeId} ${Math.floor(Date.now() + shard.offsetMs)}\n`;
    const heads = batch.frames.map((frame) => `${frame.userId} ${frame.payload.bytes}\n`);
    let size = top.length + batch.bytes;
    for (const head of heads) size += Buffer.byteLength(head);
    const message = Buffer.allocUnsafe(size);
    let at = message.write(top, 0, 'latin1');
    for (const [i, frame] of batch.frames.entries()) {
      at = put(message, at, heads[i]!);
      if (frame.payload.head !== '') at = put(message, at, frame.payload.head);
      at = put(message, at, frame.payload.body);
    }
    this._pub.spublish(channel, message).then(
      (listening) => {
        const reached = Number(listening) > 0;
        if (!reached) this._nodeSilent(node);
        for (const frame of batch.frames) frame.resolve(reached);
      },
      (error) => {
        this._failed('publish', error);
        for (const frame of batch.frames) frame.resolve(false);
      },
    );
  }

  /** Tells nodes that sent frames to users who left this node: "G<this node>\n<user>\n…". */
  private _flushGone(): void {
    if (this._goneOut.size === 0) return;
    const notices = [...this._goneOut];
    this._goneOut.clear();
    if (!this._up()) return;
    for (const [node, users] of notices) {
      const text = `G${this.nodeId}\n${users.join('\n')}`;
      this._pub.spublish(this._channelOf(node), text).catch(() => {});
    }
  }

  private _tellGone(node: string, userId: string): void {
    let users = this._goneOut.get(node);
    if (!users) {
      users = [];
      this._goneOut.set(node, users);
    }
    users.push(userId);
    this._queueFlush();
  }

  remoteConfirms(userId: string): boolean {
    return this._known.get(userId)?.confirms === true && !this._local.has(userId);
  }

  sendToLocalUser(userId: string, data: FrameData, from?: ForwardRoute): boolean | undefined {
    const local = this._local.get(userId);
    if (!local) return undefined;
    const message: InboxMessage = from
      ? { kind: 'frame', data, from: { ...from } }
      : { kind: 'frame', data };
    return this._inboxes.get(local.connectionId)?.(message) ?? false;
  }

  async sendToUsers(userIds: readonly string[], data: FrameData, from?: ForwardRoute) {
    let payload: Encoded | undefined;
    const remote: Promise<boolean>[] = [];
    const up = this._up();
    for (const userId of userIds) {
      if (this.sendToLocalUser(userId, data, from) !== undefined) continue;
      if (!up) continue;
      payload ??= routedPayload(data, from);
      remote.push(this._send(userId, payload));
    }
    await Promise.all(remote);
  }

  async sendToConnection(connectionId: string, message: InboxMessage): Promise<boolean> {
    const inbox = this._inboxes.get(connectionId);
    if (inbox) return inbox({ ...message });
    const dash = connectionId.indexOf('-');
    const node = connectionId.slice(0, dash);
    if (dash <= 0 || node === this.nodeId || !this._up()) return false;
    const note =
      message.kind === 'close'
        ? { c: connectionId, code: message.code, reason: message.reason }
        : { c: connectionId, frame: toPayload(message.data).toString() };
    try {
      return (
        Number(await this._pub.spublish(this._channelOf(node), `C${JSON.stringify(note)}`)) > 0
      );
    } catch (error) {
      this._failed('publish', error);
      return false;
    }
  }

  async addContacts(userId: string, others: readonly string[], maxPerUser: number) {
    const fresh = [...new Set(others)].filter((other) => other !== userId);
    if (fresh.length === 0 || !this._up()) return;
    const link = this._script('talvirLink');
    const ttl = this._contactTtlMs;
    try {
      await Promise.all([
        link(
          this._userKey(userId, ':ct'),
          this._userKey(userId, ':cs'),
          maxPerUser,
          ttl,
          1,
          ...fresh,
        ),
        ...fresh.map((other) =>
          link(
            this._userKey(other, ':ct'),
            this._userKey(other, ':cs'),
            maxPerUser,
            ttl,
            0,
            userId,
          ),
        ),
      ]);
    } catch (error) {
      this._failed('add_contacts', error);
    }
  }

  async contactsOf(userId: string): Promise<string[]> {
    if (!this._up()) return [];
    try {
      return await this._cmd.zrange(this._userKey(userId, ':ct'), 0, -1);
    } catch (error) {
      this._failed('contacts', error);
      return [];
    }
  }

  async forgetContacts(userId: string) {
    if (!this._up()) return;
    try {
      const others = await this._cmd.zrange(this._userKey(userId, ':ct'), 0, -1);
      await Promise.all(
        others.flatMap((other) => [
          this._cmd.zrem(this._userKey(other, ':ct'), userId),
          this._cmd.zrem(this._userKey(other, ':cs'), userId),
        ]),
      );
      await this._cmd.del(this._userKey(userId, ':ct'), this._userKey(userId, ':cs'));
    } catch (error) {
      this._failed('forget_contacts', error);
    }
  }

  /**
   * Takes a room place in the user's set, waiting while the user is being taken out of its
   * rooms (its grace period just ended).
   */
  private async _reserve(
    userId: string,
    roomId: string,
    maxRoomsPerUser: number,
  ): Promise<'had' | 'added' | 'too_many_rooms'> {
    const deadline = Date.now() + RESERVE_WAIT_MS;
    for (;;) {
      const status = (await this._script('talvirReserve')(
        this._userKey(userId, ':r'),
        this._userKey(userId, ':lv'),
        roomId,
        maxRoomsPerUser,
        this._roomTtlMs,
      )) as string;
      if (status !== 'busy') return status as 'had' | 'added' | 'too_many_rooms';
      if (Date.now() > deadline) throw new BrokerUnavailableError('reserve_room');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async createRoom(room: RoomSnapshot, maxRoomsPerUser: number) {
    return this._needed('create_room', async () => {
      const [creator, ...others] = room.participants;
      let reserved: string | undefined;
      if (creator !== undefined) {
        reserved = await this._reserve(creator, room.roomId, maxRoomsPerUser);
        if (reserved === 'too_many_rooms') return 'too_many_rooms' as const;
      }
      const result = (await this._script('talvirCreateRoom')(
        this._roomKey(room.roomId),
        JSON.stringify({ n: room.name, p: room.participants }),
        this._roomTtlMs,
      )) as 'created' | 'taken';
      if (result === 'taken') {
        if (creator !== undefined && reserved === 'added') {
          await this._cmd.srem(this._userKey(creator, ':r'), room.roomId);
        }
        return 'taken' as const;
      }
      await Promise.all(
        others.map(async (member) => {
          await this._cmd.sadd(this._userKey(member, ':r'), room.roomId);
          await this._cmd.pexpire(this._userKey(member, ':r'), this._roomTtlMs);
        }),
      );
      return 'created' as const;
    });
  }

  async joinRoom(
    roomId: string,
    userId: string,
    maxMembers: number,
    maxRoomsPerUser: number,
  ): Promise<JoinRoomResult> {
    return this._needed('join_room', async () => {
      if ((await this._reserve(userId, roomId, maxRoomsPerUser)) === 'too_many_rooms') {
        return { status: 'too_many_rooms' as const };
      }
      const [status, raw] = (await this._script('talvirJoinRoom')(
        this._roomKey(roomId),
        userId,
        maxMembers,
        this._roomTtlMs,
      )) as [string, string | undefined];
      if (status !== 'joined' && status !== 'already_member') {
        // Not a member, whatever the user's set said: the place goes back.
        await this._cmd.srem(this._userKey(userId, ':r'), roomId);
        return { status: status as 'not_found' | 'full' };
      }
      const room = roomFrom(roomId, JSON.parse(raw!));
      const records = await Promise.all(
        room.participants
          .filter((member) => member !== userId)
          .map((member) => this._cmd.get(this._userKey(member))),
      );
      return {
        status,
        room,
        members: records.filter((r): r is string => r !== null).map(userOf),
      };
    });
  }

  async leaveRoom(roomId: string, userId: string): Promise<RoomSnapshot | undefined> {
    return this._needed('leave_room', async () => {
      const reply = await this._script('talvirLeaveRoom')(this._roomKey(roomId), userId);
      await this._cmd.srem(this._userKey(userId, ':r'), roomId);
      return typeof reply === 'string' ? roomFrom(roomId, JSON.parse(reply)) : undefined;
    });
  }

  async getRoom(roomId: string): Promise<RoomSnapshot | undefined> {
    const raw = (await this._needed('get_room', () => this._cmd.get(this._roomKey(roomId)))) as
      | string
      | null;
    return raw === null ? undefined : roomFrom(roomId, JSON.parse(raw));
  }

  async roomsOf(userId: string): Promise<string[]> {
    return (await this._needed('rooms_of', () =>
      this._cmd.smembers(this._userKey(userId, ':r')),
    )) as string[];
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const timer of this._timers) clearInterval(timer);
    this._timers = [];
    await this._resyncing?.catch(() => {});
    await Promise.all(
      [this._cmd, this._pub, this._sub].map((client) =>
        client === undefined
          ? undefined
          : client.status === 'ready'
            ? client.quit().catch(() => client.disconnect())
            : client.disconnect(),
      ),
    );
    this._inboxes.clear();
    this._local.clear();
    this._userOfConnection.clear();
  }

  // --- internals -------------------------------------------------------------------------

  private _key(name: string): string {
    return this._prefix + name;
  }

  /** A key of a user, in the user's hash slot. */
  private _userKey(userId: string, suffix = ''): string {
    return `${this._prefix}{u:${userId}}${suffix}`;
  }

  private _roomKey(roomId: string): string {
    return `${this._prefix}{r:${roomId}}`;
  }

  private _channelOf(node: string): string {
    return `${this._prefix}{n:${node}}`;
  }

  private _script(name: ScriptName): ScriptRunner {
    return (this._cmd as unknown as Record<ScriptName, ScriptRunner>)[name].bind(this._cmd);
  }

  /** The master that serves a slot ("host:port"), or the one server. */
  private _shardOfSlot(slot: number): string {
    if (!this._clustered) return SINGLE;
    return (this._cmd as Cluster).slots[slot]?.[0] ?? '';
  }

  private _shard(key: string): Shard {
    let shard = this._shards.get(key);
    if (!shard) {
      shard = { answering: true, offsetMs: 0 };
      this._shards.set(key, shard);
    }
    return shard;
  }

  /** The master this node's subscription is at, or the one server. */
  private _subShard(): string {
    return this._clustered ? this._subAt : SINGLE;
  }

  /** False when the master of the key's slot is known not to answer just now. */
  private _answers(key: string): boolean {
    return this._shards.get(this._shardOfSlot(keySlot(key)))?.answering !== false;
  }

  /** The masters (each a client of its own), or the one server. */
  private _masters(): [string, Redis][] {
    if (!this._clustered) return [[SINGLE, this._cmd as Redis]];
    return (this._cmd as Cluster)
      .nodes('master')
      .map((node) => [`${node.options.host}:${node.options.port}`, node]);
  }

  /** Connections up and answering: frames can be published and received. */
  private _up(): boolean {
    return (
      !this._closed &&
      this._answering &&
      this._cmd.status === 'ready' &&
      this._pub.status === 'ready' &&
      this._sub?.status === 'ready'
    );
  }

  /**
   * Cluster: connects the subscription to the master that serves the slot of this node's
   * channel, unless it is there already. Frames published to the new master before the
   * subscription is in place read "not delivered" (no listener), so nothing is lost unseen.
   */
  private async _placeSubscriber(): Promise<void> {
    if (this._closed) return;
    if (!this._clustered) {
      if (this._sub?.status === 'wait') await this._sub.connect();
      return;
    }
    const at = this._shardOfSlot(this._nodeSlot);
    if (at === '') return;
    if (this._sub && at === this._subAt) {
      if (this._sub.status !== 'ready') await this._subConnecting;
      return;
    }
    const [host, port] = [
      at.slice(0, at.lastIndexOf(':')),
      Number(at.slice(at.lastIndexOf(':') + 1)),
    ];
    const old = this._sub;
    this._useSubscriber(new Redis({ ...this._subOptions, host, port }), at);
    if (old) {
      old.removeAllListeners();
      old.on('error', () => {});
      old.disconnect();
    }
    this._subConnecting = this._sub!.connect().catch(() => {});
    await this._subConnecting;
  }

  private _onMoved(): void {
    if (!this._clustered || this._closed) return;
    this._log.info('redis_channel_moved', {});
    (this._cmd as Cluster).refreshSlotsCache(() => {
      void this._placeSubscriber().then(() => this._resync());
    });
  }

  /**
   * Asks every connection for a sign of life; one that does not answer within the command
   * time-out makes the node take Redis for unreachable (a hung server keeps its sockets open,
   * so no close says so). Also reads each master's run ID: a new one means it lost its state.
   * On a cluster, a master that does not answer takes only the users on its slots offline,
   * unless it holds this node's channel.
   */
  private async _probe(): Promise<void> {
    if (this._probing || this._closed) return;
    if (this._cmd.status !== 'ready' || this._sub?.status !== 'ready') return;
    this._probing = true;
    try {
      if (this._clustered && this._shardOfSlot(this._nodeSlot) !== this._subAt) {
        await this._placeSubscriber();
        void this._resync();
      }
      const [lost] = await Promise.all([this._probeShards(), this._sub.ping()]);
      if (!this._shard(this._subShard()).answering) {
        throw new Error('no answer from the master of this node’s channel');
      }
      if (lost) this._log.warn('redis_state_lost', { localUsers: this._local.size });
      if (!this._answering) this._answeringAgain();
      else if (lost) await this._resync();
    } catch (error) {
      this._failed('probe', error);
      this._unanswered();
    } finally {
      this._probing = false;
    }
  }

  /**
   * Reads each master's clock, run ID and subscribers; true when one of them restarted since
   * the last reading (it lost its state).
   */
  private async _probeShards(): Promise<boolean> {
    const congested = new Set<string>();
    if (this._clustered) this._missingMasters();
    const results = await Promise.all(
      this._masters().map(async ([key, client]) => {
        const shard = this._shard(key);
        try {
          const sentAt = Date.now();
          const [time, info] = await Promise.all([client.time(), client.info('server')]);
          const receivedAt = Date.now();
          const serverMs = Number(time[0]) * 1000 + Math.floor(Number(time[1]) / 1000);
          shard.offsetMs = serverMs - Math.round((sentAt + receivedAt) / 2);
          const runId = /run_id:(\w+)/.exec(String(info))?.[1];
          const lost = shard.runId !== undefined && runId !== shard.runId;
          shard.runId = runId;
          if (!shard.answering) this._log.info('redis_master_answering', {});
          shard.answering = true;
          await this._readSubscribers(client, congested);
          return lost;
        } catch {
          if (shard.answering) this._log.warn('redis_master_unanswered', {});
          shard.answering = false;
          return false;
        }
      }),
    );
    if (congested.size > 0 || this._congested.size > 0) {
      this._log.debug('redis_subscribers_lagging', { nodes: congested.size });
    }
    this._congested = congested;
    const lost = results.some(Boolean);
    if (lost) this._stateLost = true;
    return lost;
  }

  /**
   * Cluster: a master that serves slots but has no connection (the client drops a master it
   * lost) does not answer; the slot table is read again, so one that came back is used again.
   */
  private _missingMasters(): void {
    const cluster = this._cmd as Cluster;
    const pooled = new Set(this._masters().map(([key]) => key));
    let missing = false;
    for (const owners of cluster.slots) {
      const key = owners?.[0];
      if (key === undefined || pooled.has(key)) continue;
      const shard = this._shard(key);
      if (shard.answering) this._log.warn('redis_master_unanswered', {});
      shard.answering = false;
      pooled.add(key);
      missing = true;
    }
    if (missing) cluster.refreshSlotsCache();
  }

  /** Adds the nodes whose subscriptions hold more than `CONGESTED_SUBSCRIBER_BYTES` unread. */
  private async _readSubscribers(client: Redis, congested: Set<string>): Promise<void> {
    let list: string;
    try {
      list = String(await client.call('CLIENT', 'LIST', 'TYPE', 'pubsub'));
    } catch {
      // Managed servers may refuse CLIENT LIST; the chunk budget alone bounds chunks then.
      return;
    }
    for (const line of list.split('\n')) {
      const name = /(?:^| )name=(\S*)/.exec(line)?.[1] ?? '';
      if (!name.startsWith(SUBSCRIBER_NAME)) continue;
      const omem = Number(/(?:^| )omem=(\d+)/.exec(line)?.[1] ?? 0);
      if (omem > CONGESTED_SUBSCRIBER_BYTES) congested.add(name.slice(SUBSCRIBER_NAME.length));
    }
  }

  private _answeringAgain(): void {
    if (this._answering || this._closed) return;
    this._answering = true;
    // The master of this node's channel spoke: it answers again, whatever its last probe read.
    this._shard(this._subShard()).answering = true;
    this._log.info('redis_ready', { localUsers: this._local.size });
    void this._resync();
  }

  /** No answer in time: Redis counts as unreachable until a probe is answered. */
  private _unanswered(): void {
    if (!this._answering || this._closed) return;
    this._answering = false;
    this._log.warn('redis_unreachable', { localUsers: this._local.size, reason: 'no_answer' });
  }

  /** Runs an operation that cannot do without Redis; its failure reaches the client. */
  private async _needed<T>(what: string, run: () => Promise<T>): Promise<T> {
    if (!this._up()) throw new BrokerUnavailableError(what);
    try {
      return await run();
    } catch (error) {
      if (error instanceof BrokerUnavailableError) throw error;
      this._failed(what, error);
      throw new BrokerUnavailableError(what);
    }
  }

  private _failed(what: string, error: unknown): void {
    this._log.debug('redis_command_failed', { what, reason: (error as Error).name });
    // A command that timed out on an open connection: the server hangs or the way is cut. On a
    // cluster, the probe tells which master it was.
    if (/timed out/i.test((error as Error).message ?? '')) {
      if (this._clustered) void this._probe();
      else this._unanswered();
    }
  }

  private _dropLocal(userId: string): void {
    const local = this._local.get(userId);
    if (!local) return;
    this._local.delete(userId);
    this._userOfConnection.delete(local.connectionId);
    for (const node of local.watchers ?? []) this._tellGone(node, userId);
  }

  private _onMessage(message: Buffer): void {
    // Redis speaks again: what arrives now is answered through it, not dropped as if it were
    // still away until the next probe.
    if (!this._answering) this._answeringAgain();
    if (message[0] === FRAMES_MARK) this._deliverBatch(message);
    else if (message[0] === NOTE_MARK) this._onNote(message.subarray(1));
    else if (message[0] === GONE_MARK) this._onGone(message);
  }

  /**
   * Hands each frame of a batch to its user's connection; frames for users this node no longer
   * holds are reported lost, and their sending node hears that they are gone.
   */
  private _deliverBatch(message: Buffer): void {
    let at = message.indexOf(NEWLINE);
    const head = message.toString('latin1', 1, Math.max(1, at));
    const space = head.indexOf(' ');
    const sender = head.slice(0, space);
    const stamp = Number(head.slice(space + 1));
    if (at < 0 || space <= 0 || !Number.isFinite(stamp)) return;
    const shard = this._shard(this._subShard());
    const late = Date.now() + shard.offsetMs - stamp > LATE_FRAME_MS;
    at++;
    while (at < message.length) {
      const gap = message.indexOf(SPACE, at);
      const newline = message.indexOf(NEWLINE, gap);
      if (gap < 0 || newline < 0) return;
      const userId = message.toString('latin1', at, gap);
      const end = newline + 1 + Number(message.toString('latin1', gap + 1, newline));
      if (!(end > newline && end <= message.length)) return;
      this._deliver(userId, message.subarray(newline + 1, end), sender, late);
      at = end;
    }
  }

  private _deliver(userId: string, bytes: Buffer, sender: string, late: boolean): void {
    const { data, from } = fromPayload(bytes);
    const local = this._local.get(userId);
    if (local && sender !== this.nodeId) {
      local.watchers ??= new Set();
      local.watchers.add(sender);
    } else if (!local) {
      this._tellGone(sender, userId);
    }
    const inbox = !late && local ? this._inboxes.get(local.connectionId) : undefined;
    const frame = data.length >= LARGE_FRAME_BYTES ? [data] : data;
    const taken =
      inbox?.(from ? { kind: 'frame', data: frame, from } : { kind: 'frame', data: frame }) ===
      true;
    // The sending node heard that this node listens; only this node can tell that it was lost.
    if (!taken && from) this._listener?.forwardLost?.(from);
  }

  /** "G<node>\n<user>…": those users left that node; forget that they were there. */
  private _onGone(message: Buffer): void {
    const [node, ...users] = message.toString('utf8', 1).split('\n');
    if (!node) return;
    for (const userId of users) {
      if (this._known.get(userId)?.node === node) this._known.delete(userId);
    }
  }

  private _onNote(json: Buffer): void {
    let note: { c?: unknown; code?: unknown; reason?: unknown; frame?: unknown };
    try {
      note = JSON.parse(json.toString('utf8'));
    } catch {
      return;
    }
    if (typeof note.c !== 'string') return;
    const inbox = this._inboxes.get(note.c);
    if (!inbox) return;
    if (typeof note.frame === 'string') {
      inbox({ kind: 'frame', data: note.frame });
      return;
    }
    if (typeof note.code !== 'number') return;
    // Another node took this connection's user over: it no longer holds the user here.
    const userId = this._userOfConnection.get(note.c);
    if (userId !== undefined) this._dropLocal(userId);
    inbox({ kind: 'close', code: note.code, reason: String(note.reason ?? '') });
  }

  private _onError(error: Error & { code?: string }): void {
    if (this._closed) return;
    this._log.debug('redis_error', { code: error.code ?? error.name });
  }

  private _onDown(): void {
    if (this._closed || !this._wasUp) return;
    this._wasUp = false;
    this._log.warn('redis_unreachable', { localUsers: this._local.size });
  }

  private _onReady(): void {
    if (this._closed) return;
    if (this._clustered && this._cmd.status === 'ready' && !this._sub) {
      void this._placeSubscriber();
      return;
    }
    if (!this._up()) return;
    if (!this._wasUp) {
      this._wasUp = true;
      this._log.info('redis_ready', { localUsers: this._local.size });
    }
    void this._resync();
  }

  /**
   * Brings the server up to date with this node: subscription, records, releases; after the
   * server lost its state (a restart), also what the relay's connections know (their contacts),
   * before the records come back, so the notices of the return reach those contacts. Where
   * other nodes' users are is read again: "gone" notices may have been missed meanwhile.
   */
  private _resync(): Promise<void> {
    if (this._resyncing) {
      this._resyncAgain = true;
      return this._resyncing;
    }
    this._resyncing = (async () => {
      do {
        this._resyncAgain = false;
        if (!this._up()) break;
        try {
          if (await this._probeShards()) {
            this._log.warn('redis_state_lost', { localUsers: this._local.size });
          }
          await this._checkConfig();
          await this._sub!.ssubscribe(this._nodeChannel);
          this._known.clear();
          for (const [userId, { connectionId, graceMs }] of this._pendingRelease) {
            this._pendingRelease.delete(userId);
            await this._release(userId, connectionId, graceMs);
          }
          if (this._stateLost) {
            this._stateLost = false;
            await this._listener?.stateLost?.();
          }
          await this._heartbeat();
          await this._refresh();
        } catch (error) {
          this._failed('resync', error);
          // Subscribed at the wrong master: the slot moved meanwhile.
          if (/MOVED/.test((error as Error).message ?? '')) this._onMoved();
          // A master that just came back may not serve its slots yet: try again shortly.
          else if (!this._closed) setTimeout(() => void this._resync(), 500).unref();
        }
      } while (this._resyncAgain);
    })().finally(() => {
      this._resyncing = undefined;
    });
    return this._resyncing;
  }

  /** Warns once when a server keeps data on disk: the relay means to keep nothing at rest. */
  private async _checkConfig(): Promise<void> {
    if (this._checkedConfig) return;
    this._checkedConfig = true;
    try {
      const [, client] = this._masters()[0]!;
      const save = (await client.config('GET', 'save')) as string[];
      const appendonly = (await client.config('GET', 'appendonly')) as string[];
      const rdb = (save[1] ?? '').trim() !== '';
      const aof = appendonly[1] === 'yes';
      if (rdb || aof) this._log.warn('redis_persistence_on', { rdb, aof });
      // "normal 0 0 0 slave … pubsub 33554432 8388608 60": a node whose subscription lags by
      // the hard limit is cut off by the server, and loses the frames meanwhile.
      const limits = ((await client.config('GET', 'client-output-buffer-limit')) as string[])[1];
      const pubsub = /pubsub (\d+) (\d+) (\d+)/.exec(limits ?? '');
      const hard = pubsub ? Number(pubsub[1]) : 0;
      if (hard > 0 && hard < MIN_PUBSUB_BUFFER_BYTES) {
        this._log.warn('redis_pubsub_buffer_small', { hardLimitBytes: hard });
      }
    } catch {
      // Managed servers may refuse CONFIG; nothing to check then.
      this._log.info('redis_persistence_unknown', {});
    }
  }

  private _tick(): void {
    if (!this._up()) return;
    this._ticks++;
    void this._heartbeat()
      .then(() => (this._ticks % 2 === 0 ? this._refresh() : undefined))
      .catch((error) => this._failed('heartbeat', error));
  }

  /**
   * Records this node's heartbeat and takes over the nodes found silent: their users get their
   * grace periods, then lose their records (each only while that node still holds it).
   */
  private async _heartbeat(): Promise<void> {
    const dead = (await this._script('talvirHeartbeat')(
      this._key('{nodes}'),
      this.nodeId,
      Math.floor(this._ttlMs / 2),
      this._ttlMs * 2,
    )) as string[];
    const lost: string[] = [];
    for (const node of dead) {
      const held = this._key(`{n:${node}}:u`);
      const users = await this._cmd.smembers(held);
      for (let i = 0; i < users.length; i += GRACE_BATCH) {
        const batch = users.slice(i, i + GRACE_BATCH);
        await this._addGrace(batch, this._graceMs);
        const taken = await Promise.all(
          batch.map((userId) => this._script('talvirTakeOver')(this._userKey(userId), node)),
        );
        lost.push(...batch.filter((_, k) => taken[k] === 1));
      }
      await this._cmd.del(held);
    }
    if (lost.length > 0) this._listener?.usersLost(lost);
  }

  private async _refresh(): Promise<void> {
    const users = [...this._local.entries()];
    const back: string[] = [];
    const rooms = new Set<string>();
    const held = this._key(`{n:${this.nodeId}}:u`);
    for (let i = 0; i < users.length; i += REFRESH_BATCH) {
      const batch = users.slice(i, i + REFRESH_BATCH);
      const replies = (await Promise.all(
        batch.map(([userId, local]) =>
          this._script('talvirRefresh')(
            this._userKey(userId),
            this._userKey(userId, ':ct'),
            this._userKey(userId, ':cs'),
            this._userKey(userId, ':r'),
            local.connectionId,
            local.record,
            this._ttlMs,
            this._contactTtlMs,
            this._roomTtlMs,
          ),
        ),
      )) as [number, string[]][];
      const mine: string[] = [];
      for (const [k, [status, userRooms]] of replies.entries()) {
        const userId = batch[k]![0];
        if (status === 2) {
          this._displaced(userId);
          continue;
        }
        mine.push(userId);
        if (status === 1) back.push(userId);
        for (const room of userRooms) rooms.add(room);
      }
      if (mine.length > 0) {
        await this._cmd.sadd(held, ...mine);
        await this._cmd.pexpire(held, this._ttlMs);
      }
    }
    await Promise.all([
      ...[...rooms].map((room) => this._cmd.pexpire(this._roomKey(room), this._roomTtlMs)),
      ...back.map((userId) => this._cmd.zrem(this._key('{grace}'), userId)),
    ]);
    if (back.length > 0) this._listener?.usersBack(back);
  }

  /** Another node holds the user now; the socket here is an old one. */
  private _displaced(userId: string): void {
    const local = this._local.get(userId);
    if (!local) return;
    this._dropLocal(userId);
    this._inboxes.get(local.connectionId)?.({
      kind: 'close',
      code: CLOSE_CODES.replaced,
      reason: 'replaced by a new connection',
    });
  }

  /**
   * Ends the grace periods that are over (each exactly once, whichever node asks: a period is
   * leased to the node that takes it): a user still away leaves its rooms.
   */
  private async _endGraces(): Promise<void> {
    if (this._graceBusy || !this._up()) return;
    this._graceBusy = true;
    try {
      for (;;) {
        const [due, lease] = (await this._script('talvirDueGrace')(
          this._key('{grace}'),
          GRACE_BATCH,
          GRACE_LEASE_MS,
        )) as [string[], number];
        if (due.length === 0) break;
        await Promise.all(due.map((userId) => this._endGrace(userId)));
        await this._script('talvirDoneGrace')(this._key('{grace}'), lease, ...due);
        if (due.length < GRACE_BATCH) break;
      }
    } catch (error) {
      this._failed('end_grace', error);
    } finally {
      this._graceBusy = false;
    }
  }

  private async _endGrace(userId: string): Promise<void> {
    const rooms = (await this._script('talvirEndUser')(
      this._userKey(userId),
      this._userKey(userId, ':r'),
      this._userKey(userId, ':lv'),
      LEAVING_MARK_MS,
    )) as string[] | null;
    if (!Array.isArray(rooms)) return;
    const left: RoomSnapshot[] = [];
    for (const roomId of rooms) {
      const reply = await this._script('talvirLeaveRoom')(this._roomKey(roomId), userId);
      if (typeof reply === 'string') left.push(roomFrom(roomId, JSON.parse(reply)));
    }
    await this._script('talvirEndDone')(
      this._userKey(userId, ':r'),
      this._userKey(userId, ':lv'),
      ...rooms,
    );
    if (left.length > 0) this._listener?.roomsLeft(userId, left);
  }
}
