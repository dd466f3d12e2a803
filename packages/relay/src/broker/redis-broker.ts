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
import {
  type Broker,
  type BrokerHealth,
  type BrokerListener,
  type BrokerLog,
  type ForwardRoute,
  type FrameData,
  type InboxMessage,
  type JoinRoomResult,
  type RoomSnapshot,
  silentBrokerLog,
  type UserRecord,
} from './broker.ts';
import { Faults } from './redis-faults.ts';
import { RedisLink } from './redis-link.ts';
import { Locations } from './redis-locations.ts';
import { Presence } from './redis-presence.ts';
import { Rooms } from './redis-rooms.ts';
import { type Outgoing, Routing } from './redis-routing.ts';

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
  logger?: BrokerLog;
}

/** How often the connections are asked for a sign of life (and each master's run ID read). */
const PROBE_INTERVAL_MS = 1000;

export class RedisBroker implements Broker {
  readonly shared = true;
  /** This node's ID: 16 hex digits, never containing "-". */
  readonly nodeId = randomBytes(8).toString('hex');
  private readonly _ttlMs: number;
  private readonly _graceMs: number;
  private readonly _log: BrokerLog;
  private readonly _link: RedisLink;
  private readonly _locations: Locations<Outgoing>;
  private readonly _presence: Presence;
  private readonly _routing: Routing;
  private readonly _rooms: Rooms;
  private readonly _faults: Faults;
  private _listener: BrokerListener | undefined;
  private _nextConnection = 0;
  private _timers: NodeJS.Timeout[] = [];

  constructor(options: RedisBrokerOptions) {
    const prefix = options.prefix ?? 'talvir:';
    if (/[{}]/.test(prefix)) throw new Error('the Redis prefix may not hold "{" or "}"');
    this._ttlMs = Math.max(600, options.presenceTtlMs ?? 60_000);
    this._graceMs = options.roomGraceMs;
    const contactTtlMs = Math.max(this._ttlMs, options.contactRetentionMs);
    // A room outlives its last refresh by a whole grace period: members that dropped keep it.
    const roomTtlMs = this._ttlMs + options.roomGraceMs;
    this._log = options.logger ?? silentBrokerLog;
    const listener = () => this._listener;
    this._link = new RedisLink(
      {
        prefix,
        ...(options.url === undefined ? {} : { url: options.url }),
        ...(options.cluster === undefined ? {} : { cluster: options.cluster }),
        ...(options.natMap === undefined ? {} : { natMap: options.natMap }),
      },
      this.nodeId,
      this._log,
      {
        ready: () => this._faults.onReady(),
        down: () => this._faults.onDown(),
        message: (message) => this._routing.onMessage(message),
        moved: () => this._faults.onMoved(),
        timedOut: () => void this._faults.probe(),
      },
      () => this._presence.local.size,
    );
    const link = this._link;
    const ttls = { ttlMs: this._ttlMs, contactTtlMs, roomTtlMs };
    this._locations = new Locations<Outgoing>(link, this.nodeId);
    this._rooms = new Rooms({ link, ...ttls, listener });
    this._presence = new Presence({
      link,
      nodeId: this.nodeId,
      locations: this._locations,
      ...ttls,
      listener,
      tellGone: (node, userId) => this._routing.tellGone(node, userId),
      addGrace: (userIds, graceMs) => this._rooms.addGrace(userIds, graceMs),
    });
    this._routing = new Routing({
      link,
      nodeId: this.nodeId,
      presence: this._presence,
      locations: this._locations,
      listener,
      heard: () => this._faults.answeringAgain(),
    });
    this._faults = new Faults({
      link,
      nodeId: this.nodeId,
      log: this._log,
      ttlMs: this._ttlMs,
      graceMs: this._graceMs,
      presence: this._presence,
      locations: this._locations,
      routing: this._routing,
      rooms: this._rooms,
      listener,
    });
  }

  /**
   * Connects and starts the node's timers. Waits for the first connection for up to
   * `waitMs`; a server that cannot be reached by then is tried again in the background, and
   * the node serves its own users meanwhile.
   */
  async start(waitMs = 5000): Promise<void> {
    const tickMs = Math.max(100, Math.floor(this._ttlMs / 6));
    const graceCheckMs = Math.min(1000, Math.max(50, Math.floor(this._graceMs / 4)));
    this._timers.push(setInterval(() => this._faults.tick(), tickMs));
    this._timers.push(setInterval(() => void this._rooms.endGraces(), graceCheckMs));
    this._timers.push(setInterval(() => void this._faults.probe(), PROBE_INTERVAL_MS));
    for (const timer of this._timers) timer.unref();
    const ready = this._link
      .connect()
      .then(() => this._link.placeSubscriber())
      .then(
        () => this._faults.resync(),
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
    if (!this._link.up()) this._log.warn('redis_unreachable', { waiting: true });
  }

  /** True while the connections to Redis are up (for the health check and metrics). */
  get reachable(): boolean {
    return this._link.up();
  }

  isHealthy(): boolean {
    return this._link.up();
  }

  /**
   * "ready" while the connections answer, "unreachable" once a probe or command went
   * unanswered or a connection dropped after it had been up, "connecting" before the first
   * connection, "closed" after `close`.
   */
  health(): BrokerHealth {
    if (this._link.closed) return 'closed';
    if (this._link.up()) return 'ready';
    return this._faults.wasUp || !this._link.answering ? 'unreachable' : 'connecting';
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
    this._presence.inboxes.set(connectionId, onMessage);
  }

  async closeInbox(connectionId: string) {
    this._presence.inboxes.delete(connectionId);
  }

  claimUser(user: UserRecord, connectionId: string, confirms = false) {
    return this._presence.claim(user, connectionId, confirms);
  }

  releaseUser(userId: string, connectionId: string, roomGraceMs?: number) {
    return this._presence.release(userId, connectionId, roomGraceMs);
  }

  getUser(userId: string): Promise<UserRecord | undefined> {
    return this._presence.getUser(userId);
  }

  sendToUser(userId: string, data: FrameData, from?: ForwardRoute): Promise<boolean> {
    return this._routing.sendToUser(userId, data, from);
  }

  remoteConfirms(userId: string): boolean {
    return this._routing.remoteConfirms(userId);
  }

  sendToLocalUser(userId: string, data: FrameData, from?: ForwardRoute): boolean | undefined {
    return this._presence.sendToLocal(userId, data, from);
  }

  sendToUsers(userIds: readonly string[], data: FrameData, from?: ForwardRoute) {
    return this._routing.sendToUsers(userIds, data, from);
  }

  sendToConnection(connectionId: string, message: InboxMessage): Promise<boolean> {
    return this._routing.sendToConnection(connectionId, message);
  }

  addContacts(userId: string, others: readonly string[], maxPerUser: number) {
    return this._rooms.addContacts(userId, others, maxPerUser);
  }

  contactsOf(userId: string): Promise<string[]> {
    return this._rooms.contactsOf(userId);
  }

  forgetContacts(userId: string) {
    return this._rooms.forgetContacts(userId);
  }

  createRoom(room: RoomSnapshot, maxRoomsPerUser: number) {
    return this._rooms.createRoom(room, maxRoomsPerUser);
  }

  joinRoom(
    roomId: string,
    userId: string,
    maxMembers: number,
    maxRoomsPerUser: number,
  ): Promise<JoinRoomResult> {
    return this._rooms.joinRoom(roomId, userId, maxMembers, maxRoomsPerUser);
  }

  leaveRoom(roomId: string, userId: string): Promise<RoomSnapshot | undefined> {
    return this._rooms.leaveRoom(roomId, userId);
  }

  getRoom(roomId: string): Promise<RoomSnapshot | undefined> {
    return this._rooms.getRoom(roomId);
  }

  roomsOf(userId: string): Promise<string[]> {
    return this._rooms.roomsOf(userId);
  }

  async close(): Promise<void> {
    if (this._link.closed) return;
    for (const timer of this._timers) clearInterval(timer);
    this._timers = [];
    const settled = this._faults.settled();
    this._link.closed = true;
    await settled;
    await this._link.close();
    this._presence.clear();
  }
}
