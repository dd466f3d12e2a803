/**
 * Peers of direct chats: the peer table, look-ups and add-peer through the relay, chats opened
 * by others, presence, typing indicators, read receipts and clearing a chat on both sides.
 *
 * A user description from the relay is only believed when its keys are bound to its Session ID:
 * the ID is derived from the signing key and the signing key signed the encryption key. The
 * relay could otherwise hand out its own keys and read every message. Within one identity's
 * life the first keys seen for an ID stay; a description with other keys is refused.
 */
import { ConnectionStatus, MessageStatus } from '../models/enums.ts';
import { PeerProfile } from '../models/peer-profile.ts';
import type { RelayFrameOf } from '../protocol/catalogue.ts';
import { SESSION_ID_PATTERN } from '../protocol/identity.ts';
import { checkName, type NameCheck } from '../util/display-name.ts';
import { type FrameRouter, isJsonObject } from './frame-router.ts';
import { REQUEST_FAILURES, requestFailure } from './request-failure.ts';
import { LOOKUP_TIMEOUT_MS } from './request-tracker.ts';
import type { SessionCrypto } from './session-crypto.ts';
import type { Frame, SessionParts } from './session-parts.ts';

/** Peers whose presence is asked for after a reconnect, at most. */
export const PRESENCE_REFRESH_LIMIT = 200;

export interface PeerDeps {
  readonly ctx: SessionParts;
  readonly crypto: SessionCrypto;
  /** Removes the chat's messages and the sender's incoming attachment buffers. */
  clearChatLocal(chatId: string): void;
  /** Tells the one-to-one call engine, when there is one, that a peer went offline. */
  peerDisconnected(peerId: string): void;
}

export class PeerDirectory {
  readonly #deps: PeerDeps;
  readonly #peers = new Map<string, PeerProfile>();

  constructor(deps: PeerDeps) {
    this.#deps = deps;
  }

  /** Registers for the frames this module handles. */
  register(router: FrameRouter): void {
    router.on('chat_added', (frame) => this.handleChatAdded(frame));
    router.on('user_status_update', (frame) => this.handleUserStatusUpdate(frame));
    router.on('typing', (frame) => this.handleTyping(frame));
    router.on('clear_chat', (frame) => this.handleClearChat(frame));
    router.on('message_read', (frame) => this.handleMessageRead(frame));
  }

  getPeer(id: string): PeerProfile | undefined {
    if (typeof id !== 'string') return undefined;
    return this.#peers.get(id.toUpperCase());
  }

  /** Every known peer, in the order first stored. */
  peers(): readonly PeerProfile[] {
    return Object.freeze([...this.#peers.values()]);
  }

  /**
   * Stores a checked profile, keeping the names the stored one had (a relay description
   * carries none); a profile whose keys differ from the stored ones is refused. Gives what the
   * table then holds.
   */
  storePeer(profile: PeerProfile): PeerProfile | undefined {
    const existing = this.#peers.get(profile.userId);
    if (existing && !sameKeys(existing, profile)) return existing;
    const stored =
      existing && (existing.localName || existing.sharedName)
        ? profile.copyWith({ localName: existing.localName, sharedName: existing.sharedName })
        : profile;
    this.#peers.set(profile.userId, stored);
    return stored;
  }

  /**
   * Names a known peer for this user alone ("" clears the name); the checked name, or why it
   * was refused. Publishes the renamed profile.
   */
  setLocalName(peerId: string, text: unknown): NameCheck | { ok: false; problem: 'unknownPeer' } {
    const existing = typeof peerId === 'string' ? this.getPeer(peerId) : undefined;
    if (existing === undefined) return { ok: false, problem: 'unknownPeer' };
    const check = checkName(text);
    if (!check.ok) return check;
    this.#rename(existing.copyWith({ localName: check.name || undefined }));
    return check;
  }

  /** Takes the name a contact shares ("" clears it); the caller checked sender and name. */
  setSharedName(peerId: string, name: string): void {
    const existing = this.getPeer(peerId);
    if (existing === undefined || existing.sharedName === (name || undefined)) return;
    this.#rename(existing.copyWith({ sharedName: name || undefined }));
  }

  #rename(profile: PeerProfile): void {
    this.#peers.set(profile.userId, profile);
    this.#deps.ctx.streams.peerUpdates.publish(profile);
  }

  /**
   * A profile from a relay user description, or undefined when anything is missing, mistyped,
   * malformed, or the keys are not bound to the ID. Never raises.
   */
  async parsePeer(description: unknown): Promise<PeerProfile | undefined> {
    try {
      if (!isJsonObject(description)) return undefined;
      const { id, publicSigningKey, publicEncryptionKey, encryptionKeySignature } = description;
      if (typeof id !== 'string') return undefined;
      if (typeof publicSigningKey !== 'string' || typeof publicEncryptionKey !== 'string') {
        return undefined;
      }
      if (typeof encryptionKeySignature !== 'string') return undefined;
      const userId = id.toUpperCase();
      const isOnline = description.isOnline ?? true;
      if (typeof isOnline !== 'boolean') return undefined;
      const { crypto } = this.#deps;
      const signingKey = await crypto.publicKeyFromString(publicSigningKey, false);
      const encryptionKey = await crypto.publicKeyFromString(publicEncryptionKey, true);
      const bound = await crypto.verifyPeerKeys(
        userId,
        publicSigningKey,
        publicEncryptionKey,
        encryptionKeySignature,
      );
      if (!bound) return undefined;
      // The relay's "nickname" is text anyone can make the relay say (a contact's ID, text
      // that reverses itself): a peer is shown by its ID until the user names it or the peer
      // shares a name sealed to the user.
      return new PeerProfile({
        userId,
        displayName: userId,
        signingKey,
        encryptionKey,
        isOnline,
        features: readFeatures(description.features),
      });
    } catch {
      return undefined;
    }
  }

  /** Asks the relay about `id` (6 s); stores and gives the checked profile, or undefined. */
  async lookupPeer(id: string): Promise<PeerProfile | undefined> {
    if (typeof id !== 'string') return undefined;
    const { ctx } = this.#deps;
    const userId = id.toUpperCase();
    const epoch = ctx.epoch();
    if (!ctx.relay.sendRaw({ type: 'lookup_user', userId })) return undefined;
    const answer = await ctx.requests.waitForResponseWhere(
      (frame) =>
        frame.type === 'user_lookup_result' &&
        typeof frame.userId === 'string' &&
        frame.userId.toUpperCase() === userId,
      LOOKUP_TIMEOUT_MS,
    );
    if (answer?.found !== true || !isJsonObject(answer.user)) return undefined;
    const profile = await this.parsePeer(answer.user);
    // An answer describing someone else is no answer to this question.
    if (!profile || profile.userId !== userId) return undefined;
    if (ctx.epoch() !== epoch) return undefined;
    return this.storePeer(profile);
  }

  /** Opens a direct chat with the Session ID in `text`; the new profile, or undefined. */
  /**
   * Why the last `addPeerById` gave nothing: the relay's error code, or one of
   * `REQUEST_FAILURES`; undefined after one that added the peer.
   */
  lastAddError: string | undefined;

  async addPeerById(text: string): Promise<PeerProfile | undefined> {
    this.lastAddError = REQUEST_FAILURES.badInput;
    if (typeof text !== 'string') return undefined;
    const { ctx } = this.#deps;
    const userId = text.trim().toUpperCase();
    if (!SESSION_ID_PATTERN.test(userId)) return undefined;
    this.lastAddError = REQUEST_FAILURES.notConnected;
    if (ctx.relay.status !== ConnectionStatus.connected) return undefined;
    const epoch = ctx.epoch();
    if (!ctx.relay.sendRaw({ type: 'add_to_chat', target_user_id: userId })) return undefined;
    const answer = await ctx.requests.waitForType('add_to_chat_success', 'error');
    this.lastAddError = requestFailure(answer);
    if (answer?.type !== 'add_to_chat_success' || !isJsonObject(answer.target_user)) {
      return undefined;
    }
    // Keys that do not check out, or another user's: nothing the user can fix by retrying.
    this.lastAddError = REQUEST_FAILURES.badAnswer;
    const profile = await this.parsePeer(answer.target_user);
    if (!profile || profile.userId !== userId) return undefined;
    this.lastAddError = REQUEST_FAILURES.notConnected;
    if (ctx.epoch() !== epoch) return undefined;
    this.lastAddError = undefined;
    return this.storePeer(profile);
  }

  /** "chat_added": a peer opened a chat with this user. */
  async handleChatAdded(frame: RelayFrameOf<'chat_added'>): Promise<void> {
    const { user_id: id, publicSigningKey, publicEncryptionKey } = frame;
    const { ctx } = this.#deps;
    const epoch = ctx.epoch();
    const userId = id.toUpperCase();
    const profile = await this.parsePeer({
      id: userId,
      nickname: (frame as Frame).nickname ?? userId,
      publicSigningKey,
      publicEncryptionKey,
      encryptionKeySignature: frame.encryptionKeySignature,
      isOnline: true,
      features: frame.features,
    });
    if (!profile || ctx.epoch() !== epoch) return;
    const stored = this.storePeer(profile);
    // Refused when the keys differ from the ones already known for this ID.
    if (stored === undefined || !sameKeys(stored, profile)) return;
    ctx.streams.chatsAdded.publish(stored);
  }

  /** "user_status_update": presence of any user, known or not. */
  handleUserStatusUpdate(frame: RelayFrameOf<'user_status_update'>): void {
    const { userId: id } = frame;
    const isOnline = frame.isOnline ?? false;
    const userId = id.toUpperCase();
    const existing = this.#peers.get(userId);
    if (existing) this.#peers.set(userId, existing.copyWith({ isOnline }));
    this.#deps.ctx.streams.peerStatuses.publish({ isOnline, userId });
    if (!isOnline) this.#deps.peerDisconnected(userId);
  }

  /**
   * The connection ended: nobody's presence is known until it is back, so every peer reads as
   * offline now (the relay tells no one's return to a client that is not there to hear it).
   */
  presenceUnknown(): void {
    const { ctx } = this.#deps;
    for (const [userId, peer] of this.#peers) {
      if (peer.isOnline) this.#peers.set(userId, peer.copyWith({ isOnline: false }));
      ctx.streams.peerStatuses.publish({ isOnline: false, userId, unknown: true });
    }
  }

  /**
   * Connected again: asks the relay which known peers are online (only online users are
   * found), since changes while away were told to nobody. At most `limit` peers, newest last.
   */
  async refreshPresence(limit = PRESENCE_REFRESH_LIMIT): Promise<void> {
    const { ctx } = this.#deps;
    const epoch = ctx.epoch();
    const ids = [...this.#peers.keys()].slice(-limit);
    await Promise.all(
      ids.map(async (userId) => {
        if (!ctx.relay.sendRaw({ type: 'lookup_user', userId })) return;
        const answer = await ctx.requests.waitForResponseWhere(
          (frame) =>
            frame.type === 'user_lookup_result' &&
            typeof frame.userId === 'string' &&
            frame.userId.toUpperCase() === userId,
          LOOKUP_TIMEOUT_MS,
        );
        if (answer === undefined || ctx.epoch() !== epoch) return;
        if (ctx.relay.status !== ConnectionStatus.connected) return;
        const isOnline = answer.found === true;
        const existing = this.#peers.get(userId);
        if (existing) this.#peers.set(userId, existing.copyWith({ isOnline }));
        ctx.streams.peerStatuses.publish({ isOnline, userId });
      }),
    );
  }

  /** "typing" from a peer. */
  handleTyping(frame: RelayFrameOf<'typing'>): void {
    const { senderId } = frame;
    const isTyping = frame.isTyping ?? false;
    this.#deps.ctx.streams.typingUpdates.publish({ isTyping, userId: senderId.toUpperCase() });
  }

  /** "message_read": the reader saw one of this user's messages. */
  handleMessageRead(frame: RelayFrameOf<'message_read'>): void {
    const { messageId, readerId } = frame;
    const { ctx } = this.#deps;
    const reader = readerId.toUpperCase();
    // Only the receiver of one of the user's own messages can report it read: a receipt from
    // anyone else, or for a message that is not the user's, changes nothing.
    const message = ctx.store.findMessage(reader, messageId);
    const ownId = ctx.relay.userId;
    if (message === undefined || ownId === undefined) return;
    if (message.senderId !== ownId || message.receiverId !== reader) return;
    if (message.status === MessageStatus.read) return;
    ctx.updateMessageStatus(reader, messageId, MessageStatus.read);
  }

  /** "clear_chat": the peer cleared the chat for both sides. */
  handleClearChat(frame: RelayFrameOf<'clear_chat'>): void {
    const { senderId } = frame;
    const chatId = senderId.toUpperCase();
    this.#deps.clearChatLocal(chatId);
    this.#deps.ctx.streams.chatCleared.publish(chatId);
  }

  sendTyping(isTyping: boolean, peerId: string): void {
    const { ctx } = this.#deps;
    if (ctx.relay.status !== ConnectionStatus.connected || typeof peerId !== 'string') return;
    ctx.relay.sendRaw({
      type: 'typing',
      receiverId: peerId.toUpperCase(),
      isTyping: isTyping === true,
    });
  }

  markRead(messageId: string, senderId: string): void {
    const { ctx } = this.#deps;
    if (ctx.relay.status !== ConnectionStatus.connected) return;
    if (typeof messageId !== 'string' || typeof senderId !== 'string') return;
    ctx.relay.sendRaw({ type: 'mark_read', messageId, senderId: senderId.toUpperCase() });
  }

  /** Clears locally, tells the peer when connected, and publishes the ID in any case. */
  clearChatForBoth(peerId: string): void {
    if (typeof peerId !== 'string') return;
    const { ctx } = this.#deps;
    const chatId = peerId.toUpperCase();
    this.#deps.clearChatLocal(chatId);
    if (ctx.relay.status === ConnectionStatus.connected) {
      ctx.relay.sendRaw({ type: 'clear_chat', target_user_id: chatId });
    }
    ctx.streams.chatCleared.publish(chatId);
  }

  /** The safety number with a known peer, or undefined. */
  async computeSafetyNumber(peerId: string): Promise<string | undefined> {
    const peer = this.getPeer(peerId);
    if (!peer) return undefined;
    try {
      const own = await this.#deps.crypto.getSigningPublicKey();
      return await this.#deps.crypto.computeSafetyNumber(own, peer.signingKey);
    } catch {
      return undefined;
    }
  }

  clear(): void {
    this.#peers.clear();
  }
}

function sameKeys(a: PeerProfile, b: PeerProfile): boolean {
  return bytesEqual(a.signingKey, b.signingKey) && bytesEqual(a.encryptionKey, b.encryptionKey);
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The text entries of a description's "features", at most 16 of at most 40 characters. */
function readFeatures(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string' && entry.length <= 40)
    .slice(0, 16);
}
