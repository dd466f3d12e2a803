/**
 * Attachment transfer in a direct chat: a file of up to 200 MB goes out as 96 KiB chunks, each
 * sealed in its own direct envelope, at the receiver's pace (`ChunkFlow`: a window opened by
 * the receiver's "attachment_ack", at most one chunk per 12 ms); incoming chunks are opened,
 * acknowledged and reassembled into one attachment message, with progress messages on the way.
 *
 * Chunks come from the relay and, through it, from any peer, so every header is checked before
 * anything is stored, and the buffers that incomplete transfers hold are capped per sender and
 * in total. A transfer that makes no progress for 30 seconds fails on either side and frees
 * what it held. Either side may cancel a transfer: "attachment_cancel" tells the other, which
 * honours it only from its partner in that transfer.
 *
 * Chunk 0 may carry "meta", the sealed metadata of `attachment-meta.ts` (a voice message's
 * duration and waveform); the chunks' own plaintext is the file alone, so a receiver without it
 * still gets a playable file.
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
import {
  CHUNK_FRAME_OVERHEAD_BYTES,
  type ChunkHeader,
  MAX_ATTACHMENT_ID_CHARS,
  type OutgoingTransfer,
  openChunk,
  openVoiceNote,
  readChunkHeader,
  sealChunk,
} from './attachment-chunks.ts';
import { type AttachmentCrypto, inThreadAttachmentCrypto } from './attachment-crypto.ts';
import {
  ACK_INTERVAL_MS,
  ATTACHMENT_ACK_FEATURE,
  ATTACHMENT_CANCEL_FEATURE,
  ATTACHMENT_CHUNK_BYTES,
  type AttachmentBufferLimits,
  type AttachmentExtras,
  DEFAULT_ATTACHMENT_BUFFER_LIMITS,
  MAX_ATTACHMENT_BYTES,
  outgoingAttachmentMessage,
} from './attachment-limits.ts';
import { checkVoiceNote, encodeAttachmentMeta, type VoiceNote } from './attachment-meta.ts';
import {
  ChunkFlow,
  type ChunkFlowOptions,
  type ChunkFlowOutcome,
  type ChunkFlowResult,
  DEFAULT_CHUNK_FLOW_OPTIONS,
} from './chunk-flow.ts';
import type { FrameRouter } from './frame-router.ts';
import { IncomingAttachmentBuffer } from './incoming-buffer.ts';
import type { Frame, SessionParts } from './session-parts.ts';

/** How many finished or abandoned attachment IDs are remembered, so late repeats are refused. */
const CLOSED_ID_MEMORY = 2_000;
/** The status an outgoing attachment ends with. */
const STATUS_OF_OUTCOME: Readonly<Record<ChunkFlowOutcome, MessageStatus>> = {
  delivered: MessageStatus.delivered,
  sent: MessageStatus.sent,
  failed: MessageStatus.failed,
};
/** What is remembered of a transfer that ended, so its late chunks are refused (or re-acknowledged). */
interface ClosedTransfer {
  readonly senderId: string;
  readonly totalChunks: number;
  readonly complete: boolean;
}

interface OutgoingEntry {
  readonly peerId: string;
  readonly totalChunks: number;
  readonly flow: ChunkFlow<Frame>;
  /** Set when either side cancelled: the failed outcome then reads as cancelled. */
  cancelled: boolean;
}

export class AttachmentTransfers {
  readonly #ctx: SessionParts;
  readonly #limits: AttachmentBufferLimits;
  readonly #flowOptions: ChunkFlowOptions;
  /** Attachment ID to its incoming buffer, oldest first. */
  readonly #buffers = new Map<string, IncomingAttachmentBuffer>();
  /** IDs that completed or were given up; a late chunk for one must not reopen it. */
  readonly #closed = new Map<string, ClosedTransfer>();
  /** Attachment ID to the flow of a transfer this side is sending. */
  readonly #outgoing = new Map<string, OutgoingEntry>();
  #stallTimer: TimerHandle | undefined;

  /** `flow` tunes the outgoing flow; its `stallMs` also bounds an idle incoming transfer. */
  constructor(
    ctx: SessionParts,
    limits: Partial<AttachmentBufferLimits> = {},
    flow: Partial<ChunkFlowOptions> = {},
  ) {
    this.#ctx = ctx;
    this.#limits = { ...DEFAULT_ATTACHMENT_BUFFER_LIMITS, ...limits };
    this.#flowOptions = { ...DEFAULT_CHUNK_FLOW_OPTIONS, ...flow };
  }

  /** Registers for the frames this module handles. */
  register(router: FrameRouter): void {
    router.on('attachment_chunk', (frame) => this.handleIncomingAttachmentChunk(frame));
    router.on('attachment_ack', (frame) => this.handleAttachmentAck(frame));
    router.on('attachment_cancel', (frame) => this.handleAttachmentCancel(frame));
  }

  /** Open incoming buffers (for the facade's tests and diagnostics). */
  get bufferCount(): number {
    return this.#buffers.size;
  }

  /** Where chunks are sealed and opened: the platform's choice, else this thread. */
  get #crypto(): AttachmentCrypto {
    return this.#ctx.platform.attachmentCrypto ?? inThreadAttachmentCrypto;
  }

  /** The timers that pace transfers and time out stalled ones. */
  get #timers(): Timers {
    return this.#ctx.platform.attachmentTimers ?? this.#ctx.platform.timers;
  }

  /** Transfers being sent (for the facade's tests and diagnostics). */
  get outgoingCount(): number {
    return this.#outgoing.size;
  }

  /**
   * Sends `bytes` to the peer as an attachment. Gives the final message, or undefined when
   * nothing started: delivered once the receiver acknowledged every chunk; sent when every
   * chunk was handed over to a receiver that sends no acknowledgements; failed when the
   * connection went away, the transfer stalled or either side cancelled it (then also
   * `transferCancelled`). A voice note in `extras` goes with an audio file only, and only when
   * within the bounds a receiver accepts; otherwise the file goes without it.
   */
  async sendAttachment(
    bytes: Uint8Array,
    fileName: string,
    type: MessageType,
    mimeType: string,
    peerId: string,
    extras: AttachmentExtras = {},
  ): Promise<Message | undefined> {
    const ctx = this.#ctx;
    if (!(bytes instanceof Uint8Array)) return undefined;
    if (bytes.length < 1 || bytes.length > MAX_ATTACHMENT_BYTES) return undefined;
    if (ctx.relay.status !== ConnectionStatus.connected) return undefined;
    const ownId = ctx.relay.userId;
    if (ownId === undefined) return undefined;
    const epoch = ctx.epoch();
    const peerKey = peerId.toUpperCase();
    const peer = ctx.peers.getPeer(peerKey) ?? (await ctx.peers.lookupPeer(peerKey));
    if (peer === undefined || ctx.epoch() !== epoch) return undefined;

    const attachmentType = type === MessageType.text ? MessageType.file : type;
    const voice = attachmentType === MessageType.audio ? checkVoiceNote(extras.voice) : undefined;
    const attachmentId = ctx.generateMessageId();
    const now = ctx.platform.clock.now();
    // The caller's bytes are kept as they are: the message holds them without a copy.
    const message = outgoingAttachmentMessage({
      id: attachmentId,
      senderId: ownId,
      receiverId: peerKey,
      at: now,
      type: attachmentType,
      fileName,
      mimeType,
      bytes,
      voice,
    });
    ctx.store.storeLocalMessage(peerKey, message);
    ctx.streams.messages.publish(message);

    let messageKey: Uint8Array;
    let signingKeyPair: Ed25519KeyPair;
    try {
      messageKey = await this.#ctx.crypto.messageKey(peer.encryptionKey, peerKey, ownId);
      signingKeyPair = await this.#ctx.crypto.getSigningKeyPair();
    } catch {
      ctx.updateMessageStatus(peerKey, attachmentId, MessageStatus.failed);
      return message.copyWith({ status: MessageStatus.failed });
    }
    const transfer: OutgoingTransfer = {
      messageKey,
      signingKeyPair,
      bytes,
      peer,
      ownId,
      attachmentId,
      timestamp: isoTimestamp(now),
      mediaType: attachmentType,
      fileName,
      mimeType,
      totalChunks: Math.ceil(bytes.length / ATTACHMENT_CHUNK_BYTES),
      meta: encodeAttachmentMeta({ voice }),
    };
    const flow = new ChunkFlow<Frame>(
      {
        totalChunks: transfer.totalChunks,
        acknowledged: ctx.relay.supports(ATTACHMENT_ACK_FEATURE),
        seal: (index) => sealChunk(transfer, index, this.#crypto, this.#ctx.crypto),
        // A wipe in between leaves a new identity that must not speak for this transfer.
        send: (frame) => ctx.epoch() === epoch && ctx.relay.sendRaw(frame),
        sizeOf: (frame) =>
          (frame.encryptedChunk as string).length +
          ((frame.meta as string | undefined)?.length ?? 0) +
          CHUNK_FRAME_OVERHEAD_BYTES,
        bufferedAmount: () => ctx.relay.bufferedAmount,
        clock: ctx.platform.clock,
        timers: this.#timers,
        onProgress: (fraction) => this.updateAttachmentProgress(peerKey, attachmentId, fraction),
      },
      this.#flowOptions,
    );
    const entry: OutgoingEntry = {
      peerId: peerKey,
      totalChunks: transfer.totalChunks,
      flow,
      cancelled: false,
    };
    this.#outgoing.set(attachmentId, entry);
    // Waiting for acknowledgements sends nothing, so a lost connection must end the wait; so
    // must the receiver going offline, since the relay drops chunks to an offline user.
    const stopWatchingStatus = ctx.streams.statusStream.listen((status) => {
      if (status !== ConnectionStatus.connected) flow.cancel();
    });
    const stopWatchingPeer = ctx.streams.peerStatuses.listen((update) => {
      if (!update.isOnline && update.userId.toUpperCase() === peerKey) flow.cancel();
    });
    let result: ChunkFlowResult;
    try {
      result = await flow.run();
    } finally {
      stopWatchingStatus();
      stopWatchingPeer();
      this.#outgoing.delete(attachmentId);
    }
    const status = STATUS_OF_OUTCOME[result.outcome];
    const cancelled = entry.cancelled && status === MessageStatus.failed;
    if (ctx.epoch() === epoch) {
      if (cancelled) this.#markCancelled(peerKey, attachmentId);
      else ctx.updateMessageStatus(peerKey, attachmentId, status);
    }
    return message.copyWith({
      status,
      transferProgress: result.progress,
      transferCancelled: cancelled ? true : undefined,
    });
  }

  /**
   * Cancels a transfer in progress either way: an outgoing one stops sending, an incoming one
   * frees its buffer and refuses the rest of its chunks. The other side is told (when the relay
   * carries the frame) and the message becomes failed and cancelled. False when the chat has no
   * such transfer under way.
   */
  cancelAttachment(chatId: string, messageId: string): boolean {
    if (typeof chatId !== 'string' || typeof messageId !== 'string') return false;
    const peerId = chatId.toUpperCase();
    const outgoing = this.#outgoing.get(messageId);
    if (outgoing !== undefined && outgoing.peerId === peerId) {
      if (outgoing.cancelled) return false;
      outgoing.cancelled = true;
      outgoing.flow.cancel();
      this.#sendCancel(peerId, messageId);
      return true;
    }
    const incoming = this.#buffers.get(messageId);
    if (incoming !== undefined && incoming.senderId === peerId) {
      this.#close(messageId, incoming, false);
      this.#markCancelled(peerId, messageId);
      this.#sendCancel(peerId, messageId);
      return true;
    }
    return false;
  }

  /**
   * "attachment_cancel" from the relay: the other side of a transfer gave it up. Only the
   * transfer's partner is heard: the receiver of an outgoing one, the sender of an incoming
   * one. A cancel that overtakes chunk 0 (still being opened) closes the ID ahead of it.
   */
  handleAttachmentCancel(frame: Frame): void {
    const { senderId, attachmentId } = frame;
    if (typeof senderId !== 'string' || senderId === '') return;
    if (typeof attachmentId !== 'string' || attachmentId === '') return;
    if (attachmentId.length > MAX_ATTACHMENT_ID_CHARS) return;
    const from = senderId.toUpperCase();
    const outgoing = this.#outgoing.get(attachmentId);
    if (outgoing !== undefined) {
      if (outgoing.peerId !== from || outgoing.cancelled) return;
      outgoing.cancelled = true;
      outgoing.flow.cancel();
      return;
    }
    const incoming = this.#buffers.get(attachmentId);
    if (incoming !== undefined) {
      if (incoming.senderId !== from) return;
      this.#close(attachmentId, incoming, false);
      this.#markCancelled(from, attachmentId);
      return;
    }
    if (this.#closed.has(attachmentId)) return;
    if (this.#ctx.store.findMessage(from, attachmentId) !== undefined) return;
    this.#remember(attachmentId, { senderId: from, totalChunks: 0, complete: false });
  }

  /** Marks the stored message failed and cancelled, and publishes it. */
  #markCancelled(chatId: string, messageId: string): void {
    const ctx = this.#ctx;
    const updated = ctx.store.updateMessage(chatId, messageId, (message) =>
      message.copyWith({ status: MessageStatus.failed, transferCancelled: true }),
    );
    if (updated === undefined) return;
    ctx.streams.messages.publish(updated);
    ctx.streams.messageStatuses.publish({
      chatId: chatId.toUpperCase(),
      messageId,
      status: MessageStatus.failed,
    });
  }

  #sendCancel(peerId: string, attachmentId: string): void {
    if (!this.#ctx.relay.supports(ATTACHMENT_CANCEL_FEATURE)) return;
    this.#ctx.relay.sendRaw({ type: 'attachment_cancel', target_user_id: peerId, attachmentId });
  }

  /** Replaces the stored message's progress and publishes the updated message. */
  updateAttachmentProgress(chatId: string, messageId: string, fraction: number): void {
    const updated = this.#ctx.store.updateMessage(chatId, messageId, (message) =>
      message.copyWith({ transferProgress: fraction }),
    );
    if (updated !== undefined) this.#ctx.streams.messages.publish(updated);
  }

  /** "attachment_ack" from the relay: the receiver of one of our transfers reports what it holds. */
  handleAttachmentAck(frame: Frame): void {
    const { senderId, attachmentId, received, totalChunks } = frame;
    if (typeof senderId !== 'string' || typeof attachmentId !== 'string') return;
    if (typeof received !== 'number' || typeof totalChunks !== 'number') return;
    const outgoing = this.#outgoing.get(attachmentId);
    if (outgoing === undefined || outgoing.peerId !== senderId.toUpperCase()) return;
    if (totalChunks !== outgoing.totalChunks) return;
    outgoing.flow.handleAck(received);
  }

  /** "error" "chunk_dropped" from the relay: one of our chunks did not reach its receiver. */
  handleChunkDropped(frame: Frame): void {
    const { target_user_id: target, attachmentId, chunkIndex } = frame;
    if (typeof target !== 'string' || typeof attachmentId !== 'string') return;
    if (typeof chunkIndex !== 'number') return;
    const outgoing = this.#outgoing.get(attachmentId);
    if (outgoing === undefined || outgoing.peerId !== target.toUpperCase()) return;
    outgoing.flow.handleDropped(chunkIndex);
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

  /** Empties every buffer and ends every outgoing transfer (the session wipe). */
  clear(): void {
    for (const buffer of this.#buffers.values()) this.#timers.clearTimeout(buffer.ackTimer);
    this.#buffers.clear();
    this.#closed.clear();
    for (const { flow } of this.#outgoing.values()) flow.cancel();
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
