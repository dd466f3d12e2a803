/**
 * The relay's shared state behind one asynchronous interface: who is online on which
 * connection, delivery to a user's connection, who is in contact with whom, and rooms.
 *
 * Implementations must not hand out references to their internal objects: every result is a
 * fresh copy, and delivered frames are immutable text or bytes. That keeps the relay code
 * correct over a broker that lives in another process.
 */

export interface UserRecord {
  id: string;
  publicSigningKey: string;
  publicEncryptionKey: string;
  encryptionKeySignature: string;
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
 * Where an attachment chunk came from. A chunk travels with it so that the connection that
 * holds the receiver (on whichever relay node) may drop the chunk when the receiver's unread
 * output is full, and tell the sender which chunk it dropped.
 */
export interface ChunkRoute {
  senderId: string;
  attachmentId: string;
  chunkIndex: number;
}

/** What a connection's inbox receives. */
export type InboxMessage =
  | { kind: 'frame'; data: FrameData; chunk?: ChunkRoute }
  | { kind: 'close'; code: number; reason: string };

export type JoinRoomResult =
  | { status: 'joined'; room: RoomSnapshot }
  | { status: 'already_member'; room: RoomSnapshot }
  | { status: 'not_found' }
  | { status: 'full' }
  | { status: 'too_many_rooms' };

export interface Broker {
  /**
   * Starts delivering messages addressed to `connectionId` to `onMessage`, which tells whether
   * the connection took the frame (false once its socket is closing).
   */
  openInbox(connectionId: string, onMessage: (message: InboxMessage) => boolean): Promise<void>;
  closeInbox(connectionId: string): Promise<void>;

  /** Marks the user online on `connectionId`; gives the connection that held the ID before. */
  claimUser(user: UserRecord, connectionId: string): Promise<string | undefined>;
  /** Marks the user offline, but only while `connectionId` still holds it; true when it did. */
  releaseUser(userId: string, connectionId: string): Promise<boolean>;
  /** The record of an online user. */
  getUser(userId: string): Promise<UserRecord | undefined>;

  /**
   * Delivers a frame to the user's current connection; false when the user is not online.
   * `chunk` marks an attachment chunk, which the receiving connection may drop (see
   * `ChunkRoute`); it reaches the inbox with the frame.
   */
  sendToUser(userId: string, data: FrameData, chunk?: ChunkRoute): Promise<boolean>;
  sendToConnection(connectionId: string, message: InboxMessage): Promise<boolean>;

  /** Records that two users are in contact (both directions), bounded per user. */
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
