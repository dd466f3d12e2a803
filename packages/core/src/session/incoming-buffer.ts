import { MessageType } from '../models/enums.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { ATTACHMENT_CHUNK_BYTES } from './attachment-limits.ts';
import type { VoiceNote } from './attachment-meta.ts';
import { GENERIC_FILE_KIND } from './media-types.ts';

/** Byte length chunk `index` of a file of `fileSize` bytes must have. */
export function expectedChunkLength(index: number, fileSize: number): number {
  return Math.min(ATTACHMENT_CHUNK_BYTES, fileSize - index * ATTACHMENT_CHUNK_BYTES);
}

/**
 * One incoming transfer. The map from chunk index to chunk bytes is kept as one region of the
 * file's size with a record of which indexes are present: every chunk but the last is exactly
 * 96 KiB, so chunk i has its fixed place at i × 96 KiB, a repeat overwrites its own place, and
 * joining is taking the filled region — the receiver holds the file once, not twice.
 */
export class IncomingAttachmentBuffer {
  readonly senderId: string;
  readonly totalChunks: number;
  fileName = 'file';
  mimeType = GENERIC_FILE_KIND.mimeType;
  /** 0 until a chunk states the size. */
  fileSize = 0;
  messageType: MessageType = MessageType.file;
  /** A voice message's note, once chunk 0's metadata was opened. */
  voice: VoiceNote | undefined;
  /** Bytes held against the caps: the most the chunk count can carry. */
  readonly reservedBytes: number;
  readonly #present: Uint8Array;
  #storedCount = 0;
  #contiguous = 0;
  /** When the last chunk was stored (for the stall time-out). */
  lastActivityAt = 0;
  /** When the sender was last told what is held, and the timer of a telling that waits. */
  lastAckAt = Number.NEGATIVE_INFINITY;
  ackTimer: TimerHandle | undefined;
  #lastChunkLength: number | undefined;
  #region: Uint8Array | undefined;

  constructor(senderId: string, totalChunks: number) {
    this.senderId = senderId;
    this.totalChunks = totalChunks;
    this.reservedBytes = totalChunks * ATTACHMENT_CHUNK_BYTES;
    this.#present = new Uint8Array(totalChunks);
  }

  get storedCount(): number {
    return this.#storedCount;
  }

  get isComplete(): boolean {
    return this.#storedCount === this.totalChunks;
  }

  /** Chunks held from index 0 on without a gap: what the receiver acknowledges. */
  get contiguousCount(): number {
    return this.#contiguous;
  }

  /** Whether `length` bytes can be chunk `index` of this file (and of `fileSize`, if stated). */
  fits(index: number, length: number, fileSize: number | undefined): boolean {
    if (length < 1 || length > ATTACHMENT_CHUNK_BYTES) return false;
    const last = this.totalChunks - 1;
    if (index < last) return length === ATTACHMENT_CHUNK_BYTES;
    const size = fileSize ?? (this.fileSize > 0 ? this.fileSize : undefined);
    return size === undefined || length === expectedChunkLength(index, size);
  }

  /** Whether a stated file size agrees with what is known and stored. */
  agreesWithSize(fileSize: number): boolean {
    if (this.fileSize > 0 && this.fileSize !== fileSize) return false;
    const last = this.totalChunks - 1;
    return (
      this.#lastChunkLength === undefined ||
      this.#lastChunkLength === expectedChunkLength(last, fileSize)
    );
  }

  /** Stores chunk `index` (checked with `fits` first); true when the index is new. */
  store(index: number, bytes: Uint8Array): boolean {
    // Sized once: the stated size when known, else the most the chunk count can carry.
    this.#region ??= new Uint8Array(this.fileSize > 0 ? this.fileSize : this.reservedBytes);
    this.#region.set(bytes, index * ATTACHMENT_CHUNK_BYTES);
    if (index === this.totalChunks - 1) this.#lastChunkLength = bytes.length;
    if (this.#present[index] === 1) return false;
    this.#present[index] = 1;
    this.#storedCount++;
    while (this.#contiguous < this.totalChunks && this.#present[this.#contiguous] === 1) {
      this.#contiguous++;
    }
    return true;
  }

  /**
   * The indexes missing past the contiguous start, as `[from, to)` ranges in order, the first
   * `maxRanges` of them.
   */
  missingRanges(maxRanges: number): [number, number][] {
    const ranges: [number, number][] = [];
    let index = this.#contiguous;
    while (index < this.totalChunks && ranges.length < maxRanges) {
      if (this.#present[index] === 1) {
        index++;
        continue;
      }
      const from = index;
      while (index < this.totalChunks && this.#present[index] !== 1) index++;
      ranges.push([from, index]);
    }
    return ranges;
  }

  /** The joined file; only once every index is present. */
  join(): Uint8Array {
    const last = this.totalChunks - 1;
    const length = last * ATTACHMENT_CHUNK_BYTES + (this.#lastChunkLength ?? 0);
    const region = this.#region ?? new Uint8Array(0);
    return region.length === length ? region : region.subarray(0, length);
  }
}
