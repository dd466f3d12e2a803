import { MessageStatus, type MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import type { RelayFeature } from '../protocol/frames.ts';
import type { VoiceNote } from './attachment-meta.ts';
import { DEFAULT_CHUNK_FLOW_OPTIONS } from './chunk-flow.ts';

/** 200 × 1,048,576 bytes ("200 MB"). */
export const MAX_ATTACHMENT_BYTES = 209_715_200;
/** 96 KiB of file bytes per chunk, before Base64 and the envelope. */
export const ATTACHMENT_CHUNK_BYTES = 98_304;
/** Least pause between two sent chunks: the ceiling of the pace. */
export const ATTACHMENT_CHUNK_PAUSE_MS = DEFAULT_CHUNK_FLOW_OPTIONS.pauseMs;
/** An incomplete incoming transfer that gets no chunk this long is given up. */
export const ATTACHMENT_STALL_MS = DEFAULT_CHUNK_FLOW_OPTIONS.stallMs;
/** The relay feature that carries acknowledgements (listed in "register_success"). */
export const ATTACHMENT_ACK_FEATURE: RelayFeature = 'attachment_ack';
/** The relay feature that carries "attachment_cancel". */
export const ATTACHMENT_CANCEL_FEATURE: RelayFeature = 'attachment_cancel';
/** Chunks of the largest file allowed: ceil(209,715,200 / 98,304). */
export const MAX_ATTACHMENT_CHUNKS = Math.ceil(MAX_ATTACHMENT_BYTES / ATTACHMENT_CHUNK_BYTES);

/**
 * Acknowledgements a receiver sends per second at most, over all its transfers: far inside its
 * relay's frame rate, whatever else it sends. One transfer's acknowledgements are therefore at
 * least (open transfers × 1000 / this) ms apart — 5 ms for one, shorter than the pause between
 * chunks, so a lone transfer has each chunk acknowledged at once. A chunk that arrives sooner
 * is acknowledged at the interval's end, with what is held then.
 */
const ACKS_PER_SECOND = 200;
export const ACK_INTERVAL_MS = 1000 / ACKS_PER_SECOND;

/**
 * The own message of an attachment about to go to `receiverId` (a peer or a room): sending,
 * at no progress yet, holding the caller's bytes without a copy, with a voice note's fields.
 */
export function outgoingAttachmentMessage(fields: {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly at: number;
  readonly type: MessageType;
  readonly fileName: string;
  readonly mimeType: string | undefined;
  readonly bytes: Uint8Array;
  readonly voice: VoiceNote | undefined;
}): Message {
  const { bytes, voice } = fields;
  return new Message({
    id: fields.id,
    senderId: fields.senderId,
    receiverId: fields.receiverId,
    content: fields.fileName,
    timestamp: new Date(fields.at),
    type: fields.type,
    status: MessageStatus.sending,
    isEncrypted: true,
    fileName: fields.fileName,
    mimeType: fields.mimeType,
    fileSize: bytes.length,
    fileBytes: bytes,
    transferProgress: 0,
    voiceDurationMs: voice?.durationMs,
    waveform: voice?.waveform,
  });
}
/** Bounds on what incomplete incoming transfers may hold. */
export interface AttachmentBufferLimits {
  /** Open buffers per sender. */
  maxBuffersPerSender: number;
  /** Bytes reserved (chunk count × 96 KiB) by one sender's open buffers. */
  maxBytesPerSender: number;
  /** Open buffers in all. */
  maxBuffers: number;
  /** Bytes reserved by all open buffers. */
  maxBytes: number;
}

/**
 * One sender can have a whole 200 MB file and some smaller ones in flight; all senders together
 * two full-size files and more. A sender over its own bounds gives up its oldest incomplete
 * transfer (a retry after a dropped connection must not be locked out by the stalled first
 * try); over the global bounds a new transfer is refused.
 */
export const DEFAULT_ATTACHMENT_BUFFER_LIMITS: Readonly<AttachmentBufferLimits> = Object.freeze({
  maxBuffersPerSender: 4,
  maxBytesPerSender: 256 * 1024 * 1024,
  maxBuffers: 16,
  maxBytes: 512 * 1024 * 1024,
});

/** What a sender may add to an attachment beyond its bytes and name. */
export interface AttachmentExtras {
  /** Sent as a voice message: the recording's duration and waveform (audio only). */
  readonly voice?: VoiceNote;
}
