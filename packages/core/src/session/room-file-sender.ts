/**
 * The sender's side of a file in a room: the shared upload at the pace of the fastest member,
 * each member's copy as it last acknowledged it, and the repairs that send a member exactly
 * the chunks it asked for, once the shared upload is over.
 */
import type { Ed25519KeyPair } from '../crypto/key-pair.ts';
import { isoTimestamp } from '../crypto/timestamp.ts';
import { ConnectionStatus, MessageStatus, MessageType } from '../models/enums.ts';
import type { Message } from '../models/message.ts';
import type { Timers } from '../platform/clock.ts';
import { isMissingRanges } from '../protocol/frames.ts';
import { markCancelled, settleOwnFile } from './attachment-chunks.ts';
import type { AttachmentCrypto } from './attachment-crypto.ts';
import {
  ATTACHMENT_CHUNK_BYTES,
  type AttachmentExtras,
  MAX_ATTACHMENT_BYTES,
  outgoingAttachmentMessage,
} from './attachment-limits.ts';
import {
  attachmentMetaBytes,
  checkVoiceNote,
  encodeAttachmentMeta,
  metaSealedId,
} from './attachment-meta.ts';
import { ChunkFlow, type ChunkFlowOptions, type ChunkFlowResult } from './chunk-flow.ts';
import {
  CHUNK_FRAME_OVERHEAD_BYTES,
  countBelow,
  fileKeyText,
  MAX_ATTACHMENT_ID_CHARS,
  type MemberCopy,
  type OutgoingRoomTransfer,
  type Repair,
  ROOM_ATTACHMENTS_FEATURE,
  type RoomAccess,
  text,
  updateProgress,
} from './room-chunks.ts';
import {
  attachmentCryptoOf,
  attachmentTimersOf,
  type Frame,
  type SessionParts,
} from './session-parts.ts';

export class RoomFileSender {
  readonly #ctx: SessionParts;
  readonly #rooms: RoomAccess;
  readonly #flowOptions: ChunkFlowOptions;
  /** "room:attachment ID" to the transfer this side sends. */
  readonly #outgoing = new Map<string, OutgoingRoomTransfer>();

  constructor(ctx: SessionParts, rooms: RoomAccess, flowOptions: ChunkFlowOptions) {
    this.#ctx = ctx;
    this.#rooms = rooms;
    this.#flowOptions = flowOptions;
  }

  get #crypto(): AttachmentCrypto {
    return attachmentCryptoOf(this.#ctx.platform);
  }

  get #timers(): Timers {
    return attachmentTimersOf(this.#ctx.platform);
  }

  get #now(): number {
    return this.#ctx.platform.clock.now();
  }

  get count(): number {
    return this.#outgoing.size;
  }

  has(key: string): boolean {
    return this.#outgoing.has(key);
  }

  /**
   * Sends `bytes` to the room. Gives the final message, or undefined when nothing started (no
   * such room, no key, a relay without room files, a size out of bounds). Delivered once the
   * first member holds the whole file; the transfer then stays open for the members that
   * still ask for the rest, until each has it or none has asked for `stallMs`.
   */
  async send(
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
    if (
      ctx.relay.status !== ConnectionStatus.connected ||
      !ctx.relay.supports(ROOM_ATTACHMENTS_FEATURE)
    )
      return undefined;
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
        onProgress: (fraction) => updateProgress(this.#ctx, roomId, attachmentId, fraction),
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
    return settleOwnFile(ctx, message, { chatId: roomId, attachmentId, epoch, result, cancelled });
  }

  /** Stops the own file for every member (they are told); false when none is under way. */
  cancel(roomId: string, messageId: string): boolean {
    const outgoing = this.#outgoing.get(`${roomId}:${messageId}`);
    if (outgoing === undefined || outgoing.cancelled) return false;
    outgoing.cancelled = true;
    this.#end(outgoing);
    this.#ctx.relay.sendRaw({ type: 'room_attachment_cancel', roomId, attachmentId: messageId });
    // The broadcast's end marks the message while it runs; a lingering transfer has ended.
    markCancelled(this.#ctx, roomId, messageId);
    return true;
  }

  /**
   * A member's "room_attachment_cancel" for the own file `key`: that member's copy stops. False
   * when this side sends no such file.
   */
  cancelledBy(key: string, from: string): boolean {
    const outgoing = this.#outgoing.get(key);
    if (outgoing === undefined) return false;
    const copy = outgoing.members.get(from);
    if (copy === undefined) return true;
    copy.cancelled = true;
    this.#dropCopy(copy);
    if (this.#allHaveIt(outgoing) && outgoing.lingerTimer !== undefined) this.#end(outgoing);
    return true;
  }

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

  /** Ends the own files of one room (it was left). */
  dropRoom(roomId: string): void {
    for (const transfer of [...this.#outgoing.values()]) {
      if (transfer.roomId === roomId) this.#end(transfer);
    }
  }

  /** Ends every own file (the session wipe). */
  clear(): void {
    for (const transfer of [...this.#outgoing.values()]) this.#end(transfer);
  }
}
