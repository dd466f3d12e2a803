/**
 * Group rooms: create, join and leave through the relay, the room and room-key tables, room
 * messages under the shared key, and handing the key to members (and replacing it when one
 * leaves) inside the direct envelope.
 *
 * The relay keeps the member list and forwards frames; it never sees a key. It is still not
 * trusted with membership of the local view: a frame for a room this session does not hold, or
 * a key or message from someone the local record does not list as a member, changes nothing.
 */
import type { RoomCiphertext } from '../crypto/crypto-engine.ts';
import { ConnectionStatus, MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import type { PeerProfile } from '../models/peer-profile.ts';
import { RoomInfo } from '../models/room-info.ts';
import type { RelayFrameOf } from '../protocol/catalogue.ts';
import type { RelayFeature } from '../protocol/frames.ts';
import { checkName } from '../util/display-name.ts';
import { base64Decode, base64Encode } from '../util/encoding.ts';
import { hasInvisibles, visibleText } from '../util/visible-text.ts';
import { advanceStatus, DeliveryReceipts } from './delivery.ts';
import type { FrameRouter } from './frame-router.ts';
import { REQUEST_FAILURES, requestFailure } from './request-failure.ts';
import { type RoomTitleResult, RoomTitles } from './room-titles.ts';

export type { RoomTitleProblem, RoomTitleResult } from './room-titles.ts';

import type { Frame, SessionParts } from './session-parts.ts';

/** Length of a room key (ChaCha20-Poly1305, RFC 8439). */
export const ROOM_KEY_BYTES = 32;

/** Name of a created room when the relay gives none. */
export const DEFAULT_CREATED_ROOM_NAME = 'Group';

/** The envelope message type that marks a room key inside a direct envelope. */
const ROOM_KEY_MESSAGE_TYPE = 'room_key';

/** The relay feature that fans "room_title" out to the members. */
export const ROOM_TITLE_FEATURE: RelayFeature = 'room_title';

function isObject(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The relay's name for a room, as it may be shown: without bidi controls or invisible padding
 * (a relay could otherwise make a name read backwards or hide its end); undefined when nothing
 * visible is left.
 */
function roomName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = visibleText(value, 64);
  return name === '' ? undefined : name;
}

/** The frame's "participants": its text entries upper-cased; missing or mistyped is empty. */
function readParticipants(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    .map((entry) => entry.toUpperCase());
}

/** The 5th field of a direct envelope's AAD text: the message type it was sealed as. */
function envelopeMessageType(envelope: unknown): string | undefined {
  const aad = (envelope as { aad?: unknown } | null)?.aad;
  return typeof aad === 'string' ? aad.split('|')[4] : undefined;
}

export class RoomSessions {
  readonly #ctx: SessionParts;
  readonly #rooms = new Map<string, RoomInfo>();
  readonly #keys = new Map<string, Uint8Array>();
  /**
   * Per room, the tail of the chain that applies received keys one after the other in arrival
   * order, so a slower decryption never lets an older key overwrite a newer one.
   */
  readonly #keyChains = new Map<string, Promise<void>>();
  /** Per room, the rotation in progress; a newer one stops an older one's distribution. */
  readonly #rotations = new Map<string, symbol>();
  /**
   * Per room, the hand-out of a new key still under way. Own messages wait for it: one sealed
   * under the new key and sent before that key reached a member could never be read there (a
   * message is not retried).
   */
  readonly #distributions = new Map<string, Promise<void>>();

  readonly #titles: RoomTitles;

  readonly #delivery: DeliveryReceipts;

  constructor(ctx: SessionParts, delivery?: DeliveryReceipts) {
    this.#ctx = ctx;
    this.#titles = new RoomTitles(ctx, this.#rooms, (roomId, userId) =>
      this.#isMember(roomId, userId),
    );
    this.#delivery =
      delivery ??
      new DeliveryReceipts({ ctx, isRoomMember: (room, user) => this.isMember(room, user) });
  }

  /** Registers for the frames this module handles. */
  register(router: FrameRouter): void {
    router.on('room_message', (frame) => this.handleIncomingRoomMessage(frame));
    router.on('room_key_update', (frame) => this.handleRoomKeyUpdate(frame));
    router.on('room_member_joined', (frame) => this.handleRoomMemberJoined(frame));
    router.on('room_member_left', (frame) => this.handleRoomMemberLeft(frame));
    router.on('room_title', (frame) => this.handleRoomTitle(frame));
  }

  /** The room table's record for the upper-cased ID. */
  getRoom(roomId: string): RoomInfo | undefined {
    return this.#rooms.get(roomId.toUpperCase());
  }

  /** The current key for the room, if this session holds one. */
  getRoomKey(roomId: string): Uint8Array | undefined {
    return this.#keys.get(roomId.toUpperCase());
  }

  /**
   * The room's key once the key updates that arrived so far are applied and no hand-out of a
   * new one is under way: what a file's key is sealed under and opened with.
   */
  async settledKey(roomId: string): Promise<Uint8Array | undefined> {
    const id = roomId.toUpperCase();
    for (let chain = this.#keyChains.get(id); chain; chain = this.#keyChains.get(id)) {
      await chain;
      if (this.#keyChains.get(id) === chain) break;
    }
    await this.#distributed(id);
    return this.#keys.get(id);
  }

  /**
   * The key to open a room frame that arrives now with: the current one once the key updates
   * that arrived before the frame are applied. A member that rotates sends its new key and may
   * write under it at once, and a frame read before its key had landed would be lost (none is
   * retried). Called in the turn the frame arrives, so later key updates are not waited for;
   * the wait ends with the updates already queued, each bounded by its sender's look-up.
   */
  async receivedKey(roomId: string): Promise<Uint8Array | undefined> {
    const id = roomId.toUpperCase();
    const pendingKeys = this.#keyChains.get(id);
    if (pendingKeys !== undefined) await pendingKeys;
    return this.#keys.get(id);
  }

  /** Every room this session holds, in the order they were first stored. */
  rooms(): readonly RoomInfo[] {
    return [...this.#rooms.values()];
  }

  async createRoom(): Promise<RoomInfo | undefined> {
    const ctx = this.#ctx;
    if (ctx.relay.status !== ConnectionStatus.connected) return undefined;
    const epoch = ctx.epoch();
    if (!ctx.relay.sendRaw({ type: 'create_room' })) return undefined;
    // Subscribed in the same turn as the send, so the answer cannot arrive unseen.
    const answer = await ctx.requests.waitForType('room_created', 'error');
    if (answer?.type !== 'room_created' || ctx.epoch() !== epoch) return undefined;
    const roomId = nonEmptyText(answer.roomId);
    // An ID is shown and typed by people: one with characters they cannot see is no ID.
    if (roomId === undefined || hasInvisibles(roomId)) return undefined;
    const name = roomName(answer.name) ?? DEFAULT_CREATED_ROOM_NAME;
    const room = new RoomInfo(roomId, name, readParticipants(answer.participants));
    this.#rooms.set(room.roomId, room);
    // The creator is the first key holder; every later member gets this key from the members.
    this.#keys.set(room.roomId, this.#ctx.crypto.generateRoomKey());
    ctx.streams.roomUpdates.publish(room);
    return room;
  }

  /**
   * Why the last `joinRoom` gave nothing: the relay's error code, or one of
   * `REQUEST_FAILURES`; undefined after one that joined.
   */
  lastJoinError: string | undefined;

  async joinRoom(roomId: string): Promise<RoomInfo | undefined> {
    const ctx = this.#ctx;
    const id = roomId.trim().toUpperCase();
    this.lastJoinError = id === '' ? REQUEST_FAILURES.badInput : REQUEST_FAILURES.notConnected;
    if (id === '' || ctx.relay.status !== ConnectionStatus.connected) return undefined;
    const epoch = ctx.epoch();
    if (!ctx.relay.sendRaw({ type: 'join_room', roomId: id })) return undefined;
    const answer = await ctx.requests.waitForType('room_joined', 'error');
    this.lastJoinError = requestFailure(answer);
    if (ctx.epoch() !== epoch) this.lastJoinError ??= REQUEST_FAILURES.notConnected;
    if (answer?.type !== 'room_joined' || ctx.epoch() !== epoch) return undefined;
    this.lastJoinError = undefined;
    const name = roomName(answer.name) ?? `Room ${id}`;
    const room = new RoomInfo(id, name, readParticipants(answer.participants));
    // Held from this turn on: the members answer the join with the key at once, and a key
    // update for a room that is not held is refused.
    this.#rooms.set(id, room);
    const memberKeys = Array.isArray(answer.memberKeys) ? answer.memberKeys : [];
    for (const entry of memberKeys) {
      if (!isObject(entry)) continue;
      await this.#acceptMember(entry);
    }
    ctx.streams.roomUpdates.publish(room);
    return room;
  }

  leaveRoom(roomId: string): void {
    const id = roomId.toUpperCase();
    this.#ctx.relay.sendRaw({ type: 'leave_room', roomId: id });
    this.#rooms.delete(id);
    this.#keys.delete(id);
    this.#keyChains.delete(id);
    this.#rotations.delete(id);
    this.#distributions.delete(id);
    this.#titles.delete(id);
    this.#ctx.store.removeChat(id);
  }

  async sendRoomMessage(content: string, roomId: string): Promise<Message | undefined> {
    const ctx = this.#ctx;
    const id = roomId.toUpperCase();
    await this.#distributed(id);
    const ownId = ctx.relay.userId;
    if (!this.#keys.has(id) || ownId === undefined) return undefined;
    // An empty text seals to an empty ciphertext, which every receiver's reader rejects: it
    // would show as sent and never arrive.
    if (typeof content !== 'string' || content === '') return undefined;
    const message = new Message({
      id: ctx.generateMessageId(),
      senderId: ownId,
      receiverId: id,
      content,
      timestamp: new Date(ctx.platform.clock.now()),
      type: MessageType.text,
      status: MessageStatus.sending,
      isEncrypted: true,
    });
    ctx.store.storeLocalMessage(id, message);
    ctx.streams.messages.publish(message);
    return this.#dispatch(message);
  }

  /** Sends a failed own room message again under its ID; undefined when there is none. */
  async resendMessage(roomId: string, messageId: string): Promise<Message | undefined> {
    const ctx = this.#ctx;
    const id = roomId.toUpperCase();
    const message = ctx.store.findMessage(id, messageId);
    if (message === undefined || message.senderId !== ctx.relay.userId) return undefined;
    if (message.status !== MessageStatus.failed || !this.#rooms.has(id)) return undefined;
    ctx.updateMessageStatus(id, messageId, MessageStatus.sending);
    return this.#dispatch(message.copyWith({ status: MessageStatus.sending }));
  }

  /** Waits until no hand-out of a new key of the room is under way. */
  async #distributed(roomId: string): Promise<void> {
    for (let pending = this.#distributions.get(roomId); pending; ) {
      await pending.then(
        () => {},
        () => {},
      );
      pending = this.#distributions.get(roomId);
    }
  }

  /** Sends now when connected, else holds the message in the outbox (sending until then). */
  async #dispatch(message: Message): Promise<Message> {
    const ctx = this.#ctx;
    const roomId = message.receiverId;
    if (ctx.relay.status === ConnectionStatus.connected) return this.#transmit(message);
    const transmit = async () => {
      await this.#transmit(ctx.store.findMessage(roomId, message.id) ?? message);
    };
    if (this.#delivery.hold(message, roomId, transmit)) return message;
    ctx.updateMessageStatus(roomId, message.id, MessageStatus.failed);
    return message.copyWith({ status: MessageStatus.failed });
  }

  /**
   * Seals under the room's current key and sends: sent once handed to the connection (the relay
   * gives room messages no answer), delivered with the first member's receipt.
   */
  async #transmit(message: Message): Promise<Message> {
    const ctx = this.#ctx;
    const roomId = message.receiverId;
    const finish = (status: MessageStatus): Message => {
      advanceStatus(ctx, roomId, message.id, status);
      return ctx.store.findMessage(roomId, message.id) ?? message.copyWith({ status });
    };
    await this.#distributed(roomId);
    const key = this.#keys.get(roomId);
    if (key === undefined || !this.#rooms.has(roomId)) return finish(MessageStatus.failed);
    let ciphertext: RoomCiphertext;
    try {
      ciphertext = await this.#ctx.crypto.encryptRoomMessage(
        message.content,
        roomId,
        key,
        message.senderId,
      );
    } catch {
      return finish(MessageStatus.failed);
    }
    const sent = ctx.relay.sendRaw({
      type: 'room_message',
      roomId,
      clientMessageId: message.id,
      encryptedContent: JSON.stringify(ciphertext),
      signature: ciphertext.signature,
    });
    return finish(sent ? MessageStatus.sent : MessageStatus.failed);
  }

  /** "room_message" from the relay. */
  async handleIncomingRoomMessage(frame: RelayFrameOf<'room_message'>): Promise<void> {
    const ctx = this.#ctx;
    const { encryptedContent } = frame;
    const roomId = frame.roomId.toUpperCase();
    const senderId = frame.senderId.toUpperCase();
    if (!this.#isMember(roomId, senderId)) return;
    const givenId = nonEmptyText(frame.messageId);
    const messageId = givenId ?? ctx.generateMessageId();
    // Marked before the key and sender are looked at, so one that cannot be read yet is not
    // retried when the relay repeats it. The key names the sender, so a member cannot use up
    // the filter's entry of another member's message.
    if (!ctx.markSeen(`${roomId}:${senderId}:${messageId}`)) {
      // A member sending a held message again (it had no receipt) hears again that it is here.
      if (ctx.store.findMessage(roomId, messageId)?.senderId === senderId) {
        this.#delivery.confirm(senderId, messageId, roomId);
      }
      return;
    }
    const key = await this.receivedKey(roomId);
    const sender = ctx.peers.getPeer(senderId);
    if (key === undefined || sender === undefined) return;
    let plaintext: string;
    try {
      const ciphertext: unknown = JSON.parse(encryptedContent);
      plaintext = await this.#ctx.crypto.decryptRoomMessage(
        ciphertext,
        roomId,
        key,
        senderId,
        sender.signingKey,
      );
    } catch {
      return;
    }
    // The room may have been left while the text was being opened.
    if (!this.#rooms.has(roomId)) return;
    const message = new Message({
      id: messageId,
      senderId,
      receiverId: roomId,
      content: plaintext,
      timestamp: new Date(ctx.platform.clock.now()),
      type: MessageType.text,
      status: MessageStatus.delivered,
      isEncrypted: true,
    });
    // The first message under an ID keeps it: a member reusing another's ID (even once the
    // seen filter has forgotten it) is refused, and so is a repeat of the same message.
    if (!ctx.store.storeLocalMessage(roomId, message)) return;
    ctx.streams.messages.publish(message);
    if (givenId !== undefined) this.#delivery.confirm(senderId, messageId, roomId);
  }

  /** "room_key_update": a member hands this session the room's (new) key. */
  handleRoomKeyUpdate(frame: RelayFrameOf<'room_key_update'>): Promise<void> {
    const { encryptedKey } = frame;
    const roomId = frame.roomId.toUpperCase();
    const senderId = frame.senderId.toUpperCase();
    if (!this.#isMember(roomId, senderId) || senderId === this.#ctx.relay.userId) {
      return Promise.resolve();
    }
    const encryptedTitle = nonEmptyText(frame.encryptedTitle);
    const previous = this.#keyChains.get(roomId) ?? Promise.resolve();
    const next = previous.then(() =>
      this.#applyKeyUpdate(roomId, senderId, encryptedKey, encryptedTitle),
    );
    this.#keyChains.set(roomId, next);
    void next.then(() => {
      if (this.#keyChains.get(roomId) === next) this.#keyChains.delete(roomId);
    });
    return next;
  }

  async #applyKeyUpdate(
    roomId: string,
    senderId: string,
    encryptedKey: string,
    encryptedTitle: string | undefined,
  ): Promise<void> {
    const ctx = this.#ctx;
    const ownId = ctx.relay.userId;
    if (ownId === undefined) return;
    const epoch = ctx.epoch();
    try {
      const sender = ctx.peers.getPeer(senderId) ?? (await ctx.peers.lookupPeer(senderId));
      if (sender === undefined) return;
      const envelope: unknown = JSON.parse(encryptedKey);
      // The AAD is authenticated, so this tells a key from any other envelope of that sender
      // that someone replays as one.
      if (envelopeMessageType(envelope) !== ROOM_KEY_MESSAGE_TYPE) return;
      const plaintext = await ctx.crypto.decryptMessage(
        envelope,
        sender.encryptionKey,
        sender.signingKey,
        ownId,
        senderId,
      );
      const key = base64Decode(plaintext);
      if (key.length !== ROOM_KEY_BYTES) return;
      // Membership is checked again: the sender may have left while the key was being opened,
      // and a key from a member who left must not replace the one that shut it out.
      if (!this.#isMember(roomId, senderId) || ctx.epoch() !== epoch) return;
      this.#keys.set(roomId, key);
      // The title that rides with a key is sealed under that key: the way a member who just
      // joined learns it.
      if (encryptedTitle !== undefined) {
        await this.#titles.open(roomId, senderId, sender.signingKey, key, encryptedTitle);
      }
    } catch {
      // A key that cannot be read leaves the current key in place.
    }
  }

  /** "room_member_joined": everyone holding the key hands it to the newcomer. */
  async handleRoomMemberJoined(frame: RelayFrameOf<'room_member_joined'>): Promise<void> {
    const roomId = frame.roomId.toUpperCase();
    const current = this.#rooms.get(roomId);
    if (current === undefined) return;
    // The record is replaced in the turn the frame arrives, before the member is parsed, so
    // member changes apply in the relay's order even when a parse is slow.
    const room = new RoomInfo(
      roomId,
      current.relayName,
      readParticipants(frame.participants),
      current.title,
    );
    this.#rooms.set(roomId, room);
    const member = isObject(frame.member) ? await this.#acceptMember(frame.member) : undefined;
    if (!this.#rooms.has(roomId)) return;
    this.#ctx.streams.roomUpdates.publish(room);
    const key = this.#keys.get(roomId);
    if (key === undefined || member === undefined) return;
    if (member.userId === this.#ctx.relay.userId) return;
    await this.sendEncryptedRoomKey(roomId, member, key);
  }

  /**
   * "room_member_left": the key the leaver knew is replaced. Exactly one member rotates, the one
   * the relay lists first (the longest-standing member), so every member ends on that one new
   * key. It rotates even when it holds no key yet (it joined and the key had not reached it):
   * the others' key is known to the leaver, and a fresh one from the first member reaches
   * everyone.
   */
  async handleRoomMemberLeft(frame: RelayFrameOf<'room_member_left'>): Promise<void> {
    const ctx = this.#ctx;
    const roomId = frame.roomId.toUpperCase();
    const current = this.#rooms.get(roomId);
    if (current === undefined) return;
    const participants = readParticipants(frame.participants);
    const room = new RoomInfo(roomId, current.relayName, participants, current.title);
    this.#rooms.set(roomId, room);
    ctx.streams.roomUpdates.publish(room);
    const ownId = ctx.relay.userId;
    if (ownId === undefined || participants[0] !== ownId) return;
    const key = this.#ctx.crypto.generateRoomKey();
    const rotation = Symbol(roomId);
    this.#keys.set(roomId, key);
    this.#rotations.set(roomId, rotation);
    const distribute = async () => {
      for (const memberId of participants) {
        if (memberId === ownId) continue;
        // A member that joined just before the leave may still have its record checked (or
        // it never came): skipping it would leave it without the only key the room now uses.
        const member = ctx.peers.getPeer(memberId) ?? (await ctx.peers.lookupPeer(memberId));
        if (member === undefined) continue;
        // A later leave started its own rotation (or the room was left): its key is the one
        // to hand out now.
        if (this.#rotations.get(roomId) !== rotation) return;
        await this.sendEncryptedRoomKey(roomId, member, key);
      }
    };
    const done: Promise<void> = distribute().finally(() => {
      if (this.#distributions.get(roomId) === done) this.#distributions.delete(roomId);
    });
    this.#distributions.set(roomId, done);
    await done;
  }

  /** Seals the key for one member and sends it as "room_key_update"; true when handed over. */
  async sendEncryptedRoomKey(
    roomId: string,
    member: PeerProfile,
    key: Uint8Array,
  ): Promise<boolean> {
    const ctx = this.#ctx;
    const ownId = ctx.relay.userId;
    if (ownId === undefined) return false;
    try {
      const envelope = await ctx.crypto.encryptMessage(
        base64Encode(key),
        member.encryptionKey,
        ROOM_KEY_MESSAGE_TYPE,
        member.userId,
        ownId,
      );
      const id = roomId.toUpperCase();
      const title = this.#titles.get(id);
      const encryptedTitle =
        title !== undefined && ctx.relay.supports(ROOM_TITLE_FEATURE)
          ? await this.#titles.seal(id, key, title, ownId)
          : undefined;
      return ctx.relay.sendRaw({
        type: 'room_key_update',
        roomId: id,
        targetUserId: member.userId,
        encryptedKey: JSON.stringify(envelope),
        signature: envelope.signature,
        ...(encryptedTitle === undefined ? {} : { encryptedTitle }),
      });
    } catch {
      return false;
    }
  }

  /**
   * Sets the room's title for every member ("" clears it), sealed under the room key; the
   * checked title, or why it was not set (nothing changes then).
   */
  async setRoomTitle(roomId: string, text: unknown): Promise<RoomTitleResult> {
    const ctx = this.#ctx;
    if (typeof roomId !== 'string') return { ok: false, problem: 'unavailable' };
    const check = checkName(text);
    if (!check.ok) return check;
    const id = roomId.toUpperCase();
    await this.#distributed(id);
    const key = this.#keys.get(id);
    const ownId = ctx.relay.userId;
    if (key === undefined || ownId === undefined || !this.#rooms.has(id)) {
      return { ok: false, problem: 'unavailable' };
    }
    if (
      ctx.relay.status !== ConnectionStatus.connected ||
      !ctx.relay.supports(ROOM_TITLE_FEATURE)
    ) {
      return { ok: false, problem: 'unavailable' };
    }
    const title = this.#titles.next(id, check.name);
    const encryptedTitle = await this.#titles.seal(id, key, title, ownId);
    if (encryptedTitle === undefined || !this.#rooms.has(id)) {
      return { ok: false, problem: 'unavailable' };
    }
    if (!ctx.relay.sendRaw({ type: 'room_title', roomId: id, encryptedTitle })) {
      return { ok: false, problem: 'unavailable' };
    }
    this.#titles.take(id, title);
    return check;
  }

  /** "room_title": a member set a new title. One from anyone the record does not list is refused. */
  async handleRoomTitle(frame: RelayFrameOf<'room_title'>): Promise<void> {
    const ctx = this.#ctx;
    const { encryptedTitle } = frame;
    const roomId = frame.roomId.toUpperCase();
    const senderId = frame.senderId.toUpperCase();
    if (!this.#isMember(roomId, senderId) || senderId === ctx.relay.userId) return;
    const pendingKeys = this.#keyChains.get(roomId);
    if (pendingKeys !== undefined) await pendingKeys;
    const key = this.#keys.get(roomId);
    const sender = ctx.peers.getPeer(senderId);
    if (key === undefined || sender === undefined) return;
    await this.#titles.open(roomId, senderId, sender.signingKey, key, encryptedTitle);
  }

  /** The title of a room as this session holds it, if one is set. */
  getRoomTitle(roomId: string): string | undefined {
    return this.#titles.titleOf(roomId.toUpperCase());
  }

  /** Empties every table (the session wipe). */
  clear(): void {
    this.#rooms.clear();
    this.#keys.clear();
    this.#keyChains.clear();
    this.#rotations.clear();
    this.#distributions.clear();
    this.#titles.clear();
  }

  /** Parses a member description (key binding checked) and stores it in the peer table. */
  async #acceptMember(description: Frame): Promise<PeerProfile | undefined> {
    const parsed = await this.#ctx.peers.parsePeer(description);
    return parsed === undefined ? undefined : this.#ctx.peers.storePeer(parsed);
  }

  #isMember(roomId: string, userId: string): boolean {
    return this.#rooms.get(roomId)?.participants.includes(userId) ?? false;
  }

  /** Whether the local record lists `userId` as a member of the (upper-cased) room. */
  isMember(roomId: string, userId: string): boolean {
    return this.#isMember(roomId.toUpperCase(), userId.toUpperCase());
  }
}
