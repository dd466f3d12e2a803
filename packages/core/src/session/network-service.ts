/**
 * The relay session: the one object the screens call. It holds the session's tables and event
 * streams and decides which module gets which frame; the behaviour lives in the modules beside
 * it (connection, request tracker, peers, direct messages, rooms, attachments, call signalling).
 *
 * One instance per process, as the identity is one per process. Nothing it holds is ever
 * written to storage; a wipe erases all of it.
 */

import { type CallEnded, callEntryMessage } from '../calls/call-log.ts';
import { CallDiagnostics } from '../diagnostics/call-diagnostics.ts';
import type { ConnectionStatus, MessageStatus, MessageType } from '../models/enums.ts';
import type { Message } from '../models/message.ts';
import type { PeerProfile } from '../models/peer-profile.ts';
import type { MessageReactions, ReactionUpdate } from '../models/reaction.ts';
import type { RoomInfo } from '../models/room-info.ts';
import { systemClock, systemTimers } from '../platform/clock.ts';
import { fetchHttpClient } from '../platform/http.ts';
import { systemRandom } from '../platform/random.ts';
import type { SocketFactory, SocketLike } from '../platform/socket.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import type { NameCheck } from '../util/display-name.ts';
import { StateError } from '../util/errors.ts';
import { type AttachmentExtras, AttachmentTransfers } from './attachments.ts';
import type { GroupCallEngine, OneToOneCallEngine, SessionDiagnostics } from './call-engines.ts';
import { CallSignalling } from './call-signalling.ts';
import { RelayConnection } from './connection.ts';
import { DeliveryReceipts } from './delivery.ts';
import { DirectMessages, generateMessageId, updateMessageStatus } from './direct-messages.ts';
import { decodeFrame, dispatchFrame, type FrameHandlers } from './frame-dispatch.ts';
import { configureCallDiagnosticsEndpoint, refreshIceServers } from './ice-refresh.ts';
import { RamMessageStore, SeenIdFilter } from './message-store.ts';
import { PeerDirectory } from './peers.ts';
import { ProfileSharing } from './profiles.ts';
import { Reactions } from './reactions.ts';
import { RequestTracker } from './request-tracker.ts';
import { RoomAttachmentTransfers } from './room-attachments.ts';
import { RoomSessions, type RoomTitleResult } from './rooms.ts';
import type {
  ConnectivitySource,
  Frame,
  MessageStatusUpdate,
  PeerStatusUpdate,
  SessionContext,
  SessionPlatform,
  SessionStreams,
  TypingUpdate,
} from './session-context.ts';
import { defaultSessionCrypto } from './session-crypto.ts';

/** Where the session connects when neither the caller nor a browser page names a relay. */
export const FALLBACK_SERVER_URL = 'ws://127.0.0.1:8080/ws';

/** Options of `NetworkService.configure`: platform facilities and the default relay URL. */
export type SessionConfiguration = Partial<SessionPlatform> & { defaultServerUrl?: string };

export class NetworkService {
  static #instance: NetworkService | undefined;

  /** The session of this process. */
  static get instance(): NetworkService {
    NetworkService.#instance ??= new NetworkService(CONSTRUCTION_KEY);
    return NetworkService.#instance;
  }

  /**
   * Drops the process's instance after stopping its timers and socket, so the next access
   * builds a fresh one. For tests that run several sessions one after another in a process.
   */
  static _resetInstanceForTesting(): void {
    const current = NetworkService.#instance;
    if (current) current.#connection.dispose();
    NetworkService.#instance = undefined;
  }

  /** The one-to-one call engine, set by the application root. */
  callService: OneToOneCallEngine | undefined;
  /** The group call engine, set by the application root. */
  groupCallService: GroupCallEngine | undefined;
  /** The call-diagnostics ring that a wipe flushes and clears; the process ring when unset. */
  diagnostics: SessionDiagnostics | undefined;

  #platform: SessionPlatform = defaultPlatform();
  #defaultServerUrl = FALLBACK_SERVER_URL;
  #epoch = 0;

  readonly #streams: SessionStreams = {
    statusStream: new BroadcastStream<ConnectionStatus>(),
    messages: new BroadcastStream<Message>(),
    messageStatuses: new BroadcastStream<MessageStatusUpdate>(),
    peerStatuses: new BroadcastStream<PeerStatusUpdate>(),
    typingUpdates: new BroadcastStream<TypingUpdate>(),
    chatsAdded: new BroadcastStream<PeerProfile>(),
    chatCleared: new BroadcastStream<string>(),
    roomUpdates: new BroadcastStream<RoomInfo>(),
    peerUpdates: new BroadcastStream<PeerProfile>(),
  };
  /** Every decoded incoming frame, before dispatch; read by request correlation. */
  readonly #rawFrames = new BroadcastStream<Frame>();
  readonly #tracker = new RequestTracker(this.#rawFrames, () => this.#platform.timers);
  readonly #store = new RamMessageStore();
  readonly #seen = new SeenIdFilter();
  readonly _context: SessionContext = this.#buildContext();
  readonly #peers: PeerDirectory;
  readonly #profiles: ProfileSharing;
  readonly #delivery: DeliveryReceipts;
  readonly #direct: DirectMessages;
  readonly #rooms: RoomSessions;
  readonly #reactions: Reactions;
  readonly #attachments: AttachmentTransfers;
  readonly #roomAttachments: RoomAttachmentTransfers;
  readonly #calls: CallSignalling;
  readonly #connection: RelayConnection;
  readonly #handlers: FrameHandlers;

  // `_internal`: only `instance` can build the session.
  private constructor(key: symbol) {
    if (key !== CONSTRUCTION_KEY) throw new StateError('NetworkService is a single instance');
    const crypto = defaultSessionCrypto;
    const ctx = this._context;
    this.#peers = new PeerDirectory({
      ctx,
      crypto,
      clearChatLocal: (chatId) => this.clearChatLocal(chatId),
      peerDisconnected: (peerId) => {
        const engine = this.callService;
        if (engine) void quietly(() => engine.handlePeerDisconnected(peerId));
      },
    });
    this.#profiles = new ProfileSharing({
      ctx,
      crypto,
      setSharedName: (peerId, name) => this.#peers.setSharedName(peerId, name),
    });
    // A chat the peer opened makes a contact; so does one this user opened (addPeerById).
    this.#streams.chatsAdded.listen((peer) => this.#profiles.contactAdded(peer.userId));
    this.#streams.peerStatuses.listen((update) => {
      if (update.isOnline) this.#profiles.peerOnline(update.userId);
    });
    this.#delivery = new DeliveryReceipts({
      ctx,
      isRoomMember: (roomId, userId) => this.#rooms.isMember(roomId, userId),
    });
    this.#direct = new DirectMessages({ ctx, crypto, delivery: this.#delivery });
    this.#rooms = new RoomSessions(ctx, this.#delivery);
    this.#reactions = new Reactions({
      ctx,
      crypto,
      holdsRoom: (roomId) => this.#rooms.getRoom(roomId) !== undefined,
      sendingKey: (roomId) => this.#rooms.settledKey(roomId),
      receivedKey: (roomId) => this.#rooms.receivedKey(roomId),
      isRoomMember: (roomId, userId) => this.#rooms.isMember(roomId, userId),
    });
    this.#attachments = new AttachmentTransfers(ctx);
    this.#roomAttachments = new RoomAttachmentTransfers(ctx, this.#rooms);
    this.#calls = new CallSignalling({ ctx, crypto, engine: () => this.callService });
    this.#connection = new RelayConnection({
      platform: () => this.#platform,
      tracker: this.#tracker,
      crypto,
      defaultServerUrl: () => this.resolveDefaultServerUrl(),
      publishStatus: (status) => this.#streams.statusStream.publish(status),
      onMessage: (data) => this._onFrame(data),
      afterConnected: () => {
        this._configureCallDiagnosticsEndpoint();
        this.refreshIceServers().catch(() => {});
        // Attachments may follow soon after connecting; the first chunk must not stall.
        void crypto.warmUp();
        void this.#peers.refreshPresence().catch(() => {});
        void this.#delivery.drainOutbox();
      },
      afterDisconnected: () => this.#peers.presenceUnknown(),
      wipe: {
        endCalls: () => this.#endCalls(),
        flushDiagnostics: () => this.#flushDiagnostics(),
        clearTables: () => this.#clearTables(),
      },
    });
    this.#handlers = {
      handleIncomingDirectMessage: (frame) => this._handleIncomingDirectMessage(frame),
      handleIncomingAttachmentChunk: (frame) => this._handleIncomingAttachmentChunk(frame),
      handleAttachmentAck: (frame) => this.#attachments.handleAttachmentAck(frame),
      handleAttachmentCancel: (frame) => this.#attachments.handleAttachmentCancel(frame),
      handleChunkDropped: (frame) => {
        if (!this.#roomAttachments.handleChunkDropped(frame)) {
          this.#attachments.handleChunkDropped(frame);
        }
      },
      handleIncomingRoomAttachmentChunk: (frame) =>
        this.#roomAttachments.handleIncomingRoomAttachmentChunk(frame),
      handleRoomAttachmentAck: (frame) => this.#roomAttachments.handleRoomAttachmentAck(frame),
      handleRoomAttachmentCancel: (frame) =>
        this.#roomAttachments.handleRoomAttachmentCancel(frame),
      handleIncomingRoomMessage: (frame) => this._handleIncomingRoomMessage(frame),
      handleRoomKeyUpdate: (frame) => this._handleRoomKeyUpdate(frame),
      handleRoomMemberJoined: (frame) => this._handleRoomMemberJoined(frame),
      handleRoomMemberLeft: (frame) => this._handleRoomMemberLeft(frame),
      handleRoomTitle: (frame) => this.#rooms.handleRoomTitle(frame),
      handleProfileUpdate: (frame) => this.#profiles.handleProfileUpdate(frame),
      handleChatAdded: (frame) => this._handleChatAdded(frame),
      handleUserStatusUpdate: (frame) => this.#peers.handleUserStatusUpdate(frame),
      handleTyping: (frame) => this.#peers.handleTyping(frame),
      handleClearChat: (frame) => this.#peers.handleClearChat(frame),
      handleMessageRead: (frame) => this.#peers.handleMessageRead(frame),
      handleMessageReceived: (frame) => this.#delivery.handleMessageReceived(frame),
      handleMessageSent: (frame) => this.#delivery.handleMessageSent(frame),
      handleReaction: (frame) => this.#reactions.handleReaction(frame),
      handleRoomReaction: (frame) => this.#reactions.handleRoomReaction(frame),
      handleIncomingCallSignal: (frame) => this._handleIncomingCallSignal(frame),
      handleRoomCallInvite: (invite) => this.groupCallService?.handleRoomCallInvite(invite),
      handleRoomCallEnded: (roomId) => this.groupCallService?.handleRoomCallEnded(roomId),
      handleRoomCallSignal: (roomId, senderId, signal) =>
        this.groupCallService?.handleRoomSignal(roomId, senderId, signal),
    };
  }

  /** Injects platform facilities (socket factory, timers, clock, CSPRNG, HTTP) before connecting. */
  configure(options: SessionConfiguration): void {
    const { defaultServerUrl, ...platform } = options;
    this.#platform = { ...this.#platform, ...definedOnly(platform) };
    if (typeof defaultServerUrl === 'string' && defaultServerUrl.trim() !== '') {
      this.#defaultServerUrl = defaultServerUrl.trim();
    }
  }

  get platform(): SessionPlatform {
    return this.#platform;
  }

  // ---- State (read-only) -------------------------------------------------------------------

  /** The own Session ID (upper case) once registered. */
  get userId(): string | undefined {
    return this.#connection.userId;
  }
  get status(): ConnectionStatus {
    return this.#connection.status;
  }
  /** The relay URL last used or chosen, else the default. */
  get serverUrl(): string {
    return this.#connection.serverUrl;
  }
  get _manualDisconnect(): boolean {
    return this.#connection.manualDisconnect;
  }
  get _reconnectAttempts(): number {
    return this.#connection.reconnectAttempts;
  }

  /**
   * In a browser, the page's own origin with the path "/ws" (wss on https, ws on http);
   * elsewhere the configured default.
   */
  resolveDefaultServerUrl(): string {
    const location = (globalThis as { location?: { protocol?: unknown; host?: unknown } }).location;
    const protocol = location?.protocol;
    const host = location?.host;
    if ((protocol === 'https:' || protocol === 'http:') && typeof host === 'string' && host) {
      return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/ws`;
    }
    return this.#defaultServerUrl;
  }

  // ---- Streams ----------------------------------------------------------------------------

  get statusStream(): BroadcastStream<ConnectionStatus> {
    return this.#streams.statusStream;
  }
  get messages(): BroadcastStream<Message> {
    return this.#streams.messages;
  }
  get messageStatuses(): BroadcastStream<MessageStatusUpdate> {
    return this.#streams.messageStatuses;
  }
  get peerStatuses(): BroadcastStream<PeerStatusUpdate> {
    return this.#streams.peerStatuses;
  }
  get typingUpdates(): BroadcastStream<TypingUpdate> {
    return this.#streams.typingUpdates;
  }
  get chatsAdded(): BroadcastStream<PeerProfile> {
    return this.#streams.chatsAdded;
  }
  get chatCleared(): BroadcastStream<string> {
    return this.#streams.chatCleared;
  }
  get roomUpdates(): BroadcastStream<RoomInfo> {
    return this.#streams.roomUpdates;
  }
  get peerUpdates(): BroadcastStream<PeerProfile> {
    return this.#streams.peerUpdates;
  }

  // ---- Connection -------------------------------------------------------------------------

  /**
   * Connects and registers; true when connected. Never raises. The URL may also come as
   * `{ serverUrl }`; a blank or missing one means the previous URL, else the default.
   */
  connect(serverUrl?: string | { serverUrl?: string }): Promise<boolean> {
    const url =
      typeof serverUrl === 'object' && serverUrl !== null ? serverUrl.serverUrl : serverUrl;
    return this.#connection.connect(url);
  }
  disconnect(): Promise<void> {
    return this.#connection.disconnect();
  }
  /** Erases everything; with `reconnect`, starts again under a new identity. */
  wipeSession(reconnect: boolean): Promise<void> {
    return this.#connection.wipeSession(reconnect);
  }

  // ---- Store and peers ----------------------------------------------------------------------

  getMessagesForChat(chatId: string): readonly Message[] {
    return this.#store.getMessagesForChat(chatId);
  }

  /** How many of the chat's oldest messages were let go to keep it within its RAM budget. */
  droppedMessageCount(chatId: string): number {
    return this.#store.droppedCount(chatId);
  }
  /** Removes the chat's messages and that sender's incoming attachment buffers; sends nothing. */
  clearChatLocal(chatId: string): void {
    this.#store.removeChat(chatId);
    this.#reactions.removeChat(chatId);
    this._clearIncomingAttachmentsFrom(chatId.toUpperCase());
  }
  getPeer(id: string): PeerProfile | undefined {
    return this.#peers.getPeer(id);
  }
  async addPeerById(text: string): Promise<PeerProfile | undefined> {
    const peer = await this.#peers.addPeerById(text);
    if (peer !== undefined) this.#profiles.contactAdded(peer.userId);
    return peer;
  }

  // ---- Names --------------------------------------------------------------------------------

  /** The name this user shows its contacts; "" while none is set. */
  get ownName(): string {
    return this.#profiles.ownName;
  }
  /** Hears every change of `ownName`; gives the unsubscribe. */
  onOwnNameChange(listener: () => void): () => void {
    return this.#profiles.onOwnNameChange(listener);
  }
  /** Sets the own shared name ("" clears it) and sends it, sealed, to every contact. */
  setOwnName(text: string): NameCheck {
    return this.#profiles.setOwnName(text);
  }
  /** Names a known peer for this user alone ("" clears it); publishes on `peerUpdates`. */
  setPeerName(peerId: string, text: string): NameCheck | { ok: false; problem: 'unknownPeer' } {
    return this.#peers.setLocalName(peerId, text);
  }
  /** Sets the room's title for every member ("" clears it); publishes on `roomUpdates`. */
  setRoomTitle(roomId: string, text: string): Promise<RoomTitleResult> {
    return this.#rooms.setRoomTitle(roomId, text);
  }
  /** Whether the peer is a contact (a direct chat), whose shared name this session takes. */
  isContact(peerId: string): boolean {
    return this.#profiles.isContact(peerId);
  }
  /** Why the last `addPeerById` gave nothing (see session/request-failure.ts). */
  get lastAddPeerError(): string | undefined {
    return this.#peers.lastAddError;
  }
  computeSafetyNumber(peerId: string): Promise<string | undefined> {
    return this.#peers.computeSafetyNumber(peerId);
  }
  sendTyping(isTyping: boolean, peerId: string): void {
    this.#peers.sendTyping(isTyping, peerId);
  }
  markRead(messageId: string, senderId: string): void {
    this.#peers.markRead(messageId, senderId);
  }
  clearChatForBoth(peerId: string): void {
    this.#peers.clearChatForBoth(peerId);
  }

  // ---- Direct messages --------------------------------------------------------------------

  sendDirectMessage(
    text: string,
    peerId: string,
    replyToContent?: string,
    replyToId?: string,
  ): Promise<Message | undefined> {
    return this.#direct.sendDirectMessage(text, peerId, replyToContent, replyToId);
  }

  /**
   * Sends a failed own text message (direct or room) again under its ID: at once when
   * connected, else from the outbox. Undefined when the chat holds no such message.
   */
  resendMessage(chatId: string, messageId: string): Promise<Message | undefined> {
    if (typeof chatId !== 'string' || typeof messageId !== 'string') {
      return Promise.resolve(undefined);
    }
    if (this.#rooms.getRoom(chatId) !== undefined) {
      return this.#rooms.resendMessage(chatId, messageId);
    }
    return this.#direct.resendMessage(chatId, messageId);
  }

  // ---- Reactions --------------------------------------------------------------------------

  /** Every change of a message's reactions (never counted as unread). */
  get reactions(): BroadcastStream<ReactionUpdate> {
    return this.#reactions.updates;
  }
  /** Whether a reaction can be sent now (connected to a relay that carries them). */
  get reactionsAvailable(): boolean {
    return this.#reactions.available;
  }
  /** The chat's messages that show reactions, with their reactions. */
  getReactionsForChat(chatId: string): ReadonlyMap<string, MessageReactions> {
    return this.#reactions.chatReactions(chatId);
  }
  /**
   * Makes `emoji` the own reaction to the message (in a direct chat `chatId` is the peer's ID),
   * replacing another; the same emoji again takes it back. False when nothing was sent.
   */
  toggleReaction(chatId: string, messageId: string, emoji: string): Promise<boolean> {
    return this.#reactions.toggle(chatId, messageId, emoji);
  }

  /** Own messages waiting in the outbox for the connection. */
  get _outboxCount(): number {
    return this.#delivery.heldCount;
  }

  // ---- Rooms and attachments (filled by their modules) ------------------------------------

  createRoom(): Promise<RoomInfo | undefined> {
    return this.#rooms.createRoom();
  }
  joinRoom(roomId: string): Promise<RoomInfo | undefined> {
    return this.#rooms.joinRoom(roomId);
  }
  /** Why the last `joinRoom` gave nothing (see session/request-failure.ts). */
  get lastJoinRoomError(): string | undefined {
    return this.#rooms.lastJoinError;
  }
  leaveRoom(roomId: string): void {
    this.#roomAttachments.dropRoom(roomId);
    this.#rooms.leaveRoom(roomId);
    this.#reactions.removeChat(roomId);
  }
  getRoom(roomId: string): RoomInfo | undefined {
    return this.#rooms.getRoom(roomId);
  }
  sendRoomMessage(content: string, roomId: string): Promise<Message | undefined> {
    return this.#rooms.sendRoomMessage(content, roomId);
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
    if (typeof chatId === 'string' && this.#rooms.getRoom(chatId) !== undefined) {
      return this.#roomAttachments.sendRoomAttachment(
        bytes,
        fileName,
        type,
        mimeType,
        chatId,
        extras,
      );
    }
    return this.#attachments.sendAttachment(bytes, fileName, type, mimeType, chatId, extras);
  }
  /** Whether the relay of this connection carries files in rooms. */
  get roomAttachmentsAvailable(): boolean {
    return this.#roomAttachments.available;
  }
  /**
   * Cancels the attachment `messageId` of the chat `chatId` while it is under way, sent or
   * received; the other side is told. In a room the sender's cancel stops the file for every
   * member, a member's stops its own copy. False when no such transfer is under way.
   */
  cancelAttachment(chatId: string, messageId: string): boolean {
    if (typeof chatId === 'string' && this.#rooms.getRoom(chatId) !== undefined) {
      return this.#roomAttachments.cancelRoomAttachment(chatId, messageId);
    }
    return this.#attachments.cancelAttachment(chatId, messageId);
  }

  // ---- Calls (filled by the call-signalling module) ---------------------------------------

  /** Queues a one-to-one call signal for sealed sending, in order; returns at once. */
  sendCallSignal(signal: Frame): void {
    this.#calls.sendCallSignal(signal);
  }
  sendRoomCallSignal(roomId: string, targetUserId: string, signal: Frame): void {
    this.#calls.sendRoomCallSignal(roomId, targetUserId, signal);
  }
  sendRoomCallNotify(type: string, roomId: string, media?: string): void {
    this.#calls.sendRoomCallNotify(type, roomId, media);
  }
  /**
   * Files a finished one-to-one call in its peer's chat as a `MessageType.call` entry and
   * publishes it like a message; nothing is sent. Undefined before registration (there is no
   * own ID to file it under) or for a peer ID that is no ID at all.
   */
  recordCall(ended: CallEnded): Message | undefined {
    const ownId = this.userId;
    const peer = typeof ended.peerId === 'string' ? ended.peerId.trim().toUpperCase() : '';
    if (ownId === undefined || peer === '' || peer === ownId.toUpperCase()) return undefined;
    const entry = callEntryMessage({ ...ended, peerId: peer }, ownId, this._generateMessageId());
    if (!this.#store.storeLocalMessage(peer, entry)) return undefined;
    this.#streams.messages.publish(entry);
    return entry;
  }
  /** Fetches the relay's ICE servers for both engines; failures keep their lists. */
  async refreshIceServers(): Promise<void> {
    await refreshIceServers({
      http: this.#platform.http,
      serverUrl: this.serverUrl,
      callService: this.callService,
      groupCallService: this.groupCallService,
    });
  }
  _configureCallDiagnosticsEndpoint(): void {
    const diagnostics = this.diagnostics ?? CallDiagnostics.instance;
    if (diagnostics.configureEndpoint) {
      configureCallDiagnosticsEndpoint(this.serverUrl, {
        configureEndpoint: (url) => diagnostics.configureEndpoint?.(url),
      });
    }
  }

  // ---- Framing ----------------------------------------------------------------------------

  /** True when the frame was handed to the open connection; never looks at the status. */
  _sendRaw(frame: Frame): boolean {
    return this.#connection.sendRaw(frame);
  }

  /** The listener of the connection's incoming messages. */
  _onFrame(message: unknown): void {
    const frame = decodeFrame(message);
    if (!frame) return;
    this.#rawFrames.publish(frame);
    dispatchFrame(frame, this.#handlers);
  }

  _waitForResponseWhere(
    predicate: (frame: Frame) => boolean,
    timeoutMs: number,
  ): Promise<Frame | undefined> {
    return this.#tracker.waitForResponseWhere(predicate, timeoutMs);
  }
  _waitForType(type: string, errorType?: string): Promise<Frame | undefined> {
    return this.#tracker.waitForType(type, errorType);
  }

  // ---- Frame handlers ---------------------------------------------------------------------

  _handleIncomingDirectMessage(frame: Frame): Promise<void> {
    return this.#direct.handleIncomingDirectMessage(frame);
  }
  _handleChatAdded(frame: Frame): Promise<void> {
    return this.#peers.handleChatAdded(frame);
  }
  _handleIncomingAttachmentChunk(frame: Frame): Promise<void> {
    return this.#attachments.handleIncomingAttachmentChunk(frame);
  }
  _handleIncomingRoomMessage(frame: Frame): Promise<void> {
    return this.#rooms.handleIncomingRoomMessage(frame);
  }
  _handleRoomKeyUpdate(frame: Frame): Promise<void> {
    return this.#rooms.handleRoomKeyUpdate(frame);
  }
  _handleRoomMemberJoined(frame: Frame): Promise<void> {
    return this.#rooms.handleRoomMemberJoined(frame);
  }
  _handleRoomMemberLeft(frame: Frame): Promise<void> {
    return this.#rooms.handleRoomMemberLeft(frame);
  }
  _sendEncryptedRoomKey(roomId: string, member: PeerProfile, key: Uint8Array): Promise<boolean> {
    return this.#rooms.sendEncryptedRoomKey(roomId, member, key);
  }
  /** Transfers in progress each way: what their buffers and flows hold is freed when they end. */
  get _attachmentTransfers(): { incoming: number; outgoing: number } {
    return { incoming: this.#attachments.bufferCount, outgoing: this.#attachments.outgoingCount };
  }
  /** The same for files in rooms. */
  get _roomAttachmentTransfers(): { incoming: number; outgoing: number } {
    return this.#roomAttachments.counts;
  }
  _updateAttachmentProgress(chatId: string, messageId: string, fraction: number): void {
    this.#attachments.updateAttachmentProgress(chatId, messageId, fraction);
  }
  _handleIncomingCallSignal(frame: Frame): Promise<void> {
    return this.#calls.handleIncomingCallSignal(frame);
  }

  // ---- Helpers shared with the modules ----------------------------------------------------

  _lookupPeer(id: string): Promise<PeerProfile | undefined> {
    return this.#peers.lookupPeer(id);
  }
  _parsePeer(description: unknown): Promise<PeerProfile | undefined> {
    return this.#peers.parsePeer(description);
  }
  _storeLocalMessage(chatId: string, message: Message): boolean {
    return this.#store.storeLocalMessage(chatId, message);
  }
  _generateMessageId(): string {
    return generateMessageId(this.#platform.random);
  }
  _markSeen(id: string): boolean {
    return this.#seen.markSeen(id);
  }
  _updateMessageStatus(chatId: string, messageId: string, status: MessageStatus): void {
    updateMessageStatus(this.#store, this.#streams, chatId, messageId, status);
  }
  /** Drops the incoming attachment buffers whose sender is `senderId`. */
  _clearIncomingAttachmentsFrom(senderId: string): void {
    this.#attachments.dropBuffersFrom(senderId);
  }

  // ---- Wipe steps -------------------------------------------------------------------------

  // Each engine step is guarded on its own: a failing engine must not keep the wipe from
  // ending the other call or from erasing the tables.
  async #endCalls(): Promise<void> {
    const { callService, groupCallService } = this;
    if (callService) await quietly(() => callService.endCall());
    if (groupCallService) await quietly(() => groupCallService.leaveGroupCall());
  }

  async #flushDiagnostics(): Promise<void> {
    const diagnostics = this.diagnostics ?? CallDiagnostics.instance;
    await quietly(() => diagnostics.flushNow());
    await quietly(() => diagnostics.clear());
  }

  /** Empties every table; handlers still running from before notice the new epoch. */
  #clearTables(): void {
    this.#epoch++;
    this.#peers.clear();
    this.#profiles.clear();
    this.#store.clear();
    this.#seen.clear();
    this.#rooms.clear();
    this.#reactions.clear();
    this.#attachments.clear();
    this.#roomAttachments.clear();
    this.#delivery.clear();
  }

  #buildContext(): SessionContext {
    // The facade's members are read at call time: the modules are built after this object.
    const self = this;
    return {
      get platform() {
        return self.#platform;
      },
      streams: this.#streams,
      store: this.#store,
      userId: () => self.userId,
      status: () => self.status,
      serverUrl: () => self.serverUrl,
      epoch: () => self.#epoch,
      sendRaw: (frame) => self._sendRaw(frame),
      socketBufferedAmount: () => self.#connection.bufferedAmount,
      relaySupports: (feature) => self.#connection.features.has(feature),
      waitForResponseWhere: (predicate, timeoutMs) =>
        self._waitForResponseWhere(predicate, timeoutMs),
      waitForType: (type, errorType) => self._waitForType(type, errorType),
      getPeer: (id) => self.getPeer(id),
      lookupPeer: (id) => self._lookupPeer(id),
      parsePeer: (description) => self._parsePeer(description),
      storePeer: (profile) => self.#peers.storePeer(profile),
      markSeen: (id) => self._markSeen(id),
      generateMessageId: () => self._generateMessageId(),
      updateMessageStatus: (chatId, messageId, status) =>
        self._updateMessageStatus(chatId, messageId, status),
    };
  }
}

const CONSTRUCTION_KEY = Symbol('NetworkService._internal');

function defaultPlatform(): SessionPlatform {
  return {
    socketFactory: globalSocketFactory,
    clock: systemClock,
    timers: systemTimers,
    random: systemRandom,
    http: fetchHttpClient,
    connectivity: hostConnectivity(),
  };
}

/** A browser's "online" and "offline" events, where the host has them. */
function hostConnectivity(): ConnectivitySource | undefined {
  const host = globalThis as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
    navigator?: { onLine?: unknown };
  };
  const { addEventListener: add, removeEventListener: remove } = host;
  if (typeof add !== 'function' || typeof remove !== 'function') return undefined;
  if (typeof host.navigator?.onLine !== 'boolean') return undefined;
  return {
    subscribe(listener) {
      const offline = () => listener.offline();
      const online = () => listener.online();
      add.call(globalThis, 'offline', offline);
      add.call(globalThis, 'online', online);
      return () => {
        remove.call(globalThis, 'offline', offline);
        remove.call(globalThis, 'online', online);
      };
    },
  };
}

/** The host's W3C WebSocket (browsers, recent Node); raises when there is none. */
const globalSocketFactory: SocketFactory = (url) => {
  const Socket = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Socket) throw new StateError('No WebSocket available: configure a socket factory');
  return new Socket(url);
};

/** Runs `step`, absorbing a throw or a rejection. */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Reported nowhere: the caller carries on with its next step.
  }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
