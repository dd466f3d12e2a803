/**
 * The relay's shared state behind one asynchronous interface: who is online on which
 * connection, delivery to a user's connection, who is in contact with whom, rooms, and the
 * grace period during which a dropped user keeps its room places.
 *
 * Implementations must not hand out references to their internal objects: every result is a
 * fresh copy, and delivered frames are immutable text or bytes. That keeps the relay code
 * correct over a broker that lives in another process and is shared by several relay nodes.
 */

export interface UserRecord {
  id: string;
  publicSigningKey: string;
  publicEncryptionKey: string;
  encryptionKeySignature: string;
  /** The peer features the client listed in its "register" (see PEER_FEATURES). */
  features?: string[];
}

export interface RoomSnapshot {
  roomId: string;
  name: string;
  /** Session IDs in join order. */
  participants: string[];
}

/** One text message: a text, its UTF-8 bytes, or those bytes in parts to send back to back. */
export type FrameData = string | Uint8Array | readonly Uint8Array[];

/**
 * Where a frame that one user makes another receive comes from. It travels with the frame, so
 * the connection that holds the receiver (on whichever relay node) may drop the frame when the
 * receiver's unread output is full and tell the sender, and so it answers a message's sender.
 */
export type ForwardRoute =
  /**
   * An attachment chunk: a dropped one is reported by its index ("chunk_dropped"). `room`
   * marks a room file's chunk, which goes only to clients that take room files: "all" for the
   * shared upload, whose drops nobody is told (each member sees its own gap), "one" for a
   * repair to one member, reported like a direct chunk.
   */
  | {
      kind: 'chunk';
      senderId: string;
      attachmentId: string;
      chunkIndex: number;
      room?: 'all' | 'one';
    }
  /**
   * A "new_message": the connection that takes it answers the sender's "send_message" (it
   * alone knows whether the message went out or was dropped), unless `answered`: the sending
   * node answered "delivered" already (see `remoteConfirms`), and the receiving side tells the
   * sender only of a message it could not hand on.
   */
  | { kind: 'message'; senderId: string; messageId: string; answered?: true }
  /**
   * Anything else: typing, receipts, room frames, call signals, membership notices. With
   * `needs`, a frame that only clients listing that feature in their "register" may get (see
   * "reactions"): the connection that holds the receiver drops it for any other.
   */
  | { kind: 'frame'; senderId: string; needs?: string };

/** What a connection's inbox receives. */
export type InboxMessage =
  | { kind: 'frame'; data: FrameData; from?: ForwardRoute }
  | { kind: 'close'; code: number; reason: string };

export type JoinRoomResult =
  | {
      status: 'joined' | 'already_member';
      room: RoomSnapshot;
      /** The other members online at the moment of the join, in join order. */
      members: UserRecord[];
    }
  | { status: 'not_found' }
  | { status: 'full' }
  | { status: 'too_many_rooms' };

/** What the broker reports that no frame of this node caused. */
export interface BrokerListener {
  /**
   * Users whose relay node stopped without releasing them (killed, cut off): they are offline
   * now and their grace period runs. One node of those sharing the broker hears of each.
   */
  usersLost(userIds: readonly string[]): void;
  /** Users of this node that the shared state had lost (a restart, say) and holds again. */
  usersBack(userIds: readonly string[]): void;
  /** A user stayed away past its grace period and left these rooms (as they are after it). */
  roomsLeft(userId: string, rooms: readonly RoomSnapshot[]): void;
  /**
   * A frame with a route crossed to this node for a user it no longer holds (the user left
   * meanwhile), so no connection took it. `sendToUser` gives false instead wherever it can
   * tell: only a broker shared by several nodes reports this.
   */
  forwardLost?(route: ForwardRoute): void;
  /**
   * A chunk for `receiverId` was not sent on: this node already sent that user as much as the
   * shared state may hold for it (see the Redis broker's chunk bound).
   */
  forwardDropped?(route: ForwardRoute, receiverId: string): void;
  /**
   * The shared state came back without what it held (a restart): the broker has written back
   * its users; the relay writes back what else its connections know (their contacts).
   */
  stateLost?(): Promise<void>;
}

/** How the broker's shared state answers: what a readiness check reports. */
export type BrokerHealth = 'ready' | 'connecting' | 'unreachable' | 'closed';

/** Thrown by operations that need shared state the broker cannot reach just now. */
/** What a broker logs through: the relay's logger fits it. */
export interface BrokerLog {
  debug(event: string, fields?: Record<string, string | number | boolean | undefined>): void;
  info(event: string, fields?: Record<string, string | number | boolean | undefined>): void;
  warn(event: string, fields?: Record<string, string | number | boolean | undefined>): void;
}

export const silentBrokerLog: BrokerLog = { debug() {}, info() {}, warn() {} };

export class BrokerUnavailableError extends Error {
  override name = 'BrokerUnavailableError';
}

export interface Broker {
  /** True when other relay processes share this state (so it outlives this process). */
  readonly shared: boolean;
  /** A connection ID unique among all nodes sharing the broker; `sendToConnection` routes by it. */
  newConnectionId(): string;
  setListener(listener: BrokerListener): void;
  /** Connects to the shared state, if any; the relay opens its port after this. */
  start(): Promise<void>;
  /**
   * True while the shared state answers in time (always, for a broker without one). A node
   * that is not healthy serves its own users and answers users elsewhere as offline.
   */
  isHealthy(): boolean;
  /** The state of the link to the shared state; "ready" for a broker without one. */
  health(): BrokerHealth;

  /**
   * Starts delivering messages addressed to `connectionId` to `onMessage`, which tells whether
   * the connection took the frame (false once its socket is closing).
   */
  openInbox(connectionId: string, onMessage: (message: InboxMessage) => boolean): Promise<void>;
  closeInbox(connectionId: string): Promise<void>;

  /**
   * Marks the user online on `connectionId` and ends a running grace period; gives the
   * connection that held the ID before. `confirms`: the user's client confirms the messages it
   * receives ("delivery_receipts"), which other nodes may read (see `remoteConfirms`).
   */
  claimUser(
    user: UserRecord,
    connectionId: string,
    confirms?: boolean,
  ): Promise<string | undefined>;
  /**
   * Marks the user offline, but only while `connectionId` still holds it; true when it did.
   * With `roomGraceMs` the user keeps its room places that long: if it has not come back by
   * then, it leaves them and the listener hears `roomsLeft`.
   */
  releaseUser(userId: string, connectionId: string, roomGraceMs?: number): Promise<boolean>;
  /** The record of an online user. */
  getUser(userId: string): Promise<UserRecord | undefined>;

  /**
   * Delivers a frame to the user's current connection; false when the user is not online (or
   * its connection is closing). `from` marks a frame from another user, which the receiving
   * connection may drop (see `ForwardRoute`); it reaches the inbox with the frame. True means
   * a connection took charge of the frame; across nodes, that the user's node listens.
   */
  sendToUser(userId: string, data: FrameData, from?: ForwardRoute): Promise<boolean>;
  /**
   * Delivers a frame at once when the user is online on this node: what `sendToUser` would give.
   * Undefined, having sent nothing, when only `sendToUser` can tell (the user may be elsewhere).
   * Optional: it spares the common case a wait.
   */
  sendToLocalUser?(userId: string, data: FrameData, from?: ForwardRoute): boolean | undefined;
  /**
   * True when, as far as this node knows, the user is online on another node on a connection
   * whose client confirms what it receives. A message to such a user may be answered
   * "delivered" (meaning "sent": the receipt decides) by the sending node as soon as the
   * receiver's node has it, the frame marked `answered`, so that the common crossing message
   * costs the receiving node no answer. Optional: without it, the receiving side always answers.
   */
  remoteConfirms?(userId: string): boolean;
  /** Delivers one frame to each online user of the list, in the list's order. */
  sendToUsers(userIds: readonly string[], data: FrameData, from?: ForwardRoute): Promise<void>;
  sendToConnection(connectionId: string, message: InboxMessage): Promise<boolean>;

  /**
   * Records that `userId` told each of `others` about itself (a chat opened, a message
   * delivered): from then on each side gets the other's presence. Lists are bounded per user; a
   * full list forgets its newest stranger (someone who acted towards the user while the user did
   * not act towards them) and never lets a stranger push out a contact the user acted towards.
   */
  addContacts(userId: string, others: readonly string[], maxPerUser: number): Promise<void>;
  contactsOf(userId: string): Promise<string[]>;
  /** Forgets every contact of the user, in both directions. */
  forgetContacts(userId: string): Promise<void>;

  /** Creates a room with its creator as the only member; false when the ID is taken. */
  createRoom(
    room: RoomSnapshot,
    maxRoomsPerUser: number,
  ): Promise<'created' | 'taken' | 'too_many_rooms'>;
  joinRoom(
    roomId: string,
    userId: string,
    maxMembers: number,
    maxRoomsPerUser: number,
  ): Promise<JoinRoomResult>;
  /** Removes the member; gives the room after the removal (no participants: it is gone). */
  leaveRoom(roomId: string, userId: string): Promise<RoomSnapshot | undefined>;
  getRoom(roomId: string): Promise<RoomSnapshot | undefined>;
  roomsOf(userId: string): Promise<string[]>;

  close(): Promise<void>;
}
