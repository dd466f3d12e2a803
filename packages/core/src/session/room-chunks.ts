/**
 * One room file chunk on the wire: the bounds and checks of an incoming "room_attachment_chunk"
 * header, the file key's sealed form, and what each side keeps of a transfer under way.
 */
import type { Ed25519KeyPair } from '../crypto/key-pair.ts';
import type { RoomInfo } from '../models/room-info.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { RelayFeature } from '../protocol/frames.ts';
import { base64Decode, base64Encode } from '../util/encoding.ts';
import {
  ATTACHMENT_CHUNK_BYTES,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_CHUNKS,
} from './attachment-limits.ts';
import { MAX_META_ENVELOPE_CHARS } from './attachment-meta.ts';
import type { ChunkFlow } from './chunk-flow.ts';
import type { IncomingAttachmentBuffer as IncomingBuffer } from './incoming-buffer.ts';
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

/** Longest "fileKey" text: a room ciphertext of about 120 bytes of JSON, Base64 and all. */
export const MAX_FILE_KEY_CHARS = 2_048;
/** Longest "encryptedChunk" text (as for direct chunks). */
export const MAX_ENCRYPTED_CHUNK_CHARS = 192 * 1024;
export const MAX_ATTACHMENT_ID_CHARS = 64;
export const FILE_KEY_BYTES = 32;
/** Finished or abandoned files remembered, so their late chunks are refused. */
export const CLOSED_ID_MEMORY = 2_000;
/** What a chunk frame adds to its "encryptedChunk" text on the socket, at most. */
export const CHUNK_FRAME_OVERHEAD_BYTES = 3_072;

/** What the room module tells this one. */
export interface RoomAccess {
  getRoom(roomId: string): RoomInfo | undefined;
  /** The room's key once no key update or hand-out is under way; undefined without one. */
  settledKey(roomId: string): Promise<Uint8Array | undefined>;
}

/** The checked header of a "room_attachment_chunk" frame. */
export interface RoomChunkHeader {
  readonly roomId: string;
  readonly senderId: string;
  readonly attachmentId: string;
  readonly chunkIndex: number;
  readonly totalChunks: number;
  readonly encryptedChunk: string;
  readonly fileKey: string;
  /** The chunk was sent to this member alone (a repair), not to the whole room. */
  readonly targeted: boolean;
  readonly fileName: string | undefined;
  readonly mimeType: string | undefined;
  readonly fileSize: number | undefined;
  readonly mediaType: string | undefined;
  readonly meta: string | undefined;
}

export function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= max ? value : undefined;
}

export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function chunkPosition(index: unknown, total: unknown): [number, number] | undefined {
  if (typeof total !== 'number' || !Number.isSafeInteger(total)) return undefined;
  if (total < 1 || total > MAX_ATTACHMENT_CHUNKS) return undefined;
  if (typeof index !== 'number' || !Number.isSafeInteger(index)) return undefined;
  if (index < 0 || index >= total) return undefined;
  return [index, total];
}

export function readRoomChunkHeader(frame: Frame): RoomChunkHeader | undefined {
  const roomId = text(frame.roomId, 64);
  const senderId = text(frame.senderId, 128);
  const attachmentId = text(frame.attachmentId, MAX_ATTACHMENT_ID_CHARS);
  const encryptedChunk = text(frame.encryptedChunk, MAX_ENCRYPTED_CHUNK_CHARS);
  const fileKey = text(frame.fileKey, MAX_FILE_KEY_CHARS);
  const position = chunkPosition(frame.chunkIndex, frame.totalChunks);
  if (!roomId || !senderId || !attachmentId || !encryptedChunk || !fileKey || !position) {
    return undefined;
  }
  const [chunkIndex, totalChunks] = position;
  let fileSize: number | undefined;
  if (typeof frame.fileSize === 'number' && Number.isSafeInteger(frame.fileSize)) {
    fileSize = frame.fileSize;
    if (fileSize < 1 || fileSize > MAX_ATTACHMENT_BYTES) return undefined;
    if (Math.ceil(fileSize / ATTACHMENT_CHUNK_BYTES) !== totalChunks) return undefined;
  }
  return {
    roomId: roomId.toUpperCase(),
    senderId: senderId.toUpperCase(),
    attachmentId,
    chunkIndex,
    totalChunks,
    encryptedChunk,
    fileKey,
    targeted: typeof frame.target_user_id === 'string',
    fileName: optionalText(frame.fileName),
    mimeType: optionalText(frame.mimeType),
    fileSize,
    mediaType: optionalText(frame.mediaType),
    meta:
      chunkIndex === 0 && typeof frame.meta === 'string' && frame.meta !== ''
        ? frame.meta.length <= MAX_META_ENVELOPE_CHARS
          ? frame.meta
          : undefined
        : undefined,
  };
}

/** How many of the ascending `indexes` are below `limit`. */
export function countBelow(indexes: readonly number[], limit: number): number {
  let low = 0;
  let high = indexes.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (indexes[middle]! < limit) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The file key's plaintext: it names its attachment, so it cannot be replayed for another. */
export function fileKeyText(attachmentId: string, fileKey: Uint8Array): string {
  return JSON.stringify({ attachmentId, fileKey: base64Encode(fileKey) });
}

export function readFileKey(plaintext: string, attachmentId: string): Uint8Array | undefined {
  const value: unknown = JSON.parse(plaintext);
  if (typeof value !== 'object' || value === null) return undefined;
  const { attachmentId: named, fileKey } = value as Frame;
  if (named !== attachmentId || typeof fileKey !== 'string') return undefined;
  const key = base64Decode(fileKey);
  return key.length === FILE_KEY_BYTES ? key : undefined;
}

/** A repair: the file indexes it sends, in order, and the flow over them. */
export interface Repair {
  readonly flow: ChunkFlow<Frame>;
  readonly indexes: readonly number[];
}

/** One member's copy of an outgoing file. */
export interface MemberCopy {
  /** Chunks it holds from index 0 on, as it last said. */
  acked: number;
  /** The repair under way for it. */
  repair: Repair | undefined;
  /** It gave up its copy ("room_attachment_cancel" to the sender). */
  cancelled: boolean;
}

export interface OutgoingRoomTransfer {
  readonly roomId: string;
  readonly attachmentId: string;
  readonly ownId: string;
  readonly bytes: Uint8Array;
  readonly totalChunks: number;
  readonly timestamp: string;
  readonly mediaType: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly meta: string | undefined;
  readonly fileKey: Uint8Array;
  readonly signingKeyPair: Ed25519KeyPair;
  /** The members when the transfer started: nobody else is sent or repaired anything. */
  readonly members: Map<string, MemberCopy>;
  readonly broadcast: ChunkFlow<Frame>;
  /** The shared upload runs: no repair starts before it ends. */
  sharing: boolean;
  /** The file key sealed under the room key it was last sealed with. */
  sealedKey: { roomKey: Uint8Array; text: string } | undefined;
  cancelled: boolean;
  /** When a member last made progress or asked for the rest: what keeps the transfer open. */
  lastActivityAt: number;
  lingerTimer: TimerHandle | undefined;
}

export interface IncomingRoomTransfer {
  readonly roomId: string;
  readonly attachmentId: string;
  readonly buffer: IncomingBuffer;
  fileKey: Uint8Array | undefined;
  /** One past the last index asked for; 0 before any request. */
  requestedEnd: number;
  lastResendAt: number;
  idleTimer: TimerHandle | undefined;
}

export interface ClosedTransfer {
  readonly senderId: string;
  readonly totalChunks: number;
  readonly complete: boolean;
}

/** Publishes the file's progress on its message, if the chat still holds it. */
export function updateProgress(
  ctx: SessionParts,
  roomId: string,
  messageId: string,
  fraction: number,
): void {
  const updated = ctx.store.updateMessage(roomId, messageId, (message) =>
    message.copyWith({ transferProgress: fraction }),
  );
  if (updated !== undefined) ctx.streams.messages.publish(updated);
}
