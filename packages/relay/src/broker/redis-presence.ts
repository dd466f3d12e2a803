/**
 * The users this node holds: its own table (frames between two of them never touch Redis),
 * their presence records in Redis, written on claim and refreshed while the sockets live, and
 * their release. A record names the connection, so a node whose record was replaced learns at
 * its next refresh that its socket is an old one.
 */
import { CLOSE_CODES } from '@talvir/core/protocol';
import type {
  BrokerListener,
  ForwardRoute,
  FrameData,
  InboxMessage,
  UserRecord,
} from './broker.ts';
import type { RedisLink } from './redis-link.ts';
import type { Locations } from './redis-locations.ts';
import { copyUser, nodeOf, presenceRecord, userOf } from './redis-wire.ts';

export interface LocalUser {
  connectionId: string;
  user: UserRecord;
  /** The presence record as stored in Redis. */
  record: string;
  /** Its client confirms what it receives (see `remoteConfirms`). */
  confirms: boolean;
  /** Nodes that sent this user frames: they hear "gone" when it leaves this node. */
  watchers?: Set<string>;
}

export interface PresenceDeps {
  link: RedisLink;
  nodeId: string;
  locations: Locations<unknown>;
  ttlMs: number;
  contactTtlMs: number;
  roomTtlMs: number;
  listener(): BrokerListener | undefined;
  /** Tells `node` that `userId` left this node. */
  tellGone(node: string, userId: string): void;
  addGrace(userIds: readonly string[], graceMs: number): Promise<unknown>;
}

/** Users per round of refresh calls, so no round holds the server for long. */
const REFRESH_BATCH = 100;

export class Presence {
  readonly local = new Map<string, LocalUser>();
  readonly inboxes = new Map<string, (message: InboxMessage) => boolean>();
  private readonly _userOfConnection = new Map<string, string>();
  /** Users released while Redis was unreachable, to release there once it is back. */
  private readonly _pendingRelease = new Map<string, { connectionId: string; graceMs?: number }>();
  private readonly _d: PresenceDeps;

  constructor(deps: PresenceDeps) {
    this._d = deps;
  }

  private get _held(): string {
    return this._d.link.key(`{n:${this._d.nodeId}}:u`);
  }

  async claim(user: UserRecord, connectionId: string, confirms: boolean) {
    const { link } = this._d;
    const previous = this.local.get(user.id);
    const record = presenceRecord(connectionId, user, confirms);
    if (previous) this._userOfConnection.delete(previous.connectionId);
    // Nodes that remember this user keep what they know while it still holds; a client that
    // confirms differently from the last one makes them read the record again.
    let watchers = previous?.watchers;
    if (watchers && previous?.confirms !== confirms) {
      for (const node of watchers) this._d.tellGone(node, user.id);
      watchers = undefined;
    }
    this.local.set(user.id, {
      connectionId,
      user: copyUser(user),
      record,
      confirms,
      ...(watchers ? { watchers } : {}),
    });
    this._userOfConnection.set(connectionId, user.id);
    this._pendingRelease.delete(user.id);
    this._d.locations.forget(user.id);
    const localPrevious =
      previous && previous.connectionId !== connectionId ? previous.connectionId : undefined;
    if (!link.up()) return localPrevious;
    try {
      // Listed as this node's before (or as) the record appears, so a node that takes this one
      // over finds every user whose record names it.
      const held = this._held;
      const [, replaced] = await Promise.all([
        link.cmd.sadd(held, user.id).then(() => link.cmd.pexpire(held, this._d.ttlMs)),
        link.script('talvirClaim')(link.userKey(user.id), connectionId, record, this._d.ttlMs),
      ]);
      // Back within its grace period: the period ends here (its end would find it online).
      link.cmd.zrem(link.key('{grace}'), user.id).catch(() => {});
      return typeof replaced === 'string' ? replaced : localPrevious;
    } catch (error) {
      link.failed('claim', error);
      return localPrevious;
    }
  }

  async release(userId: string, connectionId: string, roomGraceMs?: number) {
    const local = this.local.get(userId);
    if (!local || local.connectionId !== connectionId) return false;
    this.dropLocal(userId);
    // Released later, once Redis is back: the rooms the caller could not leave meanwhile are
    // left through a grace period that is already over.
    const later = () =>
      this._pendingRelease.set(userId, { connectionId, graceMs: roomGraceMs ?? 0 });
    if (!this._d.link.up()) {
      later();
      return true;
    }
    try {
      return (await this._release(userId, connectionId, roomGraceMs)) === 1;
    } catch (error) {
      this._d.link.failed('release', error);
      later();
      return true;
    }
  }

  private async _release(userId: string, connectionId: string, graceMs: number | undefined) {
    const { link } = this._d;
    // The grace period starts before the record goes: a node that dies in between leaves a
    // period that ends finding the user online (nothing happens), never a user without one.
    if (graceMs !== undefined) await this._d.addGrace([userId], graceMs);
    const released = await link.script('talvirRelease')(link.userKey(userId), connectionId);
    await link.cmd.srem(this._held, userId);
    return released;
  }

  /** Releases in Redis the users released while it was unreachable. */
  async releasePending(): Promise<void> {
    for (const [userId, { connectionId, graceMs }] of this._pendingRelease) {
      this._pendingRelease.delete(userId);
      await this._release(userId, connectionId, graceMs);
    }
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const { link, locations } = this._d;
    const local = this.local.get(userId);
    if (local) return copyUser(local.user);
    if (!link.up() || !link.answers(link.userKey(userId))) return undefined;
    try {
      const raw = await link.cmd.get(link.userKey(userId));
      if (raw === null) return undefined;
      // A record whose node no longer listens (it died and is not yet taken over) counts as none.
      const node = nodeOf(raw);
      if (node === this._d.nodeId || locations.isSilent(node)) return undefined;
      const listening = Number(await link.pub.spublish(link.channelOf(node), 'P'));
      if (listening === 0) locations.nodeSilent(node);
      return listening > 0 ? userOf(raw) : undefined;
    } catch (error) {
      link.failed('get_user', error);
      return undefined;
    }
  }

  /** Hands a frame to the connection of a user of this node; undefined for a user it lacks. */
  sendToLocal(userId: string, data: FrameData, from?: ForwardRoute): boolean | undefined {
    const local = this.local.get(userId);
    if (!local) return undefined;
    const message: InboxMessage = from
      ? { kind: 'frame', data, from: { ...from } }
      : { kind: 'frame', data };
    return this.inboxes.get(local.connectionId)?.(message) ?? false;
  }

  dropLocal(userId: string): void {
    const local = this.local.get(userId);
    if (!local) return;
    this.local.delete(userId);
    this._userOfConnection.delete(local.connectionId);
    for (const node of local.watchers ?? []) this._d.tellGone(node, userId);
  }

  /** The user of a connection of this node. */
  userOfConnection(connectionId: string): string | undefined {
    return this._userOfConnection.get(connectionId);
  }

  /** Writes back the records of the live sockets and keeps their contacts and rooms alive. */
  async refresh(): Promise<void> {
    const { link } = this._d;
    const users = [...this.local.entries()];
    const back: string[] = [];
    const rooms = new Set<string>();
    const held = this._held;
    for (let i = 0; i < users.length; i += REFRESH_BATCH) {
      const batch = users.slice(i, i + REFRESH_BATCH);
      const replies = (await Promise.all(
        batch.map(([userId, local]) =>
          link.script('talvirRefresh')(
            link.userKey(userId),
            link.userKey(userId, ':ct'),
            link.userKey(userId, ':cs'),
            link.userKey(userId, ':r'),
            local.connectionId,
            local.record,
            this._d.ttlMs,
            this._d.contactTtlMs,
            this._d.roomTtlMs,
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
        await link.cmd.sadd(held, ...mine);
        await link.cmd.pexpire(held, this._d.ttlMs);
      }
    }
    await Promise.all([
      ...[...rooms].map((room) => link.cmd.pexpire(link.roomKey(room), this._d.roomTtlMs)),
      ...back.map((userId) => link.cmd.zrem(link.key('{grace}'), userId)),
    ]);
    if (back.length > 0) this._d.listener()?.usersBack(back);
  }

  /** Another node holds the user now; the socket here is an old one. */
  private _displaced(userId: string): void {
    const local = this.local.get(userId);
    if (!local) return;
    this.dropLocal(userId);
    this.inboxes.get(local.connectionId)?.({
      kind: 'close',
      code: CLOSE_CODES.replaced,
      reason: 'replaced by a new connection',
    });
  }

  clear(): void {
    this.inboxes.clear();
    this.local.clear();
    this._userOfConnection.clear();
  }
}
