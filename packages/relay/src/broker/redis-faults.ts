/**
 * What the Redis broker does when something fails: probes that tell a hung server (or master)
 * from a slow one, the take-over of nodes that stopped beating, the resync that brings Redis up
 * to date with this node once it is back (after a restart too: a new run ID means the server
 * lost its state), and the watch on other nodes' subscriptions that lag at the server.
 */
import type { Cluster, Redis } from 'ioredis';
import type { BrokerListener, BrokerLog } from './broker.ts';
import { type RedisLink, SUBSCRIBER_NAME } from './redis-link.ts';
import type { Locations } from './redis-locations.ts';
import type { Presence } from './redis-presence.ts';
import { GRACE_BATCH, type Rooms } from './redis-rooms.ts';
import type { Routing } from './redis-routing.ts';

export interface FaultsDeps {
  link: RedisLink;
  nodeId: string;
  log: BrokerLog;
  ttlMs: number;
  graceMs: number;
  presence: Presence;
  locations: Locations<unknown>;
  routing: Routing;
  rooms: Rooms;
  listener(): BrokerListener | undefined;
}

/** A pub/sub output-buffer limit below this holds fewer than about fifty chunks. */
const MIN_PUBSUB_BUFFER_BYTES = 8 * 1024 * 1024;
/**
 * A node whose subscription holds more than this unread at the server gets no chunks from
 * other nodes until it has caught up: it is slow or cut off, and what piles up for it would
 * reach the output-buffer limit (32 MiB by default) and cost it every frame on the way.
 */
const CONGESTED_SUBSCRIBER_BYTES = 2 * 1024 * 1024;

export class Faults {
  private readonly _d: FaultsDeps;
  private _ticks = 0;
  private _wasUp = false;
  private _checkedConfig = false;
  private _resyncing: Promise<void> | undefined;
  private _resyncAgain = false;
  /** The server lost its state and the relay has not yet written back its contacts. */
  private _stateLost = false;
  private _probing = false;

  constructor(deps: FaultsDeps) {
    this._d = deps;
  }

  /** Connected once, and not yet seen dropping since. */
  get wasUp(): boolean {
    return this._wasUp;
  }

  /** Waits for a resync under way. */
  settled(): Promise<void> {
    return this._resyncing?.catch(() => {}) ?? Promise.resolve();
  }

  onMoved(): void {
    const { link } = this._d;
    if (!link.clustered || link.closed) return;
    this._d.log.info('redis_channel_moved', {});
    (link.cmd as Cluster).refreshSlotsCache(() => {
      void link.placeSubscriber().then(() => this.resync());
    });
  }

  onDown(): void {
    if (this._d.link.closed || !this._wasUp) return;
    this._wasUp = false;
    this._d.log.warn('redis_unreachable', { localUsers: this._d.presence.local.size });
  }

  onReady(): void {
    const { link } = this._d;
    if (link.closed) return;
    if (link.clustered && link.cmd.status === 'ready' && !link.sub) {
      void link.placeSubscriber();
      return;
    }
    if (!link.up()) return;
    if (!this._wasUp) {
      this._wasUp = true;
      this._d.log.info('redis_ready', { localUsers: this._d.presence.local.size });
    }
    void this.resync();
  }

  /**
   * Asks every connection for a sign of life; one that does not answer within the command
   * time-out makes the node take Redis for unreachable (a hung server keeps its sockets open,
   * so no close says so). Also reads each master's run ID: a new one means it lost its state.
   * On a cluster, a master that does not answer takes only the users on its slots offline,
   * unless it holds this node's channel.
   */
  async probe(): Promise<void> {
    const { link } = this._d;
    if (this._probing || link.closed) return;
    if (link.cmd.status !== 'ready' || link.sub?.status !== 'ready') return;
    this._probing = true;
    try {
      if (!link.subPlaced()) {
        await link.placeSubscriber();
        void this.resync();
      }
      const [lost] = await Promise.all([this._probeShards(), link.sub.ping()]);
      if (!link.shard(link.subShard()).answering) {
        throw new Error('no answer from the master of this node’s channel');
      }
      if (lost) this._d.log.warn('redis_state_lost', { localUsers: this._d.presence.local.size });
      if (!link.answering) this.answeringAgain();
      else if (lost) await this.resync();
    } catch (error) {
      link.failed('probe', error);
      link.unanswered();
    } finally {
      this._probing = false;
    }
  }

  /**
   * Reads each master's clock, run ID and subscribers; true when one of them restarted since
   * the last reading (it lost its state).
   */
  private async _probeShards(): Promise<boolean> {
    const { link, log } = this._d;
    const congested = new Set<string>();
    if (link.clustered) this._missingMasters();
    const results = await Promise.all(
      link.masters().map(async ([key, client]) => {
        const shard = link.shard(key);
        try {
          const sentAt = Date.now();
          const [time, info] = await Promise.all([client.time(), client.info('server')]);
          const receivedAt = Date.now();
          const serverMs = Number(time[0]) * 1000 + Math.floor(Number(time[1]) / 1000);
          shard.offsetMs = serverMs - Math.round((sentAt + receivedAt) / 2);
          const runId = /run_id:(\w+)/.exec(String(info))?.[1];
          const lost = shard.runId !== undefined && runId !== shard.runId;
          shard.runId = runId;
          if (!shard.answering) log.info('redis_master_answering', {});
          shard.answering = true;
          await this._readSubscribers(client, congested);
          return lost;
        } catch {
          if (shard.answering) log.warn('redis_master_unanswered', {});
          shard.answering = false;
          return false;
        }
      }),
    );
    if (congested.size > 0 || this._d.routing.flow.congested.size > 0) {
      log.debug('redis_subscribers_lagging', { nodes: congested.size });
    }
    this._d.routing.flow.congested = congested;
    const lost = results.some(Boolean);
    if (lost) this._stateLost = true;
    return lost;
  }

  /**
   * Cluster: a master that serves slots but has no connection (the client drops a master it
   * lost) does not answer; the slot table is read again, so one that came back is used again.
   */
  private _missingMasters(): void {
    const { link } = this._d;
    const cluster = link.cmd as Cluster;
    const pooled = new Set(link.masters().map(([key]) => key));
    let missing = false;
    for (const owners of cluster.slots) {
      const key = owners?.[0];
      if (key === undefined || pooled.has(key)) continue;
      const shard = link.shard(key);
      if (shard.answering) this._d.log.warn('redis_master_unanswered', {});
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

  answeringAgain(): void {
    const { link } = this._d;
    if (link.answering || link.closed) return;
    link.answering = true;
    // The master of this node's channel spoke: it answers again, whatever its last probe read.
    link.shard(link.subShard()).answering = true;
    this._d.log.info('redis_ready', { localUsers: this._d.presence.local.size });
    void this.resync();
  }

  /**
   * Brings the server up to date with this node: subscription, records, releases; after the
   * server lost its state (a restart), also what the relay's connections know (their contacts),
   * before the records come back, so the notices of the return reach those contacts. Where
   * other nodes' users are is read again: "gone" notices may have been missed meanwhile.
   */
  resync(): Promise<void> {
    const { link, log } = this._d;
    if (this._resyncing) {
      this._resyncAgain = true;
      return this._resyncing;
    }
    this._resyncing = (async () => {
      do {
        this._resyncAgain = false;
        if (!link.up()) break;
        try {
          if (await this._probeShards()) {
            log.warn('redis_state_lost', { localUsers: this._d.presence.local.size });
          }
          await this._checkConfig();
          await link.sub!.ssubscribe(link.nodeChannel);
          this._d.locations.clear();
          await this._d.presence.releasePending();
          if (this._stateLost) {
            this._stateLost = false;
            await this._d.listener()?.stateLost?.();
          }
          await this._heartbeat();
          await this._d.presence.refresh();
        } catch (error) {
          link.failed('resync', error);
          // Subscribed at the wrong master: the slot moved meanwhile.
          if (/MOVED/.test((error as Error).message ?? '')) this.onMoved();
          // A master that just came back may not serve its slots yet: try again shortly.
          else if (!link.closed) setTimeout(() => void this.resync(), 500).unref();
        }
      } while (this._resyncAgain);
    })().finally(() => {
      this._resyncing = undefined;
    });
    return this._resyncing;
  }

  /** Warns once when a server keeps data on disk: the relay means to keep nothing at rest. */
  private async _checkConfig(): Promise<void> {
    const { link, log } = this._d;
    if (this._checkedConfig) return;
    this._checkedConfig = true;
    try {
      const [, client] = link.masters()[0]!;
      const save = (await client.config('GET', 'save')) as string[];
      const appendonly = (await client.config('GET', 'appendonly')) as string[];
      const rdb = (save[1] ?? '').trim() !== '';
      const aof = appendonly[1] === 'yes';
      if (rdb || aof) log.warn('redis_persistence_on', { rdb, aof });
      // "normal 0 0 0 slave … pubsub 33554432 8388608 60": a node whose subscription lags by
      // the hard limit is cut off by the server, and loses the frames meanwhile.
      const limits = ((await client.config('GET', 'client-output-buffer-limit')) as string[])[1];
      const pubsub = /pubsub (\d+) (\d+) (\d+)/.exec(limits ?? '');
      const hard = pubsub ? Number(pubsub[1]) : 0;
      this._d.routing.flow.limitBytes = hard;
      if (hard > 0 && hard < MIN_PUBSUB_BUFFER_BYTES) {
        log.warn('redis_pubsub_buffer_small', { hardLimitBytes: hard });
      }
    } catch {
      // Managed servers may refuse CONFIG; nothing to check then.
      log.info('redis_persistence_unknown', {});
    }
  }

  /** The node's heartbeat, and every second time the refresh of its users' records. */
  tick(): void {
    const { link } = this._d;
    if (!link.up()) return;
    this._ticks++;
    void this._heartbeat()
      .then(() => (this._ticks % 2 === 0 ? this._d.presence.refresh() : undefined))
      .catch((error) => link.failed('heartbeat', error));
  }

  /**
   * Records this node's heartbeat and takes over the nodes found silent: their users get their
   * grace periods, then lose their records (each only while that node still holds it).
   */
  private async _heartbeat(): Promise<void> {
    const { link, rooms } = this._d;
    const dead = (await link.script('talvirHeartbeat')(
      link.key('{nodes}'),
      this._d.nodeId,
      Math.floor(this._d.ttlMs / 2),
      this._d.ttlMs * 2,
    )) as string[];
    const lost: string[] = [];
    for (const node of dead) {
      const held = link.key(`{n:${node}}:u`);
      const users = await link.cmd.smembers(held);
      for (let i = 0; i < users.length; i += GRACE_BATCH) {
        const batch = users.slice(i, i + GRACE_BATCH);
        await rooms.addGrace(batch, this._d.graceMs);
        const taken = await Promise.all(
          batch.map((userId) => link.script('talvirTakeOver')(link.userKey(userId), node)),
        );
        lost.push(...batch.filter((_, k) => taken[k] === 1));
      }
      await link.cmd.del(held);
    }
    if (lost.length > 0) this._d.listener()?.usersLost(lost);
  }
}
