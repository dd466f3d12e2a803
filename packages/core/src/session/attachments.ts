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
import { ConnectionStatus, MessageStatus, MessageType } from '../models/enums.ts';
import type { Message } from '../models/message.ts';
import type { Timers } from '../platform/clock.ts';
import {
  CHUNK_FRAME_OVERHEAD_BYTES,
  MAX_ATTACHMENT_ID_CHARS,
  type OutgoingTransfer,
  sealChunk,
  sendCancel,
  settleOwnFile,
} from './attachment-chunks.ts';
import type { AttachmentCrypto } from './attachment-crypto.ts';
import {
  ATTACHMENT_ACK_FEATURE,
  ATTACHMENT_CHUNK_BYTES,
  type AttachmentBufferLimits,
  type AttachmentExtras,
  DEFAULT_ATTACHMENT_BUFFER_LIMITS,
  MAX_ATTACHMENT_BYTES,
  outgoingAttachmentMessage,
} from './attachment-limits.ts';
import { checkVoiceNote, encodeAttachmentMeta } from './attachment-meta.ts';
import { AttachmentReceiver } from './attachment-receiver.ts';
import {
  ChunkFlow,
  type ChunkFlowOptions,
  type ChunkFlowResult,
  DEFAULT_CHUNK_FLOW_OPTIONS,
} from './chunk-flow.ts';
import type { FrameRouter } from './frame-router.ts';
import {
  attachmentCryptoOf,
  attachmentTimersOf,
  type Frame,
  type SessionParts,
} from './session-parts.ts';

interface OutgoingEntry {
  readonly peerId: string;
  readonly totalChunks: number;
  readonly flow: ChunkFlow<Frame>;
  /** Set when either side cancelled: the failed outcome then reads as cancelled. */
  cancelled: boolean;
}

export class AttachmentTransfers {
  readonly #ctx: SessionParts;
  readonly #flowOptions: ChunkFlowOptions;
  readonly #receiver: AttachmentReceiver;
  /** Attachment ID to the flow of a transfer this side is sending. */
  readonly #outgoing = new Map<string, OutgoingEntry>();

  /** `flow` tunes the outgoing flow; its `stallMs` also bounds an idle incoming transfer. */
  constructor(
    ctx: SessionParts,
    limits: Partial<AttachmentBufferLimits> = {},
    flow: Partial<ChunkFlowOptions> = {},
  ) {
    this.#ctx = ctx;
    this.#flowOptions = { ...DEFAULT_CHUNK_FLOW_OPTIONS, ...flow };
    this.#receiver = new AttachmentReceiver(
      ctx,
      { ...DEFAULT_ATTACHMENT_BUFFER_LIMITS, ...limits },
      this.#flowOptions,
    );
  }

  /** Registers for the frames this module handles. */
  register(router: FrameRouter): void {
    router.on('attachment_chunk', (frame) => this.handleIncomingAttachmentChunk(frame));
    router.on('attachment_ack', (frame) => this.handleAttachmentAck(frame));
    router.on('attachment_cancel', (frame) => this.handleAttachmentCancel(frame));
  }

  /** Open incoming buffers (for the facade's tests and diagnostics). */
  get bufferCount(): number {
    return this.#receiver.count;
  }

  /** Where chunks are sealed and opened: the platform's choice, else this thread. */
  get #crypto(): AttachmentCrypto {
    return attachmentCryptoOf(this.#ctx.platform);
  }

  /** The timers that pace transfers and time out stalled ones. */
  get #timers(): Timers {
    return attachmentTimersOf(this.#ctx.platform);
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
    const cancelled = entry.cancelled && result.outcome === 'failed';
    return settleOwnFile(ctx, message, {
      chatId: peerKey,
      attachmentId,
      epoch,
      result,
      cancelled,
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
      sendCancel(this.#ctx, peerId, messageId);
      return true;
    }
    return this.#receiver.cancel(peerId, messageId);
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
    this.#receiver.cancelledBy(from, attachmentId);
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

  /** Empties every buffer and ends every outgoing transfer (the session wipe). */
  clear(): void {
    this.#receiver.clear();
    for (const { flow } of this.#outgoing.values()) flow.cancel();
  }

  /** "attachment_chunk" from the relay. */
  handleIncomingAttachmentChunk(frame: Frame): Promise<void> {
    return this.#receiver.handleIncomingAttachmentChunk(frame);
  }

  /** Drops the incoming buffers of one sender (the chat with it was cleared locally). */
  dropBuffersFrom(senderId: string): void {
    this.#receiver.dropBuffersFrom(senderId);
  }
}
