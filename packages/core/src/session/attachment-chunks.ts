/**
 * One direct file chunk on the wire: the checks of an incoming "attachment_chunk" header, and
 * sealing and opening a chunk (and chunk 0's metadata) in the direct envelope, whose signed
 * message ID names the attachment and the index so no chunk can be moved to another place.
 */
import type { Ed25519KeyPair } from '../crypto/key-pair.ts';
import { MessageStatus } from '../models/enums.ts';
import type { Message } from '../models/message.ts';
import type { PeerProfile } from '../models/peer-profile.ts';
import type { AttachmentCrypto } from './attachment-crypto.ts';
import {
  ATTACHMENT_CANCEL_FEATURE,
  ATTACHMENT_CHUNK_BYTES,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_CHUNKS,
} from './attachment-limits.ts';
import {
  attachmentMetaBytes,
  MAX_META_ENVELOPE_CHARS,
  metaSealedId,
  parseAttachmentMeta,
  type VoiceNote,
} from './attachment-meta.ts';
import type { ChunkFlowOutcome, ChunkFlowResult } from './chunk-flow.ts';
import type { SessionCrypto } from './session-crypto.ts';
import type { Frame, SessionParts } from './session-parts.ts';

/**
 * Longest "encryptedChunk" text accepted: a full chunk is 131,072 Base64 characters sealed and
 * Base64-encoded again (174,764) plus the envelope's other fields (a few hundred).
 */
const MAX_ENCRYPTED_CHUNK_CHARS = 192 * 1024;
/** Attachment IDs are 16 characters; anything much longer is not one. */
export const MAX_ATTACHMENT_ID_CHARS = 64;
/** What a chunk frame adds to its "encryptedChunk" text on the socket, at most. */
export const CHUNK_FRAME_OVERHEAD_BYTES = 1_024;

/** The checked header of an "attachment_chunk" frame. */
export interface ChunkHeader {
  readonly senderId: string;
  readonly attachmentId: string;
  readonly chunkIndex: number;
  readonly totalChunks: number;
  readonly encryptedChunk: string;
  readonly fileName: string | undefined;
  readonly mimeType: string | undefined;
  readonly fileSize: number | undefined;
  readonly mediaType: string | undefined;
  /** Chunk 0's sealed metadata envelope, when it has one within bounds. */
  readonly meta: string | undefined;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Reads and checks the header; undefined for any frame that must be ignored. A "fileSize" that
 * is an integer must be a size the chunk count can hold, else the whole frame is refused.
 */
export function readChunkHeader(frame: Frame): ChunkHeader | undefined {
  const { senderId, attachmentId, chunkIndex, totalChunks, encryptedChunk } = frame;
  if (typeof senderId !== 'string' || senderId === '') return undefined;
  if (typeof attachmentId !== 'string' || attachmentId === '') return undefined;
  if (attachmentId.length > MAX_ATTACHMENT_ID_CHARS) return undefined;
  if (typeof totalChunks !== 'number' || !Number.isSafeInteger(totalChunks)) return undefined;
  if (totalChunks < 1 || totalChunks > MAX_ATTACHMENT_CHUNKS) return undefined;
  if (typeof chunkIndex !== 'number' || !Number.isSafeInteger(chunkIndex)) return undefined;
  if (chunkIndex < 0 || chunkIndex >= totalChunks) return undefined;
  if (typeof encryptedChunk !== 'string' || encryptedChunk === '') return undefined;
  if (encryptedChunk.length > MAX_ENCRYPTED_CHUNK_CHARS) return undefined;
  let fileSize: number | undefined;
  if (typeof frame.fileSize === 'number' && Number.isSafeInteger(frame.fileSize)) {
    fileSize = frame.fileSize;
    if (fileSize < 1 || fileSize > MAX_ATTACHMENT_BYTES) return undefined;
    if (Math.ceil(fileSize / ATTACHMENT_CHUNK_BYTES) !== totalChunks) return undefined;
  }
  return {
    senderId: senderId.toUpperCase(),
    attachmentId,
    chunkIndex,
    totalChunks,
    encryptedChunk,
    fileName: optionalText(frame.fileName),
    mimeType: optionalText(frame.mimeType),
    fileSize,
    mediaType: optionalText(frame.mediaType),
    meta:
      chunkIndex === 0 &&
      typeof frame.meta === 'string' &&
      frame.meta !== '' &&
      frame.meta.length <= MAX_META_ENVELOPE_CHARS
        ? frame.meta
        : undefined,
  };
}

export interface OutgoingTransfer {
  readonly bytes: Uint8Array;
  readonly peer: PeerProfile;
  readonly ownId: string;
  readonly attachmentId: string;
  readonly timestamp: string;
  readonly mediaType: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly totalChunks: number;
  /** The JSON text of the sealed metadata chunk 0 carries, if any. */
  readonly meta: string | undefined;
  /** The key of envelopes from the own identity to the peer, and the pair that signs them. */
  readonly messageKey: Uint8Array;
  readonly signingKeyPair: Ed25519KeyPair;
}

/** Seals chunk `index` and builds its frame; the file keys ride in chunk 0 only. */
export async function sealChunk(
  transfer: OutgoingTransfer,
  index: number,
  crypto: AttachmentCrypto,
  keys: SessionCrypto,
): Promise<Frame> {
  const start = index * ATTACHMENT_CHUNK_BYTES;
  const end = Math.min(transfer.bytes.length, start + ATTACHMENT_CHUNK_BYTES);
  const { peer, ownId, attachmentId } = transfer;
  const encryptedChunk = await crypto.sealChunk({
    // A view, not a copy: the file is never duplicated while it is being sent.
    bytes: transfer.bytes.subarray(start, end),
    messageKey: transfer.messageKey,
    aad: keys.buildAad(
      `${attachmentId}:${index}`,
      peer.userId,
      ownId,
      transfer.timestamp,
      transfer.mediaType,
    ),
    signingKeyPair: transfer.signingKeyPair,
  });
  const frame: Frame = {
    type: 'attachment_chunk',
    target_user_id: peer.userId,
    attachmentId,
    chunkIndex: index,
    totalChunks: transfer.totalChunks,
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
        messageKey: transfer.messageKey,
        aad: keys.buildAad(
          metaSealedId(attachmentId),
          peer.userId,
          ownId,
          transfer.timestamp,
          transfer.mediaType,
        ),
        signingKeyPair: transfer.signingKeyPair,
      });
    }
  }
  return frame;
}

/**
 * Opens one chunk's envelope. Its authenticated message ID must name this attachment and index,
 * so chunks cannot be moved between places or transfers on the way.
 */
export async function openChunk(
  header: ChunkHeader,
  sender: PeerProfile,
  ownId: string,
  crypto: AttachmentCrypto,
  keys: SessionCrypto,
): Promise<Uint8Array> {
  return crypto.openChunk({
    envelopeText: header.encryptedChunk,
    messageKey: await keys.messageKey(sender.encryptionKey, ownId, header.senderId),
    senderSigningKey: sender.signingKey,
    senderId: header.senderId,
    recipientId: ownId,
    sealedId: `${header.attachmentId}:${header.chunkIndex}`,
  });
}

/**
 * Opens chunk 0's metadata and reads its voice note. Metadata that does not open or is out of
 * bounds is dropped on its own: the file still arrives, as a plain audio file.
 */
export async function openVoiceNote(
  header: ChunkHeader,
  sender: PeerProfile,
  ownId: string,
  crypto: AttachmentCrypto,
  keys: SessionCrypto,
): Promise<VoiceNote | undefined> {
  if (header.meta === undefined) return undefined;
  try {
    const bytes = await crypto.openChunk({
      envelopeText: header.meta,
      messageKey: await keys.messageKey(sender.encryptionKey, ownId, header.senderId),
      senderSigningKey: sender.signingKey,
      senderId: header.senderId,
      recipientId: ownId,
      sealedId: metaSealedId(header.attachmentId),
    });
    return parseAttachmentMeta(bytes).voice;
  } catch {
    return undefined;
  }
}

/** The status an outgoing attachment ends with. */
const STATUS_OF_OUTCOME: Readonly<Record<ChunkFlowOutcome, MessageStatus>> = {
  delivered: MessageStatus.delivered,
  sent: MessageStatus.sent,
  failed: MessageStatus.failed,
};

/** How the sending of an own file ended, as its sender saw it. */
export interface OwnFileEnd {
  readonly chatId: string;
  readonly attachmentId: string;
  /** The session's epoch when the sending started: a wiped session's tables are not written. */
  readonly epoch: number;
  readonly result: ChunkFlowResult;
  /** The user gave the file up (it failed because of that). */
  readonly cancelled: boolean;
}

/**
 * Stores and publishes the end of an own file's sending (its status, or its cancelled mark)
 * while the session that sent it lasts, and gives the message as it ended.
 */
export function settleOwnFile(ctx: SessionParts, message: Message, end: OwnFileEnd): Message {
  const status = STATUS_OF_OUTCOME[end.result.outcome];
  if (ctx.epoch() === end.epoch) {
    if (end.cancelled) markCancelled(ctx, end.chatId, end.attachmentId);
    else ctx.updateMessageStatus(end.chatId, end.attachmentId, status);
  }
  return message.copyWith({
    status,
    transferProgress: end.result.progress,
    transferCancelled: end.cancelled ? true : undefined,
  });
}

/** Marks the stored message failed and cancelled, and publishes it. */
export function markCancelled(ctx: SessionParts, chatId: string, messageId: string): void {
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

/** Tells the other side of a transfer it was given up, when the relay carries that. */
export function sendCancel(ctx: SessionParts, peerId: string, attachmentId: string): void {
  if (!ctx.relay.supports(ATTACHMENT_CANCEL_FEATURE)) return;
  ctx.relay.sendRaw({ type: 'attachment_cancel', target_user_id: peerId, attachmentId });
}
