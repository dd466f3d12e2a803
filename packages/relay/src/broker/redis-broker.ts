/**
 * The broker for several relay nodes over one Redis (or Valkey) server.
 *
 * Routing takes one hop: every node subscribes a channel of its own. The small frames a node
 * sends in one event-loop turn go to Redis in one script call, which looks up the node of each
 * target's presence record and publishes each node's frames to it in one message; a target
 * without a record, or whose node does not listen (it died), reads "offline" at once, frame by
 * frame. Large frames (attachment chunks) skip the script, whose copies of them would cost the
 * server dearly: each node also subscribes a channel per user it holds, and a chunk is one
 * PUBLISH there, whose receiver count answers "offline". The pending small frames leave first,
 * so frames to one receiver keep their order. Frames travel as the bytes the receiver gets
 * (chunks are never parsed again), a frame from another user behind its route: the node that
 * holds the receiver decides whether it goes out or is dropped, and reports one whose receiver
 * it no longer holds (`forwardLost`), since the sending node already read "online". The node
 * channel also carries what is addressed to one connection (closing a displaced socket).
 *
 * Presence records and user descriptions live under keys with an expiry that the node
 * refreshes while the sockets live; a node that stops (killed, cut off) stops refreshing its
 * heartbeat, and the first other node to notice takes its users offline in one script and
 * tells their contacts. Rooms, contacts and the grace period change only inside scripts.
 *
 * The node keeps a table of its own users: frames between two users of the same node never
 * touch Redis, and while Redis is unreachable the node goes on serving its own users to each
 * other and answers everyone else as offline. When Redis is back (after a restart, too) the
 * node subscribes again and writes back the records of its live sockets.
 */
import { randomBytes } from 'node:crypto';
import { CLOSE_CODES } from '@talvir/core/protocol';
import { Redis } from 'ioredis';
import { type Logger, silentLogger } from '../log.ts';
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
import { SCRIPTS, type ScriptName, scriptSource } from './redis-scripts.ts';

export interface RedisBrokerOptions {
  /** "redis://[user:password@]host:port[/db]" or "rediss://…" for TLS. */
  url: string;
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
}

/** The user record inside a presence record ("<connection>|<user JSON>"). */
function userOf(record: string): UserRecord {
  return JSON.parse(record.slice(record.indexOf('|') + 1)) as UserRecord;
}

interface Outgoing {
  userId: string;
  payload: string | Buffer;
  resolve: (delivered: boolean) => void;
}

/**
 * Frames of at least this size travel on the user channel, and are handed to the socket as
 * parts, so they leave at once.
 */
const LARGE_FRAME_BYTES = 16 * 1024;
/** A batch of frames this big goes to Redis at once, without waiting for the turn to end. */
const MAX_BATCH_BYTES = 256 * 1024;
/** A pub/sub output-buffer limit below this holds fewer than about fifty chunks. */
const MIN_PUBSUB_BUFFER_BYTES = 8 * 1024 * 1024;
/** Channels per SUBSCRIBE when subscribing again after a reconnect. */
const SUBSCRIBE_BATCH = 1000;
const FRAMES_MARK = 0x46; // "F"
const NOTE_MARK = 0x43; // "C"
const SPACE = 0x20;
/** Users per refresh script call, so no call holds the server for long. */
const REFRESH_BATCH = 100;
/** Grace periods ended per script call. */
const GRACE_BATCH = 100;
/** The longest a command may take before it counts as failed (Redis hung or cut off). */
const COMMAND_TIMEOUT_MS = 2000;
/**
 * How long after it was queued the server may still run a route. Shorter than the command
 * time-out, so a route that is answered "not delivered" on its time-out has surely sent nothing.
 */
const ROUTE_DEADLINE_MS = 1500;
/** How often both connections are asked for a sign of life (and the epoch looked at). */
const PROBE_INTERVAL_MS = 1000;
/** How long the epoch key outlives the last probe that saw it. */
const EPOCH_TTL_MS = 24 * 60 * 60_000;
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
/** How long the node of a user, as read from its presence record, is trusted for chunks. */
const NODE_OF_USER_MS = 2000;
const SUBSCRIBER_NAME = 'talvir-sub-';
const MAX_RECONNECT_DELAY_MS = 2000;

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
      return ['c', route.senderId, route.attachmentId, route.chunkIndex];
    case 'message':
      return ['m', route.senderId, route.messageId];
    case 'frame':
      return ['f', route.senderId];
  }
}

function routeOf(list: unknown): ForwardRoute | undefined {
  if (!Array.isArray(list) || typeof list[1] !== 'string') return undefined;
  const [kind, senderId, a, b] = list as unknown[];
  if (kind === 'c' && typeof a === 'string' && typeof b === 'number') {
    return { kind: 'chunk', senderId: senderId as string, attachmentId: a, chunkIndex: b };
  }
  if (kind === 'm' && typeof a === 'string') {
    return { kind: 'message', senderId: senderId as string, messageId: a };
  }
  return kind === 'f' ? { kind: 'frame', senderId: senderId as string } : undefined;
}

/** What a channel carries for a frame: its bytes as the receiver gets them, after any route. */
function routedPayload(data: FrameData, from: ForwardRoute | undefined): string | Buffer {
  if (from === undefined) return toPayload(data);
  const head = Buffer.from(`\u0001${JSON.stringify(routeList(from))}\n`);
  if (typeof data === 'string') return Buffer.concat([head, Buffer.from(data)]);
  if (data instanceof Uint8Array) return Buffer.concat([head, data]);
  return Buffer.concat([head, ...data]);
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
  };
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
  private readonly _cmd: Redis;
  private readonly _sub: Redis;
  private readonly _nodeChannel: string;
  private readonly _userChannel: string;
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
  /** The server's epoch as last seen; undefined before the first probe. */
  private _epoch: string | undefined;
  /** The server's clock minus this process's, from the last probe (routes carry its time). */
  private _clockOffsetMs = 0;
  /** Per user of another node: chunk bytes still allowed, and when that was reckoned. */
  private readonly _chunkBudget = new Map<string, { bytes: number; at: number }>();
  /** Nodes whose subscription lags at the server (see `CONGESTED_SUBSCRIBER_BYTES`). */
  private _congested: ReadonlySet<string> = new Set();
  /** The node of users of other nodes that chunks went to lately. */
  private readonly _nodeOfUser = new Map<string, { node: string; at: number }>();
  /** Frames of this turn for users of other nodes, sent together when the turn ends. */
  private _outbox: Outgoing[] = [];
  private _outboxBytes = 0;
  private _flushQueued = false;

  constructor(options: RedisBrokerOptions) {
    this._prefix = options.prefix ?? 'talvir:';
    this._ttlMs = Math.max(600, options.presenceTtlMs ?? 60_000);
    this._graceMs = options.roomGraceMs;
    this._contactTtlMs = Math.max(this._ttlMs, options.contactRetentionMs);
    // A room outlives its last refresh by a whole grace period: members that dropped keep it.
    this._roomTtlMs = this._ttlMs + options.roomGraceMs;
    this._log = options.logger ?? silentLogger;
    this._nodeChannel = `${this._prefix}n:${this.nodeId}`;
    this._userChannel = `${this._prefix}c:`;
    const common = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResubscribe: false,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: 5000,
      retryStrategy: (times: number) =>
        Math.min(MAX_RECONNECT_DELAY_MS, 50 * 2 ** Math.min(times, 6)) *
        (0.8 + Math.random() * 0.4),
    };
    this._cmd = new Redis(options.url, { ...common, enableAutoPipelining: true });
    // Named, so every node can see how far this node's subscription lags at the server.
    this._sub = new Redis(options.url, {
      ...common,
      connectionName: SUBSCRIBER_NAME + this.nodeId,
    });
    for (const [name] of Object.entries(SCRIPTS)) {
      this._cmd.defineCommand(name, { numberOfKeys: 0, lua: scriptSource(name as ScriptName) });
    }
    for (const client of [this._cmd, this._sub]) {
      client.on('ready', () => this._onReady());
      client.on('error', (error: Error & { code?: string }) => this._onError(error));
      client.on('close', () => this._onDown());
    }
    this._sub.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this._onMessage(channel, message),
    );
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
    const ready = Promise.all([this._cmd.connect(), this._sub.connect()]).then(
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

  /** True while both connections to Redis are up (for the health check and metrics). */
  get reachable(): boolean {
    return this._up();
  }

  isHealthy(): boolean {
    return this._up();
  }

  /**
   * "ready" while both connections answer, "unreachable" once a probe or command went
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

  async claimUser(user: UserRecord, connectionId: string): Promise<string | undefined> {
    const previous = this._local.get(user.id);
    const record = `${connectionId}|${JSON.stringify(copyUser(user))}`;
    if (previous) this._userOfConnection.delete(previous.connectionId);
    this._local.set(user.id, { connectionId, user: copyUser(user), record });
    this._userOfConnection.set(connectionId, user.id);
    this._pendingRelease.delete(user.id);
    const localPrevious =
      previous && previous.connectionId !== connectionId ? previous.connectionId : undefined;
    if (!this._up()) return localPrevious;
    try {
      // Subscribed before the record is visible: whoever finds the user online can reach it.
      if (!previous) await this._sub.subscribe(this._userChannel + user.id);
      const replaced = await this._script('talvirClaim')(
        this._prefix,
        user.id,
        connectionId,
        this.nodeId,
        record,
        this._ttlMs,
      );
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

  private _release(userId: string, connectionId: string, graceMs: number | undefined) {
    return this._script('talvirRelease')(
      this._prefix,
      userId,
      connectionId,
      graceMs === undefined ? '' : graceMs,
      (graceMs ?? 0) + this._ttlMs,
    );
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const local = this._local.get(userId);
    if (local) return copyUser(local.user);
    if (!this._up()) return undefined;
    try {
      const raw = await this._script('talvirLookup')(this._prefix, userId);
      return typeof raw === 'string' ? userOf(raw) : undefined;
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
      if (!this._chunkAllowed(userId, payload.length) || this._lagging(userId)) {
        this._listener?.forwardDropped?.(from, userId);
        return true;
      }
    }
    return this._send(userId, payload);
  }

  /**
   * Whether the user's node is known to lag behind its subscription. The node is read from the
   * presence record now and then (not waited for: the first chunks go while it is read).
   */
  private _lagging(userId: string): boolean {
    if (this._congested.size === 0) return false;
    const now = Date.now();
    const known = this._nodeOfUser.get(userId);
    if (known === undefined || now - known.at > NODE_OF_USER_MS) {
      if (this._nodeOfUser.size >= MAX_CHUNK_TARGETS) this._nodeOfUser.clear();
      this._nodeOfUser.set(userId, { node: known?.node ?? '', at: now });
      this._cmd.get(this._key('u:', userId)).then(
        (record) => {
          const node = typeof record === 'string' ? record.slice(0, record.indexOf('-')) : '';
          this._nodeOfUser.set(userId, { node, at: Date.now() });
        },
        () => {},
      );
    }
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

  /** Sends to a user of another node; resolves with whether it reached that node. */
  private async _send(userId: string, payload: string | Buffer): Promise<boolean> {
    if (payload.length < LARGE_FRAME_BYTES) return this._route(userId, payload);
    this._flush();
    try {
      return (await this._cmd.publish(this._userChannel + userId, payload)) > 0;
    } catch (error) {
      this._failed('publish', error);
      return false;
    }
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
    let payload: string | Buffer | undefined;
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

  /** Queues a small frame for the routing script of this turn. */
  private _route(userId: string, payload: string | Buffer): Promise<boolean> {
    return new Promise((resolve) => {
      this._outbox.push({ userId, payload, resolve });
      this._outboxBytes += payload.length;
      if (this._outboxBytes >= MAX_BATCH_BYTES) this._flush();
      else if (!this._flushQueued) {
        this._flushQueued = true;
        setImmediate(() => {
          this._flushQueued = false;
          this._flush();
        });
      }
    });
  }

  private _flush(): void {
    const batch = this._outbox;
    if (batch.length === 0) return;
    this._outbox = [];
    this._outboxBytes = 0;
    const deadline = Date.now() + this._clockOffsetMs + ROUTE_DEADLINE_MS;
    const args: (string | Buffer)[] = [this._prefix, String(Math.floor(deadline))];
    for (const frame of batch) args.push(frame.userId, frame.payload);
    this._script('talvirRoute')(...args).then(
      (reached) => {
        // "late": the server ran it past its deadline and sent nothing.
        const flags = Array.isArray(reached) ? (reached as number[]) : [];
        for (const [i, frame] of batch.entries()) frame.resolve(flags[i] === 1);
      },
      (error) => {
        this._failed('route', error);
        for (const frame of batch) frame.resolve(false);
      },
    );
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
      const channel = `${this._prefix}n:${node}`;
      return (await this._cmd.publish(channel, `C${JSON.stringify(note)}`)) > 0;
    } catch (error) {
      this._failed('publish', error);
      return false;
    }
  }

  async addContacts(userId: string, others: readonly string[], maxPerUser: number) {
    if (others.length === 0 || !this._up()) return;
    try {
      await this._script('talvirAddContacts')(
        this._prefix,
        userId,
        maxPerUser,
        this._contactTtlMs,
        ...others,
      );
    } catch (error) {
      this._failed('add_contacts', error);
    }
  }

  async contactsOf(userId: string): Promise<string[]> {
    if (!this._up()) return [];
    try {
      return await this._cmd.zrange(this._key('ct:', userId), 0, -1);
    } catch (error) {
      this._failed('contacts', error);
      return [];
    }
  }

  async forgetContacts(userId: string) {
    if (!this._up()) return;
    try {
      await this._script('talvirForgetContacts')(this._prefix, userId);
    } catch (error) {
      this._failed('forget_contacts', error);
    }
  }

  async createRoom(room: RoomSnapshot, maxRoomsPerUser: number) {
    const result = await this._needed('create_room', () =>
      this._script('talvirCreateRoom')(
        this._prefix,
        room.roomId,
        JSON.stringify({ n: room.name, p: room.participants }),
        maxRoomsPerUser,
        this._roomTtlMs,
      ),
    );
    return result as 'created' | 'taken' | 'too_many_rooms';
  }

  async joinRoom(
    roomId: string,
    userId: string,
    maxMembers: number,
    maxRoomsPerUser: number,
  ): Promise<JoinRoomResult> {
    const reply = (await this._needed('join_room', () =>
      this._script('talvirJoinRoom')(
        this._prefix,
        roomId,
        userId,
        maxMembers,
        maxRoomsPerUser,
        this._roomTtlMs,
      ),
    )) as string[];
    const [status, room, ...records] = reply;
    if (status !== 'joined' && status !== 'already_member') {
      return { status: status as 'not_found' | 'full' | 'too_many_rooms' };
    }
    return {
      status,
      room: roomFrom(roomId, JSON.parse(room!)),
      members: records.map(userOf),
    };
  }

  async leaveRoom(roomId: string, userId: string): Promise<RoomSnapshot | undefined> {
    const reply = await this._needed('leave_room', () =>
      this._script('talvirLeaveRoom')(this._prefix, roomId, userId),
    );
    return typeof reply === 'string' ? roomFrom(roomId, JSON.parse(reply)) : undefined;
  }

  async getRoom(roomId: string): Promise<RoomSnapshot | undefined> {
    const raw = (await this._needed('get_room', () => this._cmd.get(this._key('r:', roomId)))) as
      | string
      | null;
    return raw === null ? undefined : roomFrom(roomId, JSON.parse(raw));
  }

  async roomsOf(userId: string): Promise<string[]> {
    return (await this._needed('rooms_of', () =>
      this._cmd.smembers(this._key('ur:', userId)),
    )) as string[];
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const timer of this._timers) clearInterval(timer);
    this._timers = [];
    await this._resyncing?.catch(() => {});
    await Promise.all(
      [this._cmd, this._sub].map((client) =>
        client.status === 'ready'
          ? client.quit().catch(() => client.disconnect())
          : client.disconnect(),
      ),
    );
    this._inboxes.clear();
    this._local.clear();
    this._userOfConnection.clear();
  }

  // --- internals -------------------------------------------------------------------------

  private _key(kind: string, id: string): string {
    return `${this._prefix}${kind}${id}`;
  }

  private _script(name: ScriptName): ScriptRunner {
    return (this._cmd as unknown as Record<ScriptName, ScriptRunner>)[name].bind(this._cmd);
  }

  /** Both connections are up and answer: frames can be published and received. */
  private _up(): boolean {
    return (
      !this._closed &&
      this._answering &&
      this._cmd.status === 'ready' &&
      this._sub.status === 'ready'
    );
  }

  /**
   * Asks both connections for a sign of life; one that does not answer within the command
   * time-out makes the node take Redis for unreachable (a hung server keeps its sockets open,
   * so no close says so). Also reads the epoch: a new one means the server lost its state.
   */
  private async _probe(): Promise<void> {
    if (this._probing || this._closed) return;
    if (this._cmd.status !== 'ready' || this._sub.status !== 'ready') return;
    this._probing = true;
    try {
      const [lost] = await Promise.all([
        this._readEpoch(),
        this._sub.ping(),
        this._readSubscribers(),
      ]);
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
   * Reads the server's epoch (setting it when it has none) and its clock; true when the epoch
   * differs from the one seen before: the server lost its state since.
   */
  private async _readEpoch(): Promise<boolean> {
    const candidate = randomBytes(8).toString('hex');
    const sentAt = Date.now();
    const [serverMs, epoch] = (await this._script('talvirProbe')(
      this._prefix,
      candidate,
      EPOCH_TTL_MS,
    )) as [number, string];
    const receivedAt = Date.now();
    this._clockOffsetMs = Number(serverMs) - Math.round((sentAt + receivedAt) / 2);
    const lost = this._epoch !== undefined && this._epoch !== epoch;
    this._epoch = epoch;
    if (lost) this._stateLost = true;
    return lost;
  }

  /** Which nodes' subscriptions hold more than `CONGESTED_SUBSCRIBER_BYTES` unread. */
  private async _readSubscribers(): Promise<void> {
    let list: string;
    try {
      list = String(await this._cmd.call('CLIENT', 'LIST', 'TYPE', 'pubsub'));
    } catch {
      // Managed servers may refuse CLIENT LIST; the chunk budget alone bounds chunks then.
      return;
    }
    const congested = new Set<string>();
    for (const line of list.split('\n')) {
      const name = /(?:^| )name=(\S*)/.exec(line)?.[1] ?? '';
      if (!name.startsWith(SUBSCRIBER_NAME)) continue;
      const omem = Number(/(?:^| )omem=(\d+)/.exec(line)?.[1] ?? 0);
      if (omem > CONGESTED_SUBSCRIBER_BYTES) congested.add(name.slice(SUBSCRIBER_NAME.length));
    }
    if (congested.size > 0 || this._congested.size > 0) {
      this._log.debug('redis_subscribers_lagging', { nodes: congested.size });
    }
    this._congested = congested;
  }

  private _answeringAgain(): void {
    if (this._answering || this._closed) return;
    this._answering = true;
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
      this._failed(what, error);
      throw new BrokerUnavailableError(what);
    }
  }

  private _failed(what: string, error: unknown): void {
    this._log.debug('redis_command_failed', { what, reason: (error as Error).name });
    // A command that timed out on an open connection: the server hangs or the way is cut.
    if (/timed out/i.test((error as Error).message ?? '')) this._unanswered();
  }

  private _dropLocal(userId: string): void {
    const local = this._local.get(userId);
    if (!local) return;
    this._local.delete(userId);
    this._userOfConnection.delete(local.connectionId);
    if (this._sub.status === 'ready') {
      this._sub.unsubscribe(this._userChannel + userId).catch(() => {});
    }
  }

  private _onMessage(channel: Buffer, message: Buffer): void {
    // Redis speaks again: what arrives now is answered through it, not dropped as if it were
    // still away until the next probe.
    if (!this._answering) this._answeringAgain();
    const name = channel.toString('latin1');
    if (name.startsWith(this._userChannel)) {
      this._deliver(name.slice(this._userChannel.length), message);
    } else if (name === this._nodeChannel) {
      if (message[0] === FRAMES_MARK) this._deliverBatch(message);
      else if (message[0] === NOTE_MARK) this._onNote(message.subarray(1));
    }
  }

  private _deliver(userId: string, bytes: Buffer): void {
    const { data, from } = fromPayload(bytes);
    const local = this._local.get(userId);
    const inbox = local && this._inboxes.get(local.connectionId);
    const frame = data.length >= LARGE_FRAME_BYTES ? [data] : data;
    const taken =
      inbox?.(from ? { kind: 'frame', data: frame, from } : { kind: 'frame', data: frame }) ===
      true;
    // The sending node heard that this node listens; only this node can tell that it was lost.
    if (!taken && from) this._listener?.forwardLost?.(from);
  }

  /** Hands each frame of a batch ("<user> <length>\n<bytes>"…) to its user's connection. */
  private _deliverBatch(message: Buffer): void {
    let at = 1;
    while (at < message.length) {
      const space = message.indexOf(SPACE, at);
      const newline = message.indexOf(NEWLINE, space);
      if (space < 0 || newline < 0) return;
      const userId = message.toString('latin1', at, space);
      const end = newline + 1 + Number(message.toString('latin1', space + 1, newline));
      this._deliver(userId, message.subarray(newline + 1, end));
      at = end;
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
    if (!this._up()) return;
    if (!this._wasUp) {
      this._wasUp = true;
      this._log.info('redis_ready', { localUsers: this._local.size });
    }
    void this._resync();
  }

  /**
   * Brings the server up to date with this node: subscriptions, records, releases; after the
   * server lost its state (a new epoch), also what the relay's connections know (their
   * contacts), before the records come back, so the notices of the return reach those contacts.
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
          if (await this._readEpoch()) {
            this._log.warn('redis_state_lost', { localUsers: this._local.size });
          }
          await this._checkConfig();
          const channels = [
            this._nodeChannel,
            ...[...this._local.keys()].map((id) => this._userChannel + id),
          ];
          for (let i = 0; i < channels.length; i += SUBSCRIBE_BATCH) {
            await this._sub.subscribe(...channels.slice(i, i + SUBSCRIBE_BATCH));
          }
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
        }
      } while (this._resyncAgain);
    })().finally(() => {
      this._resyncing = undefined;
    });
    return this._resyncing;
  }

  /** Warns once when the server keeps data on disk: the relay means to keep nothing at rest. */
  private async _checkConfig(): Promise<void> {
    if (this._checkedConfig) return;
    this._checkedConfig = true;
    try {
      const save = (await this._cmd.config('GET', 'save')) as string[];
      const appendonly = (await this._cmd.config('GET', 'appendonly')) as string[];
      const rdb = (save[1] ?? '').trim() !== '';
      const aof = appendonly[1] === 'yes';
      if (rdb || aof) this._log.warn('redis_persistence_on', { rdb, aof });
      // "normal 0 0 0 slave … pubsub 33554432 8388608 60": a node whose subscription lags by
      // the hard limit is cut off by the server, and loses the frames meanwhile.
      const limits = ((await this._cmd.config('GET', 'client-output-buffer-limit')) as string[])[1];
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

  private async _heartbeat(): Promise<void> {
    const lost = (await this._script('talvirHeartbeat')(
      this._prefix,
      this.nodeId,
      Math.floor(this._ttlMs / 2),
      this._ttlMs * 2,
      this._graceMs,
      this._graceMs + this._ttlMs,
    )) as string[];
    if (lost.length > 0) this._listener?.usersLost(lost);
  }

  private async _refresh(): Promise<void> {
    const users = [...this._local.entries()];
    const back: string[] = [];
    for (let i = 0; i < users.length; i += REFRESH_BATCH) {
      const args: (string | number)[] = [
        this._prefix,
        this.nodeId,
        this._ttlMs,
        this._contactTtlMs,
        this._roomTtlMs,
      ];
      for (const [userId, local] of users.slice(i, i + REFRESH_BATCH)) {
        args.push(userId, local.connectionId, local.record);
      }
      const [restored, taken] = (await this._script('talvirRefresh')(...args)) as [
        string[],
        string[],
      ];
      back.push(...restored);
      for (const userId of taken) this._displaced(userId);
    }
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

  private async _endGraces(): Promise<void> {
    if (this._graceBusy || !this._up()) return;
    this._graceBusy = true;
    try {
      for (;;) {
        const reply = await this._script('talvirEndGrace')(this._prefix, GRACE_BATCH);
        if (typeof reply !== 'string') break;
        const ended = JSON.parse(reply) as {
          u: string;
          rooms: { r: string; n: string; p: unknown }[];
        }[];
        for (const { u, rooms } of ended) {
          this._listener?.roomsLeft(
            u,
            rooms.map((room) => roomFrom(room.r, room)),
          );
        }
        if (ended.length < GRACE_BATCH) break;
      }
    } catch (error) {
      this._failed('end_grace', error);
    } finally {
      this._graceBusy = false;
    }
  }
}
