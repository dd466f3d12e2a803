/**
 * The relay session's public face: the one object the screens call. Each member hands on to
 * the module that owns the behaviour (see relay-session.ts for how they are built and wired).
 *
 * One instance per process, as the identity is one per process. Nothing it holds is ever
 * written to storage; a wipe erases all of it.
 */

import type { CallEnded } from '../calls/call-log.ts';
import type { ConnectionStatus, MessageType } from '../models/enums.ts';
import type { Message } from '../models/message.ts';
import type { PeerProfile } from '../models/peer-profile.ts';
import type { MessageReactions, ReactionUpdate } from '../models/reaction.ts';
import type { RoomInfo } from '../models/room-info.ts';
import type { BroadcastStream } from '../util/broadcast-stream.ts';
import type { NameCheck } from '../util/display-name.ts';
import { StateError } from '../util/errors.ts';
import type { AttachmentExtras } from './attachment-limits.ts';
import type { GroupCallEngine, OneToOneCallEngine, SessionDiagnostics } from './call-engines.ts';
import type { FrameRefusal } from './frame-router.ts';
import { RelaySession } from './relay-session.ts';
import type { RoomTitleResult } from './rooms.ts';
import type {
  Frame,
  MessageStatusUpdate,
  PeerStatusUpdate,
  SessionPlatform,
  TypingUpdate,
} from './session-parts.ts';

export { FALLBACK_SERVER_URL } from './relay-session.ts';

/** Options of `NetworkService.configure`: platform facilities and the default relay URL. */
export type SessionConfiguration = Partial<SessionPlatform> & { defaultServerUrl?: string };

export class NetworkService {
  static #instance: NetworkService | undefined;

  /** The session of this process. */
  static get instance(): NetworkService {
    NetworkService.#instance ??= new NetworkService(new RelaySession());
    return NetworkService.#instance;
  }

  /**
   * Drops the process's instance after stopping its timers and socket, so the next access
   * builds a fresh one. For hosts and tests that run several sessions one after another.
   */
  static resetInstance(): void {
    const current = NetworkService.#instance;
    if (current) current.#session.dispose();
    NetworkService.#instance = undefined;
  }

  readonly #session: RelaySession;

  /**
   * The face of one module graph. The process's own is `instance`; the graph's type is not part
   * of the package's entry, so only the session's own code and tests build others.
   */
  constructor(session: RelaySession) {
    this.#session = session;
    GRAPHS.set(this, session);
  }

  /** The one-to-one call engine, set by the application root. */
  get callService(): OneToOneCallEngine | undefined {
    return this.#session.engines.oneToOne;
  }
  set callService(engine: OneToOneCallEngine | undefined) {
    this.#session.engines.oneToOne = engine;
  }
  /** The group call engine, set by the application root. */
  get groupCallService(): GroupCallEngine | undefined {
    return this.#session.engines.group;
  }
  set groupCallService(engine: GroupCallEngine | undefined) {
    this.#session.engines.group = engine;
  }
  /** The call-diagnostics ring that a wipe flushes and clears; the process ring when unset. */
  get diagnostics(): SessionDiagnostics | undefined {
    return this.#session.engines.diagnostics;
  }
  set diagnostics(diagnostics: SessionDiagnostics | undefined) {
    this.#session.engines.diagnostics = diagnostics;
  }

  /** Injects platform facilities (socket factory, timers, clock, CSPRNG, HTTP) before connecting. */
  configure(options: SessionConfiguration): void {
    const { defaultServerUrl, ...platform } = options;
    const session = this.#session;
    session.platform = { ...session.platform, ...definedOnly(platform) };
    if (typeof defaultServerUrl === 'string' && defaultServerUrl.trim() !== '') {
      session.defaultServerUrl = defaultServerUrl.trim();
    }
  }

  get platform(): SessionPlatform {
    return this.#session.platform;
  }

  // ---- State (read-only) -------------------------------------------------------------------

  /** The own Session ID (upper case) once registered. */
  get userId(): string | undefined {
    return this.#session.connection.userId;
  }
  get status(): ConnectionStatus {
    return this.#session.connection.status;
  }
  /** The relay URL last used or chosen, else the default. */
  get serverUrl(): string {
    return this.#session.connection.serverUrl;
  }
  /** How many reconnect attempts the current run of them has made (0 when connected). */
  get reconnectAttempts(): number {
    return this.#session.connection.reconnectAttempts;
  }

  /**
   * In a browser, the page's own origin with the path "/ws" (wss on https, ws on http);
   * elsewhere the configured default.
   */
  resolveDefaultServerUrl(): string {
    return this.#session.resolveDefaultServerUrl();
  }

  // ---- Streams ----------------------------------------------------------------------------

  get statusStream(): BroadcastStream<ConnectionStatus> {
    return this.#session.streams.statusStream;
  }
  get messages(): BroadcastStream<Message> {
    return this.#session.streams.messages;
  }
  get messageStatuses(): BroadcastStream<MessageStatusUpdate> {
    return this.#session.streams.messageStatuses;
  }
  get peerStatuses(): BroadcastStream<PeerStatusUpdate> {
    return this.#session.streams.peerStatuses;
  }
  get typingUpdates(): BroadcastStream<TypingUpdate> {
    return this.#session.streams.typingUpdates;
  }
  get chatsAdded(): BroadcastStream<PeerProfile> {
    return this.#session.streams.chatsAdded;
  }
  get chatCleared(): BroadcastStream<string> {
    return this.#session.streams.chatCleared;
  }
  get roomUpdates(): BroadcastStream<RoomInfo> {
    return this.#session.streams.roomUpdates;
  }
  get peerUpdates(): BroadcastStream<PeerProfile> {
    return this.#session.streams.peerUpdates;
  }
  /** One event per relay message the session dropped unread (not JSON, unknown or malformed). */
  get refusedFrames(): BroadcastStream<FrameRefusal> {
    return this.#session.router.refused;
  }

  // ---- Connection -------------------------------------------------------------------------

  /**
   * Connects and registers; true when connected. Never raises. The URL may also come as
   * `{ serverUrl }`; a blank or missing one means the previous URL, else the default.
   */
  connect(serverUrl?: string | { serverUrl?: string }): Promise<boolean> {
    const url =
      typeof serverUrl === 'object' && serverUrl !== null ? serverUrl.serverUrl : serverUrl;
    return this.#session.connection.connect(url);
  }
  disconnect(): Promise<void> {
    return this.#session.connection.disconnect();
  }
  /** Erases everything; with `reconnect`, starts again under a new identity. */
  wipeSession(reconnect: boolean): Promise<void> {
    return this.#session.connection.wipeSession(reconnect);
  }

  // ---- Store and peers ----------------------------------------------------------------------

  getMessagesForChat(chatId: string): readonly Message[] {
    return this.#session.store.getMessagesForChat(chatId);
  }
  /** How many of the chat's oldest messages were let go to keep it within its RAM budget. */
  droppedMessageCount(chatId: string): number {
    return this.#session.store.droppedCount(chatId);
  }
  /** Removes the chat's messages and that sender's incoming attachment buffers; sends nothing. */
  clearChatLocal(chatId: string): void {
    this.#session.clearChatLocal(chatId);
  }
  getPeer(id: string): PeerProfile | undefined {
    return this.#session.peers.getPeer(id);
  }
  /** Asks the relay for the peer (6 s); gives the verified profile, stored, or undefined. */
  lookupPeer(id: string): Promise<PeerProfile | undefined> {
    return this.#session.peers.lookupPeer(id);
  }
  addPeerById(text: string): Promise<PeerProfile | undefined> {
    return this.#session.addPeerById(text);
  }

  // ---- Names --------------------------------------------------------------------------------

  /** The name this user shows its contacts; "" while none is set. */
  get ownName(): string {
    return this.#session.profiles.ownName;
  }
  /** Hears every change of `ownName`; gives the unsubscribe. */
  onOwnNameChange(listener: () => void): () => void {
    return this.#session.profiles.onOwnNameChange(listener);
  }
  /** Sets the own shared name ("" clears it) and sends it, sealed, to every contact. */
  setOwnName(text: string): NameCheck {
    return this.#session.profiles.setOwnName(text);
  }
  /** Names a known peer for this user alone ("" clears it); publishes on `peerUpdates`. */
  setPeerName(peerId: string, text: string): NameCheck | { ok: false; problem: 'unknownPeer' } {
    return this.#session.peers.setLocalName(peerId, text);
  }
  /** Sets the room's title for every member ("" clears it); publishes on `roomUpdates`. */
  setRoomTitle(roomId: string, text: string): Promise<RoomTitleResult> {
    return this.#session.rooms.setRoomTitle(roomId, text);
  }
  /** Whether the peer is a contact (a direct chat), whose shared name this session takes. */
  isContact(peerId: string): boolean {
    return this.#session.profiles.isContact(peerId);
  }
  /** Why the last `addPeerById` gave nothing (see session/request-failure.ts). */
  get lastAddPeerError(): string | undefined {
    return this.#session.peers.lastAddError;
  }
  computeSafetyNumber(peerId: string): Promise<string | undefined> {
    return this.#session.peers.computeSafetyNumber(peerId);
  }
  sendTyping(isTyping: boolean, peerId: string): void {
    this.#session.peers.sendTyping(isTyping, peerId);
  }
  markRead(messageId: string, senderId: string): void {
    this.#session.peers.markRead(messageId, senderId);
  }
  clearChatForBoth(peerId: string): void {
    this.#session.peers.clearChatForBoth(peerId);
  }

  // ---- Direct messages --------------------------------------------------------------------

  sendDirectMessage(
    text: string,
    peerId: string,
    replyToContent?: string,
    replyToId?: string,
  ): Promise<Message | undefined> {
    return this.#session.direct.sendDirectMessage(text, peerId, replyToContent, replyToId);
  }
  /**
   * Sends a failed own text message (direct or room) again under its ID: at once when
   * connected, else from the outbox. Undefined when the chat holds no such message.
   */
  resendMessage(chatId: string, messageId: string): Promise<Message | undefined> {
    return this.#session.resendMessage(chatId, messageId);
  }
  /** Own messages waiting in the outbox for the connection. */
  get outboxCount(): number {
    return this.#session.delivery.heldCount;
  }

  // ---- Reactions --------------------------------------------------------------------------

  /** Every change of a message's reactions (never counted as unread). */
  get reactions(): BroadcastStream<ReactionUpdate> {
    return this.#session.reactions.updates;
  }
  /** Whether a reaction can be sent now (connected to a relay that carries them). */
  get reactionsAvailable(): boolean {
    return this.#session.reactions.available;
  }
  /** The chat's messages that show reactions, with their reactions. */
  getReactionsForChat(chatId: string): ReadonlyMap<string, MessageReactions> {
    return this.#session.reactions.chatReactions(chatId);
  }
  /**
   * Makes `emoji` the own reaction to the message (in a direct chat `chatId` is the peer's ID),
   * replacing another; the same emoji again takes it back. False when nothing was sent.
   */
  toggleReaction(chatId: string, messageId: string, emoji: string): Promise<boolean> {
    return this.#session.reactions.toggle(chatId, messageId, emoji);
  }

  // ---- Rooms and attachments --------------------------------------------------------------

  createRoom(): Promise<RoomInfo | undefined> {
    return this.#session.rooms.createRoom();
  }
  joinRoom(roomId: string): Promise<RoomInfo | undefined> {
    return this.#session.rooms.joinRoom(roomId);
  }
  /** Why the last `joinRoom` gave nothing (see session/request-failure.ts). */
  get lastJoinRoomError(): string | undefined {
    return this.#session.rooms.lastJoinError;
  }
  leaveRoom(roomId: string): void {
    this.#session.leaveRoom(roomId);
  }
  getRoom(roomId: string): RoomInfo | undefined {
    return this.#session.rooms.getRoom(roomId);
  }
  sendRoomMessage(content: string, roomId: string): Promise<Message | undefined> {
    return this.#session.rooms.sendRoomMessage(content, roomId);
  }
  /** Sends a file to a peer, or to a room when `chatId` names a room this session holds. */
  sendAttachment(
    bytes: Uint8Array,
    fileName: string,
    type: MessageType,
    mimeType: string,
    chatId: string,
    extras?: AttachmentExtras,
  ): Promise<Message | undefined> {
    return this.#session.sendAttachment(bytes, fileName, type, mimeType, chatId, extras);
  }
  /** Whether the relay of this connection carries files in rooms. */
  get roomAttachmentsAvailable(): boolean {
    return this.#session.roomAttachments.available;
  }
  /**
   * Cancels the attachment `messageId` of the chat `chatId` while it is under way, sent or
   * received; the other side is told. In a room the sender's cancel stops the file for every
   * member, a member's stops its own copy. False when no such transfer is under way.
   */
  cancelAttachment(chatId: string, messageId: string): boolean {
    return this.#session.cancelAttachment(chatId, messageId);
  }
  /**
   * Files in progress each way, direct and in rooms: what their buffers and flows hold is freed
   * when they end.
   */
  get attachmentTransfers(): {
    direct: { incoming: number; outgoing: number };
    rooms: { incoming: number; outgoing: number };
  } {
    const { attachments, roomAttachments } = this.#session;
    return {
      direct: { incoming: attachments.bufferCount, outgoing: attachments.outgoingCount },
      rooms: roomAttachments.counts,
    };
  }

  // ---- Calls ------------------------------------------------------------------------------

  /** Queues a one-to-one call signal for sealed sending, in order; returns at once. */
  sendCallSignal(signal: Frame): Promise<void> {
    return this.#session.calls.sendCallSignal(signal);
  }
  sendRoomCallSignal(roomId: string, targetUserId: string, signal: Frame): void {
    this.#session.calls.sendRoomCallSignal(roomId, targetUserId, signal);
  }
  sendRoomCallNotify(type: string, roomId: string, media?: string): void {
    this.#session.calls.sendRoomCallNotify(type, roomId, media);
  }
  /**
   * Files a finished one-to-one call in its peer's chat as a `MessageType.call` entry and
   * publishes it like a message; nothing is sent. Undefined before registration (there is no
   * own ID to file it under) or for a peer ID that is no ID at all.
   */
  recordCall(ended: CallEnded): Message | undefined {
    return this.#session.recordCall(ended);
  }
  /** Fetches the relay's ICE servers for both engines; failures keep their lists. */
  refreshIceServers(): Promise<void> {
    return this.#session.refreshIceServers();
  }
}

/** Each facade's module graph, for `tablesOf` alone. */
const GRAPHS = new WeakMap<NetworkService, RelaySession>();

/**
 * The message table and streams behind a facade, for the app's test hook and benchmarks that
 * fill a chat with messages no relay delivered. Reached through the package's "testing" entry,
 * never its main one.
 */
export function tablesOf(service: NetworkService): Pick<RelaySession, 'store' | 'streams'> {
  const session = GRAPHS.get(service);
  if (session === undefined) throw new StateError('Not a session facade');
  return session;
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
