/**
 * The shapes the session's modules share: frames, the platform, the event streams, the message
 * store, and the parts (relay link, request waits, peer book) each module is built with.
 */
import type { ConnectionStatus, MessageStatus } from '../models/enums.ts';
import type { Message } from '../models/message.ts';
import type { PeerProfile } from '../models/peer-profile.ts';
import type { RoomInfo } from '../models/room-info.ts';
import type { Clock, Timers } from '../platform/clock.ts';
import type { HttpClient } from '../platform/http.ts';
import type { RandomSource } from '../platform/random.ts';
import type { SocketFactory } from '../platform/socket.ts';
import type { RelayFeature } from '../protocol/frames.ts';
import type { BroadcastStream } from '../util/broadcast-stream.ts';
import { type AttachmentCrypto, inThreadAttachmentCrypto } from './attachment-crypto.ts';
import type { SessionCrypto } from './session-crypto.ts';

/** A decoded incoming or outgoing frame: one JSON object with a "type". */
export type Frame = Record<string, unknown>;

/** The platform facilities the session runs on; defaults come from the host's globals. */
export interface SessionPlatform {
  socketFactory: SocketFactory;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  http: HttpClient;
  /** Where attachment chunks are sealed and opened; on the session's own thread when unset. */
  attachmentCrypto?: AttachmentCrypto;
  /** The timers that pace attachment transfers; `timers` when unset. */
  attachmentTimers?: Timers;
  /** The platform's word on the network (a browser's online and offline events), if any. */
  connectivity?: ConnectivitySource;
}

/** Where the platform seals and opens attachment chunks: its worker, or this thread. */
export function attachmentCryptoOf(platform: SessionPlatform): AttachmentCrypto {
  return platform.attachmentCrypto ?? inThreadAttachmentCrypto;
}

/** The timers that pace attachment transfers on the platform. */
export function attachmentTimersOf(platform: SessionPlatform): Timers {
  return platform.attachmentTimers ?? platform.timers;
}

/** Tells when the platform finds the network gone or back; gives the unsubscribe. */
export interface ConnectivitySource {
  subscribe(listener: { offline(): void; online(): void }): () => void;
}

export interface MessageStatusUpdate {
  readonly chatId: string;
  readonly messageId: string;
  readonly status: MessageStatus;
}

export interface PeerStatusUpdate {
  readonly isOnline: boolean;
  readonly userId: string;
  /**
   * Set when the client itself lost the relay: the peer reads offline because nobody's presence
   * is known, not because the relay said the peer left.
   */
  readonly unknown?: boolean;
}

export interface TypingUpdate {
  readonly isTyping: boolean;
  readonly userId: string;
}

/** The public event streams of the session. */
export interface SessionStreams {
  readonly statusStream: BroadcastStream<ConnectionStatus>;
  readonly messages: BroadcastStream<Message>;
  readonly messageStatuses: BroadcastStream<MessageStatusUpdate>;
  readonly peerStatuses: BroadcastStream<PeerStatusUpdate>;
  readonly typingUpdates: BroadcastStream<TypingUpdate>;
  readonly chatsAdded: BroadcastStream<PeerProfile>;
  readonly chatCleared: BroadcastStream<string>;
  readonly roomUpdates: BroadcastStream<RoomInfo>;
  /** A peer's shown name changed (the user renamed it, or the contact shared a new name). */
  readonly peerUpdates: BroadcastStream<PeerProfile>;
}

/**
 * The RAM message store: chat ID (upper case) to that chat's messages in arrival order. Within a
 * chat an ID belongs to the sender of its first message: nothing another sender sends under that
 * ID is stored.
 */
export interface MessageStore {
  /** A frozen copy, oldest first; empty when the chat has none. */
  getMessagesForChat(chatId: string): readonly Message[];
  /** The chat's message with that ID, if it holds one. */
  findMessage(chatId: string, messageId: string): Message | undefined;
  /** Appends unless the chat already holds the ID (the first copy stays); true when appended. */
  storeLocalMessage(chatId: string, message: Message): boolean;
  /**
   * Replaces the message with the same ID in place, or appends it; false (and nothing changes)
   * when that ID belongs to another sender's message.
   */
  putMessage(chatId: string, message: Message): boolean;
  /** Replaces the first message with `messageId` by `change(old)`; gives the new one, if any. */
  updateMessage(
    chatId: string,
    messageId: string,
    change: (message: Message) => Message,
  ): Message | undefined;
  /** Removes the chat's whole list. */
  removeChat(chatId: string): void;
  clear(): void;
}

/**
 * The relay connection as the modules see it: where frames go out and what the current
 * connection knows of itself.
 */
export interface RelayLink {
  /** The own Session ID (upper case) once registered. */
  readonly userId: string | undefined;
  readonly status: ConnectionStatus;
  /** The relay WebSocket URL in use (or the default). */
  readonly serverUrl: string;
  /** Bytes the open connection holds queued and unsent (W3C `bufferedAmount`); 0 when unknown. */
  readonly bufferedAmount: number;
  /** True when the frame was handed to the open connection. */
  sendRaw(frame: Frame): boolean;
  /** Whether the relay listed `feature` in its "register_success" on this connection. */
  supports(feature: RelayFeature): boolean;
}

/** Waits for frames that answer a request. */
export interface RequestWaits {
  /**
   * The first frame read after the call that satisfies `predicate`, or undefined on time-out,
   * or at once when a frame of one of `refusedTypes` came too malformed to be read.
   */
  waitForResponseWhere(
    predicate: (frame: Frame) => boolean,
    timeoutMs: number,
    refusedTypes?: readonly string[],
  ): Promise<Frame | undefined>;
  /** 8-second wait for a frame of `type` (or `errorType` when given). */
  waitForType(type: string, errorType?: string): Promise<Frame | undefined>;
}

/** The peer table and the relay's directory behind it. */
export interface PeerBook {
  getPeer(id: string): PeerProfile | undefined;
  /** Asks the relay (6 s); stores and gives the verified profile, or undefined. */
  lookupPeer(id: string): Promise<PeerProfile | undefined>;
  /**
   * Parses a relay user description ("id", "publicSigningKey", "publicEncryptionKey",
   * "encryptionKeySignature", "nickname", "isOnline") and checks that the keys belong to the ID.
   * Undefined for anything malformed or unverified. Does not store.
   */
  parsePeer(description: unknown): Promise<PeerProfile | undefined>;
  /**
   * Stores a verified profile. A peer whose keys differ from the first keys seen in this
   * identity's life is refused: gives the stored profile then, else the given one.
   */
  storePeer(profile: PeerProfile): PeerProfile | undefined;
}

/**
 * The collaborators every session module shares. Each member is the real part itself (the
 * connection, the request tracker, the peer directory, the store), never a way back into the
 * facade; a module receives its inbound frames from the frame router it registered with.
 */
export interface SessionParts {
  readonly platform: SessionPlatform;
  readonly streams: SessionStreams;
  readonly store: MessageStore;
  readonly relay: RelayLink;
  readonly requests: RequestWaits;
  readonly peers: PeerBook;
  /** The identity and envelope operations (the process's key manager in the real session). */
  readonly crypto: SessionCrypto;
  /**
   * Increases at every wipe. A handler that waited across a change of epoch belongs to the
   * erased session and must not write its result into the new one's tables.
   */
  epoch(): number;
  /** True when `id` was not yet in the 2,000-entry seen filter (it is then added). */
  markSeen(id: string): boolean;
  generateMessageId(): string;
  /** Replaces the message's status in place and publishes (chatId, messageId, status). */
  updateMessageStatus(chatId: string, messageId: string, status: MessageStatus): void;
}
