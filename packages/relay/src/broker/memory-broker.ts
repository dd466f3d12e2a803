/** The broker for a single relay process: plain maps, copies on the way in and out. */
import { randomBytes } from 'node:crypto';
import type {
  Broker,
  BrokerHealth,
  BrokerListener,
  ForwardRoute,
  FrameData,
  InboxMessage,
  JoinRoomResult,
  RoomSnapshot,
  UserRecord,
} from './broker.ts';

interface OnlineEntry {
  connectionId: string;
  user: UserRecord;
}

function copyRoom(room: { roomId: string; name: string; participants: string[] }): RoomSnapshot {
  return { roomId: room.roomId, name: room.name, participants: [...room.participants] };
}

export class MemoryBroker implements Broker {
  readonly shared = false;

  isHealthy(): boolean {
    return true;
  }

  health(): BrokerHealth {
    return 'ready';
  }
  private readonly _tag = randomBytes(4).toString('hex');
  private _nextConnection = 0;
  private _listener: BrokerListener | undefined;
  private readonly _inboxes = new Map<string, (message: InboxMessage) => boolean>();
  private readonly _online = new Map<string, OnlineEntry>();
  /**
   * Per user, who gets that user's presence, in insertion order, each marked true when the user
   * acted towards them (an own contact) and false when only they acted (a stranger).
   */
  private readonly _contacts = new Map<string, Map<string, boolean>>();
  private readonly _rooms = new Map<string, RoomSnapshot>();
  private readonly _roomsByUser = new Map<string, Set<string>>();
  /** Users away in their grace period, with the timer that ends it. */
  private readonly _grace = new Map<string, NodeJS.Timeout>();

  newConnectionId(): string {
    return `${this._tag}-${(this._nextConnection++).toString(36)}`;
  }

  setListener(listener: BrokerListener): void {
    this._listener = listener;
  }

  async start(): Promise<void> {}

  async openInbox(connectionId: string, onMessage: (message: InboxMessage) => boolean) {
    this._inboxes.set(connectionId, onMessage);
  }

  async closeInbox(connectionId: string) {
    this._inboxes.delete(connectionId);
  }

  async claimUser(user: UserRecord, connectionId: string) {
    const previous = this._online.get(user.id);
    this._endGrace(user.id);
    this._online.set(user.id, { connectionId, user: copyUser(user) });
    return previous && previous.connectionId !== connectionId ? previous.connectionId : undefined;
  }

  async releaseUser(userId: string, connectionId: string, roomGraceMs?: number) {
    const entry = this._online.get(userId);
    if (!entry || entry.connectionId !== connectionId) return false;
    this._online.delete(userId);
    if (roomGraceMs !== undefined) {
      this._endGrace(userId);
      const timer = setTimeout(() => this._graceOver(userId), roomGraceMs);
      timer.unref();
      this._grace.set(userId, timer);
    }
    return true;
  }

  private _endGrace(userId: string): void {
    const timer = this._grace.get(userId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._grace.delete(userId);
  }

  private _graceOver(userId: string): void {
    this._grace.delete(userId);
    if (this._online.has(userId)) return;
    const left: RoomSnapshot[] = [];
    for (const roomId of this._roomsByUser.get(userId) ?? []) {
      const room = this._leave(roomId, userId);
      if (room) left.push(room);
    }
    if (left.length > 0) this._listener?.roomsLeft(userId, left);
  }

  async getUser(userId: string) {
    const entry = this._online.get(userId);
    return entry ? copyUser(entry.user) : undefined;
  }

  async sendToUser(userId: string, data: FrameData, from?: ForwardRoute) {
    return this.sendToLocalUser(userId, data, from);
  }

  sendToLocalUser(userId: string, data: FrameData, from?: ForwardRoute): boolean {
    const entry = this._online.get(userId);
    const inbox = entry && this._inboxes.get(entry.connectionId);
    if (!inbox) return false;
    return inbox(from ? { kind: 'frame', data, from: { ...from } } : { kind: 'frame', data });
  }

  async sendToUsers(userIds: readonly string[], data: FrameData, from?: ForwardRoute) {
    for (const userId of userIds) this.sendToLocalUser(userId, data, from);
  }

  async sendToConnection(connectionId: string, message: InboxMessage) {
    const inbox = this._inboxes.get(connectionId);
    if (!inbox) return false;
    return inbox({ ...message });
  }

  /**
   * Puts `b` in `a`'s list; `own` when `a` is the one who acted. A full list forgets its newest
   * stranger; a new contact of `a`'s own that finds no stranger to forget replaces the oldest
   * own contact, and a new stranger that finds none is not kept.
   */
  private _link(a: string, b: string, own: boolean, maxPerUser: number): void {
    let list = this._contacts.get(a);
    if (!list) {
      list = new Map();
      this._contacts.set(a, list);
    }
    const known = list.get(b);
    if (known !== undefined) {
      if (own && !known) list.set(b, true);
      return;
    }
    if (list.size >= maxPerUser) {
      let newestStranger: string | undefined;
      for (const [id, isOwn] of list) if (!isOwn) newestStranger = id;
      if (newestStranger !== undefined) list.delete(newestStranger);
      else if (own) list.delete(list.keys().next().value as string);
      else return;
    }
    list.set(b, own);
  }

  async addContacts(userId: string, others: readonly string[], maxPerUser: number) {
    for (const other of others) {
      if (other === userId) continue;
      this._link(userId, other, true, maxPerUser);
      this._link(other, userId, false, maxPerUser);
    }
  }

  async contactsOf(userId: string) {
    return [...(this._contacts.get(userId)?.keys() ?? [])];
  }

  async forgetContacts(userId: string) {
    const set = this._contacts.get(userId);
    if (!set) return;
    for (const other of set.keys()) this._contacts.get(other)?.delete(userId);
    this._contacts.delete(userId);
  }

  private _roomCount(userId: string): number {
    return this._roomsByUser.get(userId)?.size ?? 0;
  }

  private _addMembership(userId: string, roomId: string): void {
    let set = this._roomsByUser.get(userId);
    if (!set) {
      set = new Set();
      this._roomsByUser.set(userId, set);
    }
    set.add(roomId);
  }

  async createRoom(room: RoomSnapshot, maxRoomsPerUser: number) {
    if (this._rooms.has(room.roomId)) return 'taken' as const;
    const creator = room.participants[0];
    if (creator !== undefined && this._roomCount(creator) >= maxRoomsPerUser) {
      return 'too_many_rooms' as const;
    }
    this._rooms.set(room.roomId, copyRoom(room));
    for (const member of room.participants) this._addMembership(member, room.roomId);
    return 'created' as const;
  }

  async joinRoom(
    roomId: string,
    userId: string,
    maxMembers: number,
    maxRoomsPerUser: number,
  ): Promise<JoinRoomResult> {
    const room = this._rooms.get(roomId);
    if (!room) return { status: 'not_found' };
    const members = (): UserRecord[] =>
      room.participants.flatMap((id) => {
        const entry = id === userId ? undefined : this._online.get(id);
        return entry ? [{ ...entry.user }] : [];
      });
    if (room.participants.includes(userId)) {
      return { status: 'already_member', room: copyRoom(room), members: members() };
    }
    if (room.participants.length >= maxMembers) return { status: 'full' };
    if (this._roomCount(userId) >= maxRoomsPerUser) return { status: 'too_many_rooms' };
    room.participants.push(userId);
    this._addMembership(userId, roomId);
    return { status: 'joined', room: copyRoom(room), members: members() };
  }

  async leaveRoom(roomId: string, userId: string) {
    return this._leave(roomId, userId);
  }

  private _leave(roomId: string, userId: string): RoomSnapshot | undefined {
    const room = this._rooms.get(roomId);
    if (!room) return undefined;
    const index = room.participants.indexOf(userId);
    if (index < 0) return undefined;
    room.participants.splice(index, 1);
    const memberships = this._roomsByUser.get(userId);
    memberships?.delete(roomId);
    if (memberships?.size === 0) this._roomsByUser.delete(userId);
    if (room.participants.length === 0) this._rooms.delete(roomId);
    return copyRoom(room);
  }

  async getRoom(roomId: string) {
    const room = this._rooms.get(roomId);
    return room ? copyRoom(room) : undefined;
  }

  async roomsOf(userId: string) {
    return [...(this._roomsByUser.get(userId) ?? [])];
  }

  async close() {
    for (const timer of this._grace.values()) clearTimeout(timer);
    this._grace.clear();
    this._inboxes.clear();
    this._online.clear();
    this._contacts.clear();
    this._rooms.clear();
    this._roomsByUser.clear();
  }
}

function copyUser(user: UserRecord): UserRecord {
  return user.features ? { ...user, features: [...user.features] } : { ...user };
}
