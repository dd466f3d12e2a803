/**
 * The session's module graph: it builds the parts (connection, request tracker, frame router,
 * store, peer directory) and the modules over them, registers each module with the router, and
 * holds the few steps that span modules (a chat or room cleared everywhere, a wipe). The facade
 * `NetworkService` is the public face of one of these.
 *
 * Nothing it holds is ever written to storage; a wipe erases all of it.
 */
import { type CallEnded, callEntryMessage } from '../calls/call-log.ts';
import { CallDiagnostics } from '../diagnostics/call-diagnostics.ts';
import type { MessageType } from '../models/enums.ts';
import type { Message } from '../models/message.ts';
import type { PeerProfile } from '../models/peer-profile.ts';
import { systemClock, systemTimers } from '../platform/clock.ts';
import { fetchHttpClient } from '../platform/http.ts';
import { systemRandom } from '../platform/random.ts';
import type { SocketFactory, SocketLike } from '../platform/socket.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { StateError } from '../util/errors.ts';
import type { AttachmentExtras } from './attachment-limits.ts';
import { AttachmentTransfers } from './attachments.ts';
import type { GroupCallEngine, OneToOneCallEngine, SessionDiagnostics } from './call-engines.ts';
import { CallSignalling } from './call-signalling.ts';
import { RelayConnection } from './connection.ts';
import { DeliveryReceipts } from './delivery.ts';
import { DirectMessages, generateMessageId, updateMessageStatus } from './direct-messages.ts';
import { FrameRouter, isChunkDroppedNotice } from './frame-router.ts';
import { configureCallDiagnosticsEndpoint, refreshIceServers } from './ice-refresh.ts';
import { RamMessageStore, SeenIdFilter } from './message-store.ts';
import { PeerDirectory } from './peers.ts';
import { ProfileSharing } from './profiles.ts';
import { Reactions } from './reactions.ts';
import { RequestTracker } from './request-tracker.ts';
import { RoomAttachmentTransfers } from './room-attachments.ts';
import { RoomSessions } from './rooms.ts';
import { defaultSessionCrypto, type SessionCrypto } from './session-crypto.ts';
import type {
  ConnectivitySource,
  SessionParts,
  SessionPlatform,
  SessionStreams,
} from './session-parts.ts';

/** Where the session connects when neither the caller nor a browser page names a relay. */
export const FALLBACK_SERVER_URL = 'ws://127.0.0.1:8080/ws';

/** The engines the application root hands to the session, read when a frame or a wipe needs them. */
export interface CallEngineSlots {
  oneToOne: OneToOneCallEngine | undefined;
  group: GroupCallEngine | undefined;
  /** The call-diagnostics ring that a wipe flushes and clears; the process ring when unset. */
  diagnostics: SessionDiagnostics | undefined;
}

export class RelaySession {
  platform: SessionPlatform = defaultPlatform();
  defaultServerUrl = FALLBACK_SERVER_URL;
  readonly engines: CallEngineSlots = {
    oneToOne: undefined,
    group: undefined,
    diagnostics: undefined,
  };
  readonly streams: SessionStreams = {
    statusStream: new BroadcastStream(),
    messages: new BroadcastStream(),
    messageStatuses: new BroadcastStream(),
    peerStatuses: new BroadcastStream(),
    typingUpdates: new BroadcastStream(),
    chatsAdded: new BroadcastStream(),
    chatCleared: new BroadcastStream(),
    roomUpdates: new BroadcastStream(),
    peerUpdates: new BroadcastStream(),
  };
  readonly router = new FrameRouter();
  readonly tracker = new RequestTracker(
    this.router.frames,
    () => this.platform.timers,
    this.router.refused,
  );
  readonly store = new RamMessageStore();
  readonly seen = new SeenIdFilter();
  readonly connection: RelayConnection;
  readonly parts: SessionParts;
  readonly peers: PeerDirectory;
  readonly profiles: ProfileSharing;
  readonly delivery: DeliveryReceipts;
  readonly direct: DirectMessages;
  readonly rooms: RoomSessions;
  readonly reactions: Reactions;
  readonly attachments: AttachmentTransfers;
  readonly roomAttachments: RoomAttachmentTransfers;
  readonly calls: CallSignalling;
  #epoch = 0;

  constructor(crypto: SessionCrypto = defaultSessionCrypto) {
    const { engines, streams, router } = this;
    this.connection = new RelayConnection({
      platform: () => this.platform,
      tracker: this.tracker,
      crypto,
      defaultServerUrl: () => this.resolveDefaultServerUrl(),
      publishStatus: (status) => streams.statusStream.publish(status),
      onMessage: (data) => router.receive(data),
      afterConnected: () => {
        this.configureCallDiagnosticsEndpoint();
        this.refreshIceServers().catch(() => {});
        // Attachments may follow soon after connecting; the first chunk must not stall.
        void crypto.warmUp();
        void this.peers.refreshPresence().catch(() => {});
        void this.delivery.drainOutbox();
      },
      afterDisconnected: () => this.peers.presenceUnknown(),
      wipe: {
        endCalls: () => this.#endCalls(),
        flushDiagnostics: () => this.#flushDiagnostics(),
        clearTables: () => this.#clearTables(),
      },
    });
    this.parts = this.#buildParts(crypto);
    const parts = this.parts;
    this.peers = new PeerDirectory({
      ctx: parts,
      crypto,
      clearChatLocal: (chatId) => this.clearChatLocal(chatId),
      peerDisconnected: (peerId) => {
        const engine = engines.oneToOne;
        if (engine) void quietly(() => engine.handlePeerDisconnected(peerId));
      },
    });
    this.profiles = new ProfileSharing({
      ctx: parts,
      crypto,
      setSharedName: (peerId, name) => this.peers.setSharedName(peerId, name),
    });
    // A chat the peer opened makes a contact; so does one this user opened (addPeerById).
    streams.chatsAdded.listen((peer) => this.profiles.contactAdded(peer.userId));
    streams.peerStatuses.listen((update) => {
      if (update.isOnline) this.profiles.peerOnline(update.userId);
    });
    this.delivery = new DeliveryReceipts({
      ctx: parts,
      isRoomMember: (roomId, userId) => this.rooms.isMember(roomId, userId),
    });
    this.direct = new DirectMessages({ ctx: parts, crypto, delivery: this.delivery });
    this.rooms = new RoomSessions(parts, this.delivery);
    this.reactions = new Reactions({
      ctx: parts,
      crypto,
      holdsRoom: (roomId) => this.rooms.getRoom(roomId) !== undefined,
      sendingKey: (roomId) => this.rooms.settledKey(roomId),
      receivedKey: (roomId) => this.rooms.receivedKey(roomId),
      isRoomMember: (roomId, userId) => this.rooms.isMember(roomId, userId),
    });
    this.attachments = new AttachmentTransfers(parts);
    this.roomAttachments = new RoomAttachmentTransfers(parts, this.rooms);
    this.calls = new CallSignalling({
      ctx: parts,
      crypto,
      engine: () => engines.oneToOne,
      groupEngine: () => engines.group,
    });
    for (const module of [
      this.peers,
      this.profiles,
      this.delivery,
      this.direct,
      this.rooms,
      this.reactions,
      this.attachments,
      this.roomAttachments,
      this.calls,
    ]) {
      module.register(router);
    }
    // A dropped chunk is the room transfer's when it names one, else the direct one's; every
    // other error only answers a request.
    router.on('error', (frame) => {
      if (!isChunkDroppedNotice(frame)) return;
      if (!this.roomAttachments.handleChunkDropped(frame)) {
        this.attachments.handleChunkDropped(frame);
      }
    });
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
    return this.defaultServerUrl;
  }

  /** Removes the chat's messages and that sender's incoming attachment buffers; sends nothing. */
  clearChatLocal(chatId: string): void {
    this.store.removeChat(chatId);
    this.reactions.removeChat(chatId);
    this.attachments.dropBuffersFrom(chatId.toUpperCase());
  }

  async addPeerById(text: string): Promise<PeerProfile | undefined> {
    const peer = await this.peers.addPeerById(text);
    if (peer !== undefined) this.profiles.contactAdded(peer.userId);
    return peer;
  }

  /**
   * Sends a failed own text message (direct or room) again under its ID: at once when
   * connected, else from the outbox. Undefined when the chat holds no such message.
   */
  resendMessage(chatId: string, messageId: string): Promise<Message | undefined> {
    if (typeof chatId !== 'string' || typeof messageId !== 'string') {
      return Promise.resolve(undefined);
    }
    if (this.rooms.getRoom(chatId) !== undefined) {
      return this.rooms.resendMessage(chatId, messageId);
    }
    return this.direct.resendMessage(chatId, messageId);
  }

  leaveRoom(roomId: string): void {
    this.roomAttachments.dropRoom(roomId);
    this.rooms.leaveRoom(roomId);
    this.reactions.removeChat(roomId);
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
    if (typeof chatId === 'string' && this.rooms.getRoom(chatId) !== undefined) {
      return this.roomAttachments.sendRoomAttachment(
        bytes,
        fileName,
        type,
        mimeType,
        chatId,
        extras,
      );
    }
    return this.attachments.sendAttachment(bytes, fileName, type, mimeType, chatId, extras);
  }

  /** Cancels a file under way in a room or a direct chat; false when none is. */
  cancelAttachment(chatId: string, messageId: string): boolean {
    if (typeof chatId === 'string' && this.rooms.getRoom(chatId) !== undefined) {
      return this.roomAttachments.cancelRoomAttachment(chatId, messageId);
    }
    return this.attachments.cancelAttachment(chatId, messageId);
  }

  /**
   * Files a finished one-to-one call in its peer's chat as a `MessageType.call` entry and
   * publishes it like a message; nothing is sent. Undefined before registration (there is no
   * own ID to file it under) or for a peer ID that is no ID at all.
   */
  recordCall(ended: CallEnded): Message | undefined {
    const ownId = this.connection.userId;
    const peer = typeof ended.peerId === 'string' ? ended.peerId.trim().toUpperCase() : '';
    if (ownId === undefined || peer === '' || peer === ownId.toUpperCase()) return undefined;
    const id = generateMessageId(this.platform.random);
    const entry = callEntryMessage({ ...ended, peerId: peer }, ownId, id);
    if (!this.store.storeLocalMessage(peer, entry)) return undefined;
    this.streams.messages.publish(entry);
    return entry;
  }

  /** Fetches the relay's ICE servers for both engines; failures keep their lists. */
  async refreshIceServers(): Promise<void> {
    await refreshIceServers({
      http: this.platform.http,
      serverUrl: this.connection.serverUrl,
      callService: this.engines.oneToOne,
      groupCallService: this.engines.group,
    });
  }

  configureCallDiagnosticsEndpoint(): void {
    const diagnostics = this.engines.diagnostics ?? CallDiagnostics.instance;
    if (diagnostics.configureEndpoint) {
      configureCallDiagnosticsEndpoint(this.connection.serverUrl, {
        configureEndpoint: (url) => diagnostics.configureEndpoint?.(url),
      });
    }
  }

  /** Stops the connection's timers and socket. */
  dispose(): void {
    this.connection.dispose();
  }

  // Each engine step is guarded on its own: a failing engine must not keep the wipe from
  // ending the other call or from erasing the tables.
  async #endCalls(): Promise<void> {
    const { oneToOne, group } = this.engines;
    if (oneToOne) await quietly(() => oneToOne.endCall());
    if (group) await quietly(() => group.leaveGroupCall());
  }

  async #flushDiagnostics(): Promise<void> {
    const diagnostics = this.engines.diagnostics ?? CallDiagnostics.instance;
    await quietly(() => diagnostics.flushNow());
    await quietly(() => diagnostics.clear());
  }

  /** Empties every table; handlers still running from before notice the new epoch. */
  #clearTables(): void {
    this.#epoch++;
    this.peers.clear();
    this.profiles.clear();
    this.store.clear();
    this.seen.clear();
    this.rooms.clear();
    this.reactions.clear();
    this.attachments.clear();
    this.roomAttachments.clear();
    this.delivery.clear();
  }

  #buildParts(crypto: SessionCrypto): SessionParts {
    // The platform is read at call time, as `configure` may replace it; the peer directory is
    // built after this object, before any frame or call can reach it.
    const self = this;
    const { store, streams, seen, tracker, connection } = this;
    return {
      get platform() {
        return self.platform;
      },
      streams,
      store,
      relay: connection,
      requests: tracker,
      get peers() {
        return self.peers;
      },
      crypto,
      epoch: () => self.#epoch,
      markSeen: (id) => seen.markSeen(id),
      generateMessageId: () => generateMessageId(self.platform.random),
      updateMessageStatus: (chatId, messageId, status) =>
        updateMessageStatus(store, streams, chatId, messageId, status),
    };
  }
}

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
