import { MessageStatus, MessageType, messageTypeFromMediaName } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import type { TimerHandle, Timers } from '../platform/clock.ts';
import {
  type ChunkHeader,
  markCancelled,
  openChunk,
  openVoiceNote,
  readChunkHeader,
  sendCancel,
} from './attachment-chunks.ts';
import type { AttachmentCrypto } from './attachment-crypto.ts';
import {
  ACK_INTERVAL_MS,
  ATTACHMENT_ACK_FEATURE,
  type AttachmentBufferLimits,
} from './attachment-limits.ts';
import type { VoiceNote } from './attachment-meta.ts';
import type { ChunkFlowOptions } from './chunk-flow.ts';
import { IncomingAttachmentBuffer } from './incoming-buffer.ts';
import {
  attachmentCryptoOf,
  attachmentTimersOf,
  type Frame,
  type SessionParts,
} from './session-parts.ts';

/** How many finished or abandoned attachment IDs are remembered, so late repeats are refused. */
const CLOSED_ID_MEMORY = 2_000;
/** What is remembered of a transfer that ended, so its late chunks are refused (or re-acknowledged). */
interface ClosedTransfer {
  readonly senderId: string;
  readonly totalChunks: number;
  readonly complete: boolean;
}

export class AttachmentReceiver {
  readonly #ctx: SessionParts;
  readonly #limits: AttachmentBufferLimits;
  readonly #flowOptions: ChunkFlowOptions;
  /** Attachment ID to its incoming buffer, oldest first. */
  readonly #buffers = new Map<string, IncomingAttachmentBuffer>();
  /** IDs that completed or were given up; a late chunk for one must not reopen it. */
  readonly #closed = new Map<string, ClosedTransfer>();
  #stallTimer: TimerHandle | undefined;

  constructor(ctx: SessionParts, limits: AttachmentBufferLimits, flowOptions: ChunkFlowOptions) {
    this.#ctx = ctx;
    this.#limits = limits;
    this.#flowOptions = flowOptions;
  }

  /** Open incoming buffers. */
  get count(): number {
    return this.#buffers.size;
  }

  /** Where chunks are sealed and opened: the platform's choice, else this thread. */
  get #crypto(): AttachmentCrypto {
    return attachmentCryptoOf(this.#ctx.platform);
  }

  /** The timers that pace acknowledgements and time out stalled files. */
  get #timers(): Timers {
    return attachmentTimersOf(this.#ctx.platform);
  }

  /** Stops the file `messageId` coming from `peerId` (the sender is told); false when none is. */
  cancel(peerId: string, messageId: string): boolean {
    const incoming = this.#buffers.get(messageId);
    if (incoming === undefined || incoming.senderId !== peerId) return false;
    this.#close(messageId, incoming, false);
    markCancelled(this.#ctx, peerId, messageId);
    sendCancel(this.#ctx, peerId, messageId);
    return true;
  }

  /**
   * The sender `from` gave up the file `attachmentId`. A cancel that overtakes chunk 0 (still
   * being opened) closes the ID ahead of it.
   */
  cancelledBy(from: string, attachmentId: string): void {
    const incoming = this.#buffers.get(attachmentId);
    if (incoming !== undefined) {
      if (incoming.senderId !== from) return;
      this.#close(attachmentId, incoming, false);
      markCancelled(this.#ctx, from, attachmentId);
      return;
    }
    if (this.#closed.has(attachmentId)) return;
    if (this.#ctx.store.findMessage(from, attachmentId) !== undefined) return;
    this.#remember(attachmentId, { senderId: from, totalChunks: 0, complete: false });
  }

  /** "attachment_chunk" from the relay. */
  async handleIncomingAttachmentChunk(frame: Frame): Promise<void> {
    const ctx = this.#ctx;
    const header = readChunkHeader(frame);
    if (header === undefined) return;
    const closed = this.#closed.get(header.attachmentId);
    if (closed !== undefined) {
      // A sender that sent again after a drop learns that the file is already here.
      if (closed.complete && closed.senderId === header.senderId) {
        if (closed.totalChunks === header.totalChunks) {
          this.#sendAck(
            header.senderId,
            header.attachmentId,
            closed.totalChunks,
            closed.totalChunks,
          );
        }
      }
      return;
    }
    if (!this.#mayStore(header)) return;
    const ownId = ctx.relay.userId;
    if (ownId === undefined) return;
    const epoch = ctx.epoch();
    const sender =
      ctx.peers.getPeer(header.senderId) ?? (await ctx.peers.lookupPeer(header.senderId));
    if (sender === undefined) return;
    let bytes: Uint8Array;
    try {
      bytes = await openChunk(header, sender, ownId, this.#crypto, this.#ctx.crypto);
    } catch {
      return;
    }
    const voice = await openVoiceNote(header, sender, ownId, this.#crypto, this.#ctx.crypto);
    // Other chunks, a clear or a wipe may have run while this one was being opened.
    if (ctx.epoch() !== epoch || !this.#mayStore(header)) return;
    this.#storeChunk(header, bytes, ownId, voice);
  }

  /** Drops the incoming buffers of one sender (the chat with it was cleared locally). */
  dropBuffersFrom(senderId: string): void {
    const sender = senderId.toUpperCase();
    for (const [id, buffer] of this.#buffers) {
      if (buffer.senderId !== sender) continue;
      this.#timers.clearTimeout(buffer.ackTimer);
      this.#buffers.delete(id);
    }
  }

  /** Empties every buffer (the session wipe). */
  clear(): void {
    for (const buffer of this.#buffers.values()) this.#timers.clearTimeout(buffer.ackTimer);
    this.#buffers.clear();
    this.#closed.clear();
    if (this.#stallTimer !== undefined) this.#timers.clearTimeout(this.#stallTimer);
    this.#stallTimer = undefined;
  }

  /**
   * The header agrees with the open buffer for its ID (same sender, same total), if any; with
   * no buffer, the ID must be new in the sender's chat: a file under the ID of a message already
   * there (the user's own, or one the sender finished) would replace what that bubble shows.
   */
  #mayStore(header: ChunkHeader): boolean {
    if (this.#closed.has(header.attachmentId)) return false;
    const buffer = this.#buffers.get(header.attachmentId);
    if (buffer === undefined) {
      return this.#ctx.store.findMessage(header.senderId, header.attachmentId) === undefined;
    }
    return buffer.senderId === header.senderId && buffer.totalChunks === header.totalChunks;
  }

  /**
   * Tells the sender how many chunks the buffer holds from index 0 on: at once when the file is
   * complete or the transfer's ack interval has passed, else at the interval's end.
   */
  #acknowledge(attachmentId: string, buffer: IncomingAttachmentBuffer): void {
    if (!this.#ctx.relay.supports(ATTACHMENT_ACK_FEATURE)) return;
    const tell = () => {
      buffer.lastAckAt = this.#ctx.platform.clock.now();
      const { senderId, contiguousCount, totalChunks } = buffer;
      this.#sendAck(senderId, attachmentId, contiguousCount, totalChunks);
    };
    if (buffer.ackTimer !== undefined && !buffer.isComplete) return;
    const interval = ACK_INTERVAL_MS * Math.max(1, this.#buffers.size);
    const wait = buffer.lastAckAt + interval - this.#ctx.platform.clock.now();
    if (buffer.isComplete || wait <= 0) {
      tell();
      return;
    }
    buffer.ackTimer = this.#timers.setTimeout(() => {
      buffer.ackTimer = undefined;
      if (this.#buffers.get(attachmentId) === buffer) tell();
    }, wait);
  }

  #sendAck(senderId: string, attachmentId: string, received: number, totalChunks: number): void {
    this.#ctx.relay.sendRaw({
      type: 'attachment_ack',
      target_user_id: senderId,
      attachmentId,
      received,
      totalChunks,
    });
  }

  #storeChunk(
    header: ChunkHeader,
    bytes: Uint8Array,
    ownId: string,
    voice: VoiceNote | undefined,
  ): void {
    const ctx = this.#ctx;
    const existing = this.#buffers.get(header.attachmentId);
    const probe = existing ?? new IncomingAttachmentBuffer(header.senderId, header.totalChunks);
    if (!probe.fits(header.chunkIndex, bytes.length, header.fileSize)) return;
    if (header.fileSize !== undefined && !probe.agreesWithSize(header.fileSize)) return;
    const buffer = existing ?? this.#openBuffer(header, probe);
    if (buffer === undefined) return;

    if (header.fileName !== undefined) buffer.fileName = header.fileName;
    if (header.mimeType !== undefined) buffer.mimeType = header.mimeType;
    if (header.fileSize !== undefined) buffer.fileSize = header.fileSize;
    if (header.mediaType !== undefined)
      buffer.messageType = messageTypeFromMediaName(header.mediaType);
    if (header.chunkIndex === 0 && voice !== undefined) buffer.voice = voice;
    buffer.store(header.chunkIndex, bytes);
    // A voice note belongs to audio only, whatever the media name said first.
    const note = buffer.messageType === MessageType.audio ? buffer.voice : undefined;
    buffer.lastActivityAt = ctx.platform.clock.now();
    this.#acknowledge(header.attachmentId, buffer);

    let message: Message;
    if (buffer.isComplete) {
      const file = buffer.join();
      this.#close(header.attachmentId, buffer, true);
      message = new Message({
        id: header.attachmentId,
        senderId: header.senderId,
        receiverId: ownId,
        content: buffer.fileName,
        timestamp: new Date(ctx.platform.clock.now()),
        type: buffer.messageType,
        status: MessageStatus.delivered,
        isEncrypted: true,
        fileName: buffer.fileName,
        mimeType: buffer.mimeType,
        fileSize: file.length,
        fileBytes: file,
        transferProgress: 1,
        voiceDurationMs: note?.durationMs,
        waveform: note?.waveform,
      });
    } else {
      message = new Message({
        id: header.attachmentId,
        senderId: header.senderId,
        receiverId: ownId,
        content: buffer.fileName,
        timestamp: new Date(ctx.platform.clock.now()),
        type: buffer.messageType,
        status: MessageStatus.sending,
        isEncrypted: true,
        fileName: buffer.fileName,
        mimeType: buffer.mimeType,
        fileSize: buffer.fileSize,
        transferProgress: buffer.storedCount / buffer.totalChunks,
        voiceDurationMs: note?.durationMs,
        waveform: note?.waveform,
      });
    }
    if (!ctx.store.putMessage(header.senderId, message)) return;
    ctx.streams.messages.publish(message);
  }

  /** Adds the buffer if the caps allow it, giving up the sender's own oldest ones if needed. */
  #openBuffer(
    header: ChunkHeader,
    buffer: IncomingAttachmentBuffer,
  ): IncomingAttachmentBuffer | undefined {
    const limits = this.#limits;
    if (buffer.reservedBytes > limits.maxBytesPerSender) return undefined;
    const own = [...this.#buffers].filter(([, open]) => open.senderId === header.senderId);
    let ownCount = own.length + 1;
    let ownBytes = own.reduce((sum, [, open]) => sum + open.reservedBytes, buffer.reservedBytes);
    const evicted: [string, IncomingAttachmentBuffer][] = [];
    for (const entry of own) {
      if (ownCount <= limits.maxBuffersPerSender && ownBytes <= limits.maxBytesPerSender) break;
      evicted.push(entry);
      ownCount--;
      ownBytes -= entry[1].reservedBytes;
    }
    const count = this.#buffers.size + 1 - evicted.length;
    let bytes = buffer.reservedBytes;
    for (const open of this.#buffers.values()) bytes += open.reservedBytes;
    for (const [, old] of evicted) bytes -= old.reservedBytes;
    if (count > limits.maxBuffers || bytes > limits.maxBytes) return undefined;
    // Its progress message would otherwise wait at "sending" for chunks that are refused.
    for (const [id, old] of evicted) this.#giveUp(id, old);
    buffer.lastActivityAt = this.#ctx.platform.clock.now();
    this.#buffers.set(header.attachmentId, buffer);
    this.#armStallTimer();
    return buffer;
  }

  /** Closes an incomplete transfer and marks its progress message failed. */
  #giveUp(attachmentId: string, buffer: IncomingAttachmentBuffer): void {
    this.#close(attachmentId, buffer, false);
    this.#ctx.updateMessageStatus(buffer.senderId, attachmentId, MessageStatus.failed);
  }

  #close(attachmentId: string, buffer: IncomingAttachmentBuffer, complete: boolean): void {
    this.#timers.clearTimeout(buffer.ackTimer);
    buffer.ackTimer = undefined;
    this.#buffers.delete(attachmentId);
    const { senderId, totalChunks } = buffer;
    this.#remember(attachmentId, { senderId, totalChunks, complete });
  }

  #remember(attachmentId: string, closed: ClosedTransfer): void {
    this.#closed.set(attachmentId, closed);
    if (this.#closed.size > CLOSED_ID_MEMORY) {
      const oldest = this.#closed.keys().next().value as string;
      this.#closed.delete(oldest);
    }
  }

  /** One timer for all open buffers, due when the one idle longest reaches the stall time. */
  #armStallTimer(): void {
    if (this.#stallTimer !== undefined || this.#buffers.size === 0) return;
    const now = this.#ctx.platform.clock.now();
    let due = Number.POSITIVE_INFINITY;
    for (const buffer of this.#buffers.values()) {
      due = Math.min(due, buffer.lastActivityAt + this.#flowOptions.stallMs);
    }
    this.#stallTimer = this.#timers.setTimeout(
      () => {
        this.#stallTimer = undefined;
        this.#giveUpStalled();
      },
      Math.max(0, due - now),
    );
  }

  #giveUpStalled(): void {
    const now = this.#ctx.platform.clock.now();
    for (const [id, buffer] of [...this.#buffers]) {
      if (now - buffer.lastActivityAt >= this.#flowOptions.stallMs) this.#giveUp(id, buffer);
    }
    this.#armStallTimer();
  }
}
