/**
 * Contacts, rooms and grace periods in Redis, each step atomic in its slot (see "Steps across
 * slots" in redis-broker.ts for the order that keeps them consistent).
 */
import {
  type BrokerListener,
  BrokerUnavailableError,
  type JoinRoomResult,
  type RoomSnapshot,
} from './broker.ts';
import type { RedisLink } from './redis-link.ts';
import { roomFrom, userOf } from './redis-wire.ts';

export interface RoomsDeps {
  link: RedisLink;
  ttlMs: number;
  contactTtlMs: number;
  roomTtlMs: number;
  listener(): BrokerListener | undefined;
}

/** Grace periods ended per round. */
export const GRACE_BATCH = 100;
/** How long a node that ends a grace period has before another node may do it instead. */
const GRACE_LEASE_MS = 30_000;
/** How long a user being taken out of its rooms makes its joins wait, at most. */
const LEAVING_MARK_MS = 5000;
/** How long a join waits for that mark before it gives up ("unavailable"). */
const RESERVE_WAIT_MS = 3000;

/**
 * Calls fail in two ways: the contact calls and endGraces report an error to the link and carry on
 * as if there were nothing to do, while the room calls run through `needed` and addGrace leaves
 * its error to the caller.
 */
export class Rooms {
  private readonly _d: RoomsDeps;
  /**
   * Set while endGraces runs on this instance, so overlapping calls do not start a second loop.
   */
  private _graceBusy = false;

  constructor(deps: RoomsDeps) {
    this._d = deps;
  }

  private get _link(): RedisLink {
    return this._d.link;
  }

  /**
   * Links both ways: one script call adds all the others to the user, then one per other adds the
   * user there. For user a with others b, b, a, c, `fresh` is b, c and three calls go out. They
   * are separate steps, so a failure can leave a link in one direction only.
   */
  async addContacts(userId: string, others: readonly string[], maxPerUser: number) {
    const link = this._link;
    const fresh = [...new Set(others)].filter((other) => other !== userId);
    if (fresh.length === 0 || !link.up()) return;
    const run = link.script('talvirLink');
    const ttl = this._d.contactTtlMs;
    try {
      await Promise.all([
        run(link.userKey(userId, ':ct'), link.userKey(userId, ':cs'), maxPerUser, ttl, 1, ...fresh),
        ...fresh.map((other) =>
          run(link.userKey(other, ':ct'), link.userKey(other, ':cs'), maxPerUser, ttl, 0, userId),
        ),
      ]);
    } catch (error) {
      link.failed('add_contacts', error);
    }
  }

  /**
   * An empty list can mean no contacts, or that Redis is away or failed; callers cannot tell these
   * apart.
   */
  async contactsOf(userId: string): Promise<string[]> {
    const link = this._link;
    if (!link.up()) return [];
    try {
      return await link.cmd.zrange(link.userKey(userId, ':ct'), 0, -1);
    } catch (error) {
      link.failed('contacts', error);
      return [];
    }
  }

  async forgetContacts(userId: string) {
    const link = this._link;
    if (!link.up()) return;
    try {
      // The user's own list is the only index of whose sets name it, so it is read first and
      // deleted last. If a removal fails, the list is still there for another call to start from.
      const others = await link.cmd.zrange(link.userKey(userId, ':ct'), 0, -1);
      await Promise.all(
        others.flatMap((other) => [
          link.cmd.zrem(link.userKey(other, ':ct'), userId),
          link.cmd.zrem(link.userKey(other, ':cs'), userId),
        ]),
      );
      await link.cmd.del(link.userKey(userId, ':ct'), link.userKey(userId, ':cs'));
    } catch (error) {
      link.failed('forget_contacts', error);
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
    const link = this._link;
    const deadline = Date.now() + RESERVE_WAIT_MS;
    for (;;) {
      const status = (await link.script('talvirReserve')(
        link.userKey(userId, ':r'),
        link.userKey(userId, ':lv'),
        roomId,
        maxRoomsPerUser,
        this._d.roomTtlMs,
      )) as string;
      if (status !== 'busy') return status as 'had' | 'added' | 'too_many_rooms';
      // Checked only after a busy reply, so there is at least one try. The wait (3000 ms) is
      // shorter than the longest life of the mark (5000 ms), so a join can give up while a mark is
      // still standing.
      if (Date.now() > deadline) throw new BrokerUnavailableError('reserve_room');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async createRoom(room: RoomSnapshot, maxRoomsPerUser: number) {
    const link = this._link;
    return link.needed('create_room', async () => {
      const [creator, ...others] = room.participants;
      let reserved: string | undefined;
      if (creator !== undefined) {
        // The creator's place is taken before the room exists, so a creator at the limit leaves no
        // room behind.
        reserved = await this._reserve(creator, room.roomId, maxRoomsPerUser);
        if (reserved === 'too_many_rooms') return 'too_many_rooms' as const;
      }
      const result = (await link.script('talvirCreateRoom')(
        link.roomKey(room.roomId),
        JSON.stringify({ n: room.name, p: room.participants }),
        this._d.roomTtlMs,
      )) as 'created' | 'taken';
      if (result === 'taken') {
        // Only a place this call added goes back. On "had" the set already listed the room id,
        // possibly because the creator is in the existing room, and removing it would lose that
        // membership.
        if (creator !== undefined && reserved === 'added') {
          await link.cmd.srem(link.userKey(creator, ':r'), room.roomId);
        }
        return 'taken' as const;
      }
      // The room limit is checked for the creator alone; the other members are added whatever
      // their count.
      await Promise.all(
        others.map(async (member) => {
          await link.cmd.sadd(link.userKey(member, ':r'), room.roomId);
          await link.cmd.pexpire(link.userKey(member, ':r'), this._d.roomTtlMs);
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
    const link = this._link;
    return link.needed('join_room', async () => {
      if ((await this._reserve(userId, roomId, maxRoomsPerUser)) === 'too_many_rooms') {
        return { status: 'too_many_rooms' as const };
      }
      const [status, raw] = (await link.script('talvirJoinRoom')(
        link.roomKey(roomId),
        userId,
        maxMembers,
        this._d.roomTtlMs,
      )) as [string, string | undefined];
      if (status !== 'joined' && status !== 'already_member') {
        // Not a member, whatever the user's set said: the place goes back.
        await link.cmd.srem(link.userKey(userId, ':r'), roomId);
        return { status: status as 'not_found' | 'full' };
      }
      const room = roomFrom(roomId, JSON.parse(raw!));
      // Members without a presence record are left out, so `members` can be shorter than the
      // participants: with four participants, the joiner included, and one of them away, it holds
      // two.
      const records = await Promise.all(
        room.participants
          .filter((member) => member !== userId)
          .map((member) => link.cmd.get(link.userKey(member))),
      );
      return {
        status,
        room,
        members: records.filter((r): r is string => r !== null).map(userOf),
      };
    });
  }

  async leaveRoom(roomId: string, userId: string): Promise<RoomSnapshot | undefined> {
    const link = this._link;
    return link.needed('leave_room', async () => {
      const reply = await link.script('talvirLeaveRoom')(link.roomKey(roomId), userId);
      // Runs whatever the room replied, so calling again after a failure between the two steps
      // still clears the user's set.
      await link.cmd.srem(link.userKey(userId, ':r'), roomId);
      return typeof reply === 'string' ? roomFrom(roomId, JSON.parse(reply)) : undefined;
    });
  }

  async getRoom(roomId: string): Promise<RoomSnapshot | undefined> {
    const link = this._link;
    const raw = (await link.needed('get_room', () => link.cmd.get(link.roomKey(roomId)))) as
      | string
      | null;
    return raw === null ? undefined : roomFrom(roomId, JSON.parse(raw));
  }

  async roomsOf(userId: string): Promise<string[]> {
    const link = this._link;
    return (await link.needed('rooms_of', () =>
      link.cmd.smembers(link.userKey(userId, ':r')),
    )) as string[];
  }

  addGrace(userIds: readonly string[], graceMs: number): Promise<unknown> {
    return this._link.script('talvirAddGrace')(
      this._link.key('{grace}'),
      graceMs,
      graceMs + this._d.ttlMs + GRACE_LEASE_MS,
      ...userIds,
    );
  }

  /**
   * Ends the grace periods that are over (each exactly once, whichever node asks: a period is
   * leased to the node that takes it): a user still away leaves its rooms.
   */
  async endGraces(): Promise<void> {
    const link = this._link;
    if (this._graceBusy || !link.up()) return;
    // Set before the first await, so no other call can slip in between the check and this line.
    this._graceBusy = true;
    try {
      for (;;) {
        const [due, lease] = (await link.script('talvirDueGrace')(
          link.key('{grace}'),
          GRACE_BATCH,
          GRACE_LEASE_MS,
        )) as [string[], number];
        if (due.length === 0) break;
        // If one user fails, the round is not marked done and the loop stops. Its users can then
        // be handed out again once the lease runs out, so ending a period must bear being
        // repeated.
        await Promise.all(due.map((userId) => this._endGrace(userId)));
        await link.script('talvirDoneGrace')(link.key('{grace}'), lease, ...due);
        // A short round means nothing more was due: 250 periods take rounds of 100, 100 and 50.
        // After exactly 100, the next round comes back empty and ends the loop above.
        if (due.length < GRACE_BATCH) break;
      }
    } catch (error) {
      link.failed('end_grace', error);
    } finally {
      this._graceBusy = false;
    }
  }

  private async _endGrace(userId: string): Promise<void> {
    const link = this._link;
    const rooms = (await link.script('talvirEndUser')(
      link.userKey(userId),
      link.userKey(userId, ':r'),
      link.userKey(userId, ':lv'),
      LEAVING_MARK_MS,
    )) as string[] | null;
    // Without a list there is nothing to leave: the user keeps its rooms and the listener hears
    // nothing.
    if (!Array.isArray(rooms)) return;
    const left: RoomSnapshot[] = [];
    for (const roomId of rooms) {
      const reply = await link.script('talvirLeaveRoom')(link.roomKey(roomId), userId);
      if (typeof reply === 'string') left.push(roomFrom(roomId, JSON.parse(reply)));
    }
    // Comes after the last room is left, since _reserve waits on the same `:lv` key: a join let in
    // earlier could be undone by the loop above.
    await link.script('talvirEndDone')(
      link.userKey(userId, ':r'),
      link.userKey(userId, ':lv'),
      ...rooms,
    );
    // Only rooms that answered with a snapshot are reported, and only once the steps in Redis are
    // finished.
    if (left.length > 0) this._d.listener()?.roomsLeft(userId, left);
  }
}
