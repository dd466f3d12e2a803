/**
 * Photos, videos, voice messages and files in a room. The sender uploads each chunk once; the
 * relay hands it to every member the transfer started with, each at that member's own pace:
 * a member whose unread output is full loses the chunk (the relay says nothing). Once nothing
 * has come for a while (its link is idle again) a member that lacks chunks asks the sender for
 * exactly the ranges it lacks. The sender answers with a repair: those chunks to that member
 * alone, once the shared upload is over, in a `ChunkFlow` of their own driven by that member's
 * acknowledgements. The shared upload runs at the pace of the fastest member,
 * so a slow one neither slows the others nor loses the file, what goes up is one file plus what
 * the slow ones lost, and the relay holds no more per transfer than its usual chunk bounds.
 *
 * Chunks are sealed under a key of the file's own, and that key, sealed under the room key,
 * rides in every chunk ("fileKey"). A rotation mid-transfer (a member left) changes only what
 * seals the file key from then on: the chunks, and every member that already opened the file
 * key, are untouched. The file key names its attachment ID, and each chunk's envelope names
 * the room, the sender and its place, so nothing can be moved between rooms, files or places.
 *
 * The relay fixes who a transfer goes to with its first chunk; the sender does the same, and
 * repairs no one else, so a member who joins later gets neither the rest of an earlier file
 * nor a repair of it.
 */
import type { Ed25519KeyPair } from '../crypto/key-pair.ts';
import { isoTimestamp } from '../crypto/timestamp.ts';
import {
  ConnectionStatus,
  MessageStatus,
  MessageType,
  messageTypeFromMediaName,
} from '../models/enums.ts';
import { Message } from '../models/message.ts';
import type { TimerHandle, Timers } from '../platform/clock.ts';
import { isMissingRanges, MAX_ROOM_RESEND_RANGES, type RelayFeature } from '../protocol/frames.ts';
import { type AttachmentCrypto, inThreadAttachmentCrypto } from './attachment-crypto.ts';
import {
  ACK_INTERVAL_MS,
  ATTACHMENT_CHUNK_BYTES,
  type AttachmentBufferLimits,
  type AttachmentExtras,
  DEFAULT_ATTACHMENT_BUFFER_LIMITS,
  MAX_ATTACHMENT_BYTES,
  outgoingAttachmentMessage,
} from './attachment-limits.ts';
import {
  attachmentMetaBytes,
  checkVoiceNote,
  encodeAttachmentMeta,
  metaSealedId,
  parseAttachmentMeta,
  type VoiceNote,
} from './attachment-meta.ts';
import {
  ChunkFlow,
  type ChunkFlowOptions,
  type ChunkFlowResult,
  DEFAULT_CHUNK_FLOW_OPTIONS,
} from './chunk-flow.ts';
import type { FrameRouter } from './frame-router.ts';
import { IncomingAttachmentBuffer as IncomingBuffer } from './incoming-buffer.ts';
import {
  CHUNK_FRAME_OVERHEAD_BYTES,
  CLOSED_ID_MEMORY,
  type ClosedTransfer,
  countBelow,
  fileKeyText,
  type IncomingRoomTransfer,
  MAX_ATTACHMENT_ID_CHARS,
  type MemberCopy,
  type OutgoingRoomTransfer,
  type Repair,
  type RoomAccess,
  type RoomChunkHeader,
  readFileKey,
  readRoomChunkHeader,
  text,
} from './room-chunks.ts';
import type { Frame, SessionParts } from './session-parts.ts';

/** The relay feature that carries the three "room_attachment_*" frames. */
export const ROOM_ATTACHMENTS_FEATURE: RelayFeature = 'room_attachments';
/**
 * An incomplete incoming file that gets no chunk this long asks its sender for what it lacks:
 * the shared upload (or a repair) is over, or the relay dropped what came after, and the link
 * to this member has nothing queued, so a repair does not compete with chunks still on the way.
 */
export const ROOM_GAP_IDLE_MS = 1_000;
/** Least time between two requests for what one file lacks. */
export const ROOM_RESEND_INTERVAL_MS = 1_000;
export class RoomAttachmentTransfers {
  readonly #ctx: SessionParts;
  readonly #rooms: RoomAccess;
  readonly #limits: AttachmentBufferLimits;
  readonly #flowOptions: ChunkFlowOptions;
  /** "room:attachment ID" to the transfer this side sends. */
  readonly #outgoing = new Map<string, OutgoingRoomTransfer>();
  /** "room:attachment ID" to its incoming buffer, oldest first. */
  readonly #incoming = new Map<string, IncomingRoomTransfer>();
  readonly #closed = new Map<string, ClosedTransfer>();
  #stallTimer: TimerHandle | undefined;

  constructor(
    ctx: SessionParts,
    rooms: RoomAccess,
    limits: Partial<AttachmentBufferLimits> = {},
    flow: Partial<ChunkFlowOptions> = {},
  ) {
    this.#ctx = ctx;
    this.#rooms = rooms;
    this.#limits = { ...DEFAULT_ATTACHMENT_BUFFER_LIMITS, ...limits };
    this.#flowOptions = { ...DEFAULT_CHUNK_FLOW_OPTIONS, ...flow };
  }

  /** Registers for the frames this module handles. */
  register(router: FrameRouter): void {
    router.on('room_attachment_chunk', (frame) => this.handleIncomingRoomAttachmentChunk(frame));
    router.on('room_attachment_ack', (frame) => this.handleRoomAttachmentAck(frame));
    router.on('room_attachment_cancel', (frame) => this.handleRoomAttachmentCancel(frame));
  }

  get #crypto(): AttachmentCrypto {
    return this.#ctx.platform.attachmentCrypto ?? inThreadAttachmentCrypto;
  }

  get #timers(): Timers {
    return this.#ctx.platform.attachmentTimers ?? this.#ctx.platform.timers;
  }

  get #now(): number {
    return this.#ctx.platform.clock.now();
  }

  /** Open incoming buffers and outgoing transfers (for tests and diagnostics). */
  get counts(): { incoming: number; outgoing: number } {
    return { incoming: this.#incoming.size, outgoing: this.#outgoing.size };
  }

  /** Whether this connection's relay carries files in rooms. */
  get available(): boolean {
    return this.#ctx.relay.supports(ROOM_ATTACHMENTS_FEATURE);
  }

  /**
   * Sends `bytes` to the room. Gives the final message, or undefined when nothing started (no
   * such room, no key, a relay without room files, a size out of bounds). Delivered once the
   * first member holds the whole file; the transfer then stays open for the members that
   * still ask for the rest, until each has it or none has asked for `stallMs`.
   */
  async sendRoomAttachment(
    bytes: Uint8Array,
    fileName: string,
    type: MessageType,
    mimeType: string,
    roomIdText: string,
    extras: AttachmentExtras = {},
  ): Promise<Message | undefined> {
    const ctx = this.#ctx;
    if (!(bytes instanceof Uint8Array)) return undefined;
    if (bytes.length < 1 || bytes.length > MAX_ATTACHMENT_BYTES) return undefined;
    if (ctx.relay.status !== ConnectionStatus.connected || !this.available) return undefined;
    const roomId = roomIdText.toUpperCase();
    const ownId = ctx.relay.userId;
    const room = this.#rooms.getRoom(roomId);
    if (ownId === undefined || room === undefined) return undefined;
    const epoch = ctx.epoch();
    const roomKey = await this.#rooms.settledKey(roomId);
    if (roomKey === undefined || ctx.epoch() !== epoch) return undefined;

    const attachmentType = type === MessageType.text ? MessageType.file : type;
    const voice = attachmentType === MessageType.audio ? checkVoiceNote(extras.voice) : undefined;
    const attachmentId = ctx.generateMessageId();
    const now = this.#now;
    const message = outgoingAttachmentMessage({
      id: attachmentId,
      senderId: ownId,
      receiverId: roomId,
      at: now,
      type: attachmentType,
      fileName,
      mimeType,
      bytes,
      voice,
    });
    ctx.store.storeLocalMessage(roomId, message);
    ctx.streams.messages.publish(message);

    let signingKeyPair: Ed25519KeyPair;
    try {
      signingKeyPair = await this.#ctx.crypto.getSigningKeyPair();
    } catch {
      ctx.updateMessageStatus(roomId, attachmentId, MessageStatus.failed);
      return message.copyWith({ status: MessageStatus.failed });
    }
    const members = new Map<string, MemberCopy>();
    for (const id of room.participants) {
      if (id !== ownId) members.set(id, { acked: 0, repair: undefined, cancelled: false });
    }
    const key = `${roomId}:${attachmentId}`;
    const totalChunks = Math.ceil(bytes.length / ATTACHMENT_CHUNK_BYTES);
    const transfer: OutgoingRoomTransfer = {
      roomId,
      attachmentId,
      ownId,
      bytes,
      totalChunks,
      timestamp: isoTimestamp(now),
      mediaType: attachmentType,
      fileName,
      mimeType,
      meta: encodeAttachmentMeta({ voice }),
      fileKey: this.#ctx.crypto.generateRoomKey(),
      signingKeyPair,
      members,
      broadcast: this.#flow(totalChunks, epoch, (index) => this.#seal(transfer, index), {
        onProgress: (fraction) => this.#progress(roomId, attachmentId, fraction),
      }),
      sharing: true,
      sealedKey: undefined,
      cancelled: false,
      lastActivityAt: now,
      lingerTimer: undefined,
    };
    this.#outgoing.set(key, transfer);
    const stopWatching = ctx.streams.statusStream.listen((status) => {
      if (status !== ConnectionStatus.connected) this.#end(transfer);
    });
    let result: ChunkFlowResult;
    if (members.size === 0) {
      result = { outcome: 'sent', progress: 1 };
    } else {
      try {
        result = await transfer.broadcast.run();
      } finally {
        transfer.sharing = false;
        stopWatching();
      }
    }
    const cancelled = transfer.cancelled && result.outcome === 'failed';
    if (result.outcome === 'failed' || members.size === 0) this.#end(transfer);
    else this.#linger(transfer);
    const status =
      result.outcome === 'delivered'
        ? MessageStatus.delivered
        : result.outcome === 'sent'
          ? MessageStatus.sent
          : MessageStatus.failed;
    if (ctx.epoch() === epoch) {
      if (cancelled) this.#markCancelled(roomId, attachmentId);
      else ctx.updateMessageStatus(roomId, attachmentId, status);
    }
    return message.copyWith({
      status,
      transferProgress: result.progress,
      transferCancelled: cancelled ? true : undefined,
    });
  }

  /**
   * Cancels a file of the room under way: the sender's own stops for every member (they are
   * told); a member's incoming one stops that member's copy only (the sender is told). False
   * when the room has no such transfer.
   */
  cancelRoomAttachment(roomIdText: string, messageId: string): boolean {
    if (typeof roomIdText !== 'string' || typeof messageId !== 'string') return false;
    const roomId = roomIdText.toUpperCase();
    const key = `${roomId}:${messageId}`;
    const outgoing = this.#outgoing.get(key);
    if (outgoing !== undefined && !outgoing.cancelled) {
      outgoing.cancelled = true;
      this.#end(outgoing);
      this.#ctx.relay.sendRaw({ type: 'room_attachment_cancel', roomId, attachmentId: messageId });
      // The broadcast's end marks the message while it runs; a lingering transfer has ended.
      this.#markCancelled(roomId, messageId);
      return true;
    }
    const incoming = this.#incoming.get(key);
    if (incoming === undefined) return false;
    this.#close(key, incoming, false);
    this.#markCancelled(roomId, messageId);
    this.#ctx.relay.sendRaw({
      type: 'room_attachment_cancel',
      roomId,
      attachmentId: messageId,
      target_user_id: incoming.buffer.senderId,
    });
    return true;
  }

  /** Whether the room has a transfer under way under that message ID, either way. */
  hasTransfer(roomId: string, messageId: string): boolean {
    const key = `${roomId.toUpperCase()}:${messageId}`;
    return this.#outgoing.has(key) || this.#incoming.has(key);
  }

  // ---- The sender's side ----------------------------------------------------------------

  #flow(
    totalChunks: number,
    epoch: number,
    seal: (index: number) => Promise<Frame>,
    extra: { onProgress?: (fraction: number) => void } = {},
  ): ChunkFlow<Frame> {
    const ctx = this.#ctx;
    return new ChunkFlow<Frame>(
      {
        totalChunks,
        acknowledged: true,
        seal,
        send: (frame) => ctx.epoch() === epoch && ctx.relay.sendRaw(frame),
        sizeOf: (frame) =>
          (frame.encryptedChunk as string).length +
          ((frame.meta as string | undefined)?.length ?? 0) +
          CHUNK_FRAME_OVERHEAD_BYTES,
        bufferedAmount: () => ctx.relay.bufferedAmount,
        clock: ctx.platform.clock,
        timers: this.#timers,
        onProgress: extra.onProgress ?? (() => {}),
      },
      this.#flowOptions,
    );
  }

  /** Seals chunk `index`, for the whole room or (`target`) one member's repair. */
  async #seal(transfer: OutgoingRoomTransfer, index: number, target?: string): Promise<Frame> {
    const start = index * ATTACHMENT_CHUNK_BYTES;
    const end = Math.min(transfer.bytes.length, start + ATTACHMENT_CHUNK_BYTES);
    const { roomId, ownId, attachmentId } = transfer;
    const aad = (sealedId: string) =>
      this.#ctx.crypto.buildAad(sealedId, roomId, ownId, transfer.timestamp, transfer.mediaType);
    const crypto = this.#crypto;
    const encryptedChunk = await crypto.sealChunk({
      bytes: transfer.bytes.subarray(start, end),
      messageKey: transfer.fileKey,
      aad: aad(`${attachmentId}:${index}`),
      signingKeyPair: transfer.signingKeyPair,
    });
    const frame: Frame = {
      type: 'room_attachment_chunk',
      roomId,
      ...(target === undefined ? {} : { target_user_id: target }),
      attachmentId,
      chunkIndex: index,
      totalChunks: transfer.totalChunks,
      fileKey: await this.#sealedFileKey(transfer),
      encryptedChunk,
    };
    if (index === 0) {
      frame.fileName = transfer.fileName;
      frame.mimeType = transfer.mimeType;
      frame.fileSize = transfer.bytes.length;
      frame.mediaType = transfer.mediaType;
      if (transfer.meta !== undefined) {
        frame.meta = await crypto.sealChunk({
          bytes: attachmentMetaBytes(transfer.meta),
          messageKey: transfer.fileKey,
          aad: aad(metaSealedId(attachmentId)),
          signingKeyPair: transfer.signingKeyPair,
        });
      }
    }
    return frame;
  }

  /**
   * The file key under the room's current key, sealed again after a rotation: members that
   * have not opened it yet hold the new room key only.
   */
  async #sealedFileKey(transfer: OutgoingRoomTransfer): Promise<string> {
    const roomKey = await this.#rooms.settledKey(transfer.roomId);
    if (roomKey === undefined) throw new Error('The room has no key');
    if (transfer.sealedKey?.roomKey === roomKey) return transfer.sealedKey.text;
    const sealed = await this.#ctx.crypto.encryptRoomMessage(
      fileKeyText(transfer.attachmentId, transfer.fileKey),
      transfer.roomId,
      roomKey,
      transfer.ownId,
    );
    const sealedText = JSON.stringify(sealed);
    transfer.sealedKey = { roomKey, text: sealedText };
    return sealedText;
  }

  /** A copy that is still wanted: a member of the room then and now, who did not cancel. */
  #wanted(transfer: OutgoingRoomTransfer, memberId: string): MemberCopy | undefined {
    const copy = transfer.members.get(memberId);
    if (copy === undefined || copy.cancelled) return undefined;
    const room = this.#rooms.getRoom(transfer.roomId);
    if (room?.participants.includes(memberId)) return copy;
    // It left: the relay no longer carries the file to it.
    this.#dropCopy(copy);
    transfer.members.delete(memberId);
    return undefined;
  }

  #dropCopy(copy: MemberCopy): void {
    copy.repair?.flow.cancel();
    copy.repair = undefined;
  }

  /** "room_attachment_ack": a member says what it holds, and maybe asks for what it lacks. */
  handleRoomAttachmentAck(frame: Frame): void {
    const roomId = text(frame.roomId, 64)?.toUpperCase();
    const senderId = text(frame.senderId, 128)?.toUpperCase();
    const attachmentId = text(frame.attachmentId, MAX_ATTACHMENT_ID_CHARS);
    const { received, totalChunks } = frame;
    if (!roomId || !senderId || !attachmentId) return;
    if (typeof received !== 'number' || !Number.isSafeInteger(received)) return;
    const transfer = this.#outgoing.get(`${roomId}:${attachmentId}`);
    if (transfer === undefined || transfer.cancelled) return;
    if (totalChunks !== transfer.totalChunks || received < 0 || received > totalChunks) return;
    const copy = this.#wanted(transfer, senderId);
    if (copy === undefined) return;
    const now = this.#now;
    if (received > copy.acked) {
      copy.acked = received;
      transfer.lastActivityAt = now;
    }
    const repair = copy.repair;
    if (repair !== undefined) {
      const held = countBelow(repair.indexes, copy.acked);
      repair.flow.handleAck(held);
      // Its flow ends on its own a moment later; a request in this same frame is the next one.
      if (held >= repair.indexes.length) this.#dropCopy(copy);
    }
    let leading = 0;
    for (const other of transfer.members.values()) leading = Math.max(leading, other.acked);
    transfer.broadcast.handleAck(leading);
    // While the shared upload runs, the member's link is taken by it and some of what it lacks
    // is still on the way: it asks again a second later, and is answered once the upload ends.
    if (frame.resend === true && transfer.sharing) transfer.lastActivityAt = now;
    else if (frame.resend === true && copy.repair === undefined) {
      // Without a valid "missing" list (an older client): everything past what it holds.
      const missing: [number, number][] = isMissingRanges(frame.missing, transfer.totalChunks)
        ? frame.missing
        : [[copy.acked, transfer.totalChunks]];
      transfer.lastActivityAt = now;
      this.#repair(transfer, senderId, copy, missing);
    }
    if (this.#allHaveIt(transfer)) this.#end(transfer);
  }

  /** Sends `memberId` the chunks of `missing` it does not hold, paced by its acknowledgements. */
  #repair(
    transfer: OutgoingRoomTransfer,
    memberId: string,
    copy: MemberCopy,
    missing: readonly [number, number][],
  ): void {
    const indexes: number[] = [];
    for (const [from, to] of missing) {
      for (let index = Math.max(from, copy.acked); index < to; index++) {
        indexes.push(index);
      }
    }
    if (indexes.length === 0) return;
    const flow = this.#flow(indexes.length, this.#ctx.epoch(), (at) =>
      this.#seal(transfer, indexes[at]!, memberId),
    );
    const repair: Repair = { flow, indexes };
    copy.repair = repair;
    void flow.run().then(() => {
      if (copy.repair === repair) copy.repair = undefined;
    });
  }

  #allHaveIt(transfer: OutgoingRoomTransfer): boolean {
    for (const [id, copy] of transfer.members) {
      if (this.#wanted(transfer, id) !== undefined && copy.acked < transfer.totalChunks) {
        return false;
      }
    }
    return true;
  }

  /** After the shared upload: open for repairs until everyone has it or nobody asks. */
  #linger(transfer: OutgoingRoomTransfer): void {
    if (this.#outgoing.get(`${transfer.roomId}:${transfer.attachmentId}`) !== transfer) return;
    if (this.#allHaveIt(transfer)) {
      this.#end(transfer);
      return;
    }
    const stallMs = this.#flowOptions.stallMs;
    const wait = Math.max(0, transfer.lastActivityAt + stallMs - this.#now);
    transfer.lingerTimer = this.#timers.setTimeout(() => {
      transfer.lingerTimer = undefined;
      const busy = [...transfer.members.values()].some((copy) => copy.repair !== undefined);
      if (busy || this.#now - transfer.lastActivityAt < stallMs) this.#linger(transfer);
      else this.#end(transfer);
    }, wait);
  }

  #end(transfer: OutgoingRoomTransfer): void {
    transfer.broadcast.cancel();
    for (const copy of transfer.members.values()) this.#dropCopy(copy);
    this.#timers.clearTimeout(transfer.lingerTimer);
    transfer.lingerTimer = undefined;
    const key = `${transfer.roomId}:${transfer.attachmentId}`;
    if (this.#outgoing.get(key) === transfer) this.#outgoing.delete(key);
  }

  /** "error" "chunk_dropped" for a repair chunk: it goes again, in that member's repair. */
  handleChunkDropped(frame: Frame): boolean {
    const { target_user_id: target, attachmentId, chunkIndex } = frame;
    if (typeof target !== 'string' || typeof attachmentId !== 'string') return false;
    if (typeof chunkIndex !== 'number') return false;
    for (const transfer of this.#outgoing.values()) {
      if (transfer.attachmentId !== attachmentId) continue;
      const repair = transfer.members.get(target.toUpperCase())?.repair;
      if (repair !== undefined) {
        const at = countBelow(repair.indexes, chunkIndex);
        if (repair.indexes[at] === chunkIndex) repair.flow.handleDropped(at);
      }
      return true;
    }
    return false;
  }

  /**
   * "room_attachment_cancel": from the file's sender, the file stops; from a member, to the
   * sender, that member's copy stops. Anyone else is not heard.
   */
  handleRoomAttachmentCancel(frame: Frame): void {
    const roomId = text(frame.roomId, 64)?.toUpperCase();
    const from = text(frame.senderId, 128)?.toUpperCase();
    const attachmentId = text(frame.attachmentId, MAX_ATTACHMENT_ID_CHARS);
    if (!roomId || !from || !attachmentId) return;
    const key = `${roomId}:${attachmentId}`;
    const outgoing = this.#outgoing.get(key);
    if (outgoing !== undefined) {
      const copy = outgoing.members.get(from);
      if (copy === undefined) return;
      copy.cancelled = true;
      this.#dropCopy(copy);
      if (this.#allHaveIt(outgoing) && outgoing.lingerTimer !== undefined) this.#end(outgoing);
      return;
    }
    const incoming = this.#incoming.get(key);
    if (incoming !== undefined) {
      if (incoming.buffer.senderId !== from) return;
      this.#close(key, incoming, false);
      this.#markCancelled(roomId, attachmentId);
      return;
    }
    // A cancel that overtakes the first chunk (still being opened) closes the ID ahead of it.
    if (this.#closed.has(key) || this.#ctx.store.findMessage(roomId, attachmentId)) return;
    if (!this.#rooms.getRoom(roomId)?.participants.includes(from)) return;
    this.#remember(key, { senderId: from, totalChunks: 0, complete: false });
  }

  // ---- A member's side --------------------------------------------------------------------

  /** "room_attachment_chunk" from the relay. */
  async handleIncomingRoomAttachmentChunk(frame: Frame): Promise<void> {
    const ctx = this.#ctx;
    const header = readRoomChunkHeader(frame);
    if (header === undefined) return;
    const ownId = ctx.relay.userId;
    const room = this.#rooms.getRoom(header.roomId);
    if (ownId === undefined || room === undefined || header.senderId === ownId) return;
    if (!room.participants.includes(header.senderId)) return;
    const key = `${header.roomId}:${header.attachmentId}`;
    const closed = this.#closed.get(key);
    if (closed !== undefined) {
      // A repair that overlapped what the shared upload brought learns that the file is here.
      if (closed.complete && closed.senderId === header.senderId) {
        if (closed.totalChunks === header.totalChunks) {
          const { roomId, senderId, attachmentId, totalChunks } = header;
          this.#sendAck(roomId, senderId, attachmentId, totalChunks, totalChunks);
        }
      }
      return;
    }
    if (!this.#mayStore(key, header)) return;
    const open = this.#incoming.get(key);
    const epoch = ctx.epoch();
    const sender = ctx.peers.getPeer(header.senderId);
    if (sender === undefined) return;
    const fileKey = open?.fileKey ?? (await this.#openFileKey(header, sender.signingKey));
    if (fileKey === undefined) return;
    const crypto = this.#crypto;
    const job = (envelopeText: string, sealedId: string) => ({
      envelopeText,
      messageKey: fileKey,
      senderSigningKey: sender.signingKey,
      senderId: header.senderId,
      recipientId: header.roomId,
      sealedId,
    });
    let bytes: Uint8Array;
    try {
      bytes = await crypto.openChunk(
        job(header.encryptedChunk, `${header.attachmentId}:${header.chunkIndex}`),
      );
    } catch {
      return;
    }
    let voice: VoiceNote | undefined;
    if (header.meta !== undefined) {
      try {
        const meta = await crypto.openChunk(job(header.meta, metaSealedId(header.attachmentId)));
        voice = parseAttachmentMeta(meta).voice;
      } catch {
        voice = undefined;
      }
    }
    if (ctx.epoch() !== epoch || !this.#mayStore(key, header)) return;
    if (!this.#rooms.getRoom(header.roomId)) return;
    this.#store(key, header, bytes, fileKey, voice);
  }

  async #openFileKey(
    header: RoomChunkHeader,
    signingKey: Uint8Array,
  ): Promise<Uint8Array | undefined> {
    // A key update that came before this chunk is applied first (a rotation mid-transfer).
    const roomKey = await this.#rooms.settledKey(header.roomId);
    if (roomKey === undefined) return undefined;
    try {
      const plaintext = await this.#ctx.crypto.decryptRoomMessage(
        JSON.parse(header.fileKey),
        header.roomId,
        roomKey,
        header.senderId,
        signingKey,
      );
      return readFileKey(plaintext, header.attachmentId);
    } catch {
      // Sealed under a room key this member does not hold (yet): the chunk is asked for again.
      return undefined;
    }
  }

  /**
   * With no buffer, the ID must be new in the room's chat: a file under the ID of a message
   * there (another member's, or the user's own) would replace what that bubble shows.
   */
  #mayStore(key: string, header: RoomChunkHeader): boolean {
    if (this.#closed.has(key)) return false;
    const open = this.#incoming.get(key);
    if (open === undefined) {
      return this.#ctx.store.findMessage(header.roomId, header.attachmentId) === undefined;
    }
    return (
      open.buffer.senderId === header.senderId && open.buffer.totalChunks === header.totalChunks
    );
  }

  #store(
    key: string,
    header: RoomChunkHeader,
    bytes: Uint8Array,
    fileKey: Uint8Array,
    voice: VoiceNote | undefined,
  ): void {
    const ctx = this.#ctx;
    const existing = this.#incoming.get(key);
    const probe = existing?.buffer ?? new IncomingBuffer(header.senderId, header.totalChunks);
    if (!probe.fits(header.chunkIndex, bytes.length, header.fileSize)) return;
    if (header.fileSize !== undefined && !probe.agreesWithSize(header.fileSize)) return;
    const transfer = existing ?? this.#open(key, header, probe, fileKey);
    if (transfer === undefined) return;
    const buffer = transfer.buffer;
    if (header.fileName !== undefined) buffer.fileName = header.fileName;
    if (header.mimeType !== undefined) buffer.mimeType = header.mimeType;
    if (header.fileSize !== undefined) buffer.fileSize = header.fileSize;
    if (header.mediaType !== undefined) {
      buffer.messageType = messageTypeFromMediaName(header.mediaType);
    }
    if (header.chunkIndex === 0 && voice !== undefined) buffer.voice = voice;
    buffer.store(header.chunkIndex, bytes);
    buffer.lastActivityAt = this.#now;
    const note = buffer.messageType === MessageType.audio ? buffer.voice : undefined;
    const complete = buffer.isComplete;
    if (complete) this.#close(key, transfer, true);
    else this.#armIdle(key, transfer);
    const roundDone =
      header.targeted &&
      transfer.requestedEnd > 0 &&
      buffer.contiguousCount >= transfer.requestedEnd;
    // A repair that brought all it was asked for, with more missing past it: the next at once.
    if (!complete && roundDone) this.#askForRest(transfer, true);
    else this.#acknowledge(key, transfer);

    const file = complete ? buffer.join() : undefined;
    const message = new Message({
      id: header.attachmentId,
      senderId: header.senderId,
      receiverId: header.roomId,
      content: buffer.fileName,
      timestamp: new Date(this.#now),
      type: buffer.messageType,
      status: complete ? MessageStatus.delivered : MessageStatus.sending,
      isEncrypted: true,
      fileName: buffer.fileName,
      mimeType: buffer.mimeType,
      fileSize: file?.length ?? buffer.fileSize,
      fileBytes: file,
      transferProgress: complete ? 1 : buffer.storedCount / buffer.totalChunks,
      voiceDurationMs: note?.durationMs,
      waveform: note?.waveform,
    });
    if (!ctx.store.putMessage(header.roomId, message)) return;
    ctx.streams.messages.publish(message);
  }

  /** Adds the buffer within the caps; a sender over its own gives up its oldest one. */
  #open(
    key: string,
    header: RoomChunkHeader,
    buffer: IncomingBuffer,
    fileKey: Uint8Array,
  ): IncomingRoomTransfer | undefined {
    const limits = this.#limits;
    if (buffer.reservedBytes > limits.maxBytesPerSender) return undefined;
    const own = [...this.#incoming].filter(([, t]) => t.buffer.senderId === header.senderId);
    let ownCount = own.length + 1;
    let ownBytes = own.reduce((sum, [, t]) => sum + t.buffer.reservedBytes, buffer.reservedBytes);
    const evicted: [string, IncomingRoomTransfer][] = [];
    for (const entry of own) {
      if (ownCount <= limits.maxBuffersPerSender && ownBytes <= limits.maxBytesPerSender) break;
      evicted.push(entry);
      ownCount--;
      ownBytes -= entry[1].buffer.reservedBytes;
    }
    let bytes = buffer.reservedBytes;
    for (const open of this.#incoming.values()) bytes += open.buffer.reservedBytes;
    for (const [, old] of evicted) bytes -= old.buffer.reservedBytes;
    const count = this.#incoming.size + 1 - evicted.length;
    if (count > limits.maxBuffers || bytes > limits.maxBytes) return undefined;
    for (const [oldKey, old] of evicted) this.#giveUp(oldKey, old);
    const transfer: IncomingRoomTransfer = {
      roomId: header.roomId,
      attachmentId: header.attachmentId,
      buffer,
      fileKey,
      requestedEnd: 0,
      lastResendAt: Number.NEGATIVE_INFINITY,
      idleTimer: undefined,
    };
    buffer.lastActivityAt = this.#now;
    this.#incoming.set(key, transfer);
    this.#armStallTimer();
    return transfer;
  }

  /**
   * Tells the sender what is held and asks for the ranges missing (at most once an interval,
   * unless the previous request was answered in full).
   */
  #askForRest(transfer: IncomingRoomTransfer, answered = false): void {
    const now = this.#now;
    if (!answered && now - transfer.lastResendAt < ROOM_RESEND_INTERVAL_MS) {
      this.#acknowledge(`${transfer.roomId}:${transfer.attachmentId}`, transfer);
      return;
    }
    const missing = transfer.buffer.missingRanges(MAX_ROOM_RESEND_RANGES);
    if (missing.length === 0) return;
    transfer.lastResendAt = now;
    transfer.requestedEnd = missing[missing.length - 1]![1];
    transfer.buffer.lastAckAt = now;
    this.#tell(transfer, missing);
  }

  #armIdle(key: string, transfer: IncomingRoomTransfer): void {
    this.#timers.clearTimeout(transfer.idleTimer);
    transfer.idleTimer = this.#timers.setTimeout(() => {
      transfer.idleTimer = undefined;
      if (this.#incoming.get(key) !== transfer) return;
      this.#askForRest(transfer);
      this.#armIdle(key, transfer);
    }, ROOM_GAP_IDLE_MS);
  }

  /** As for direct files: at once when complete or the ack interval passed, else at its end. */
  #acknowledge(key: string, transfer: IncomingRoomTransfer): void {
    const buffer = transfer.buffer;
    const tell = () => {
      buffer.lastAckAt = this.#now;
      this.#tell(transfer);
    };
    if (buffer.ackTimer !== undefined && !buffer.isComplete) return;
    const interval = ACK_INTERVAL_MS * Math.max(1, this.#incoming.size);
    const wait = buffer.lastAckAt + interval - this.#now;
    if (buffer.isComplete || wait <= 0) {
      tell();
      return;
    }
    buffer.ackTimer = this.#timers.setTimeout(() => {
      buffer.ackTimer = undefined;
      if (this.#incoming.get(key) === transfer) tell();
    }, wait);
  }

  /** The sender hears how many chunks the buffer holds from index 0 on, and what it lacks. */
  #tell(transfer: IncomingRoomTransfer, missing?: [number, number][]): void {
    const { roomId, attachmentId, buffer } = transfer;
    const { senderId, contiguousCount, totalChunks } = buffer;
    this.#sendAck(roomId, senderId, attachmentId, contiguousCount, totalChunks, missing);
  }

  #sendAck(
    roomId: string,
    senderId: string,
    attachmentId: string,
    received: number,
    totalChunks: number,
    missing?: [number, number][],
  ): void {
    this.#ctx.relay.sendRaw({
      type: 'room_attachment_ack',
      roomId,
      target_user_id: senderId,
      attachmentId,
      received,
      totalChunks,
      ...(missing === undefined ? {} : { resend: true, missing }),
    });
  }

  #giveUp(key: string, transfer: IncomingRoomTransfer): void {
    this.#close(key, transfer, false);
    this.#ctx.updateMessageStatus(transfer.roomId, transfer.attachmentId, MessageStatus.failed);
  }

  #close(key: string, transfer: IncomingRoomTransfer, complete: boolean): void {
    const buffer = transfer.buffer;
    this.#timers.clearTimeout(buffer.ackTimer);
    buffer.ackTimer = undefined;
    this.#timers.clearTimeout(transfer.idleTimer);
    transfer.idleTimer = undefined;
    this.#incoming.delete(key);
    this.#remember(key, { senderId: buffer.senderId, totalChunks: buffer.totalChunks, complete });
  }

  #remember(key: string, closed: ClosedTransfer): void {
    this.#closed.set(key, closed);
    if (this.#closed.size > CLOSED_ID_MEMORY) {
      this.#closed.delete(this.#closed.keys().next().value as string);
    }
  }

  #armStallTimer(): void {
    if (this.#stallTimer !== undefined || this.#incoming.size === 0) return;
    let due = Number.POSITIVE_INFINITY;
    for (const { buffer } of this.#incoming.values()) {
      due = Math.min(due, buffer.lastActivityAt + this.#flowOptions.stallMs);
    }
    this.#stallTimer = this.#timers.setTimeout(
      () => {
        this.#stallTimer = undefined;
        const now = this.#now;
        for (const [key, transfer] of [...this.#incoming]) {
          if (now - transfer.buffer.lastActivityAt >= this.#flowOptions.stallMs) {
            this.#giveUp(key, transfer);
          }
        }
        this.#armStallTimer();
      },
      Math.max(0, due - this.#now),
    );
  }

  #progress(roomId: string, messageId: string, fraction: number): void {
    const updated = this.#ctx.store.updateMessage(roomId, messageId, (message) =>
      message.copyWith({ transferProgress: fraction }),
    );
    if (updated !== undefined) this.#ctx.streams.messages.publish(updated);
  }

  #markCancelled(roomId: string, messageId: string): void {
    const ctx = this.#ctx;
    const updated = ctx.store.updateMessage(roomId, messageId, (message) =>
      message.copyWith({ status: MessageStatus.failed, transferCancelled: true }),
    );
    if (updated === undefined) return;
    ctx.streams.messages.publish(updated);
    ctx.streams.messageStatuses.publish({
      chatId: roomId,
      messageId,
      status: MessageStatus.failed,
    });
  }

  /** Ends everything of one room (it was left): nothing more is sent or stored for it. */
  dropRoom(roomIdText: string): void {
    const roomId = roomIdText.toUpperCase();
    for (const transfer of [...this.#outgoing.values()]) {
      if (transfer.roomId === roomId) this.#end(transfer);
    }
    for (const [key, transfer] of [...this.#incoming]) {
      if (transfer.roomId === roomId) this.#close(key, transfer, false);
    }
  }

  /** Empties every table and ends every transfer (the session wipe). */
  clear(): void {
    for (const transfer of [...this.#outgoing.values()]) this.#end(transfer);
    for (const [key, transfer] of [...this.#incoming]) this.#close(key, transfer, false);
    this.#closed.clear();
    this.#timers.clearTimeout(this.#stallTimer);
    this.#stallTimer = undefined;
  }
}
