/*
 * Takes in the files other members send to a room, one sealed chunk at a time. A chunk has its
 * header and sender checked, is opened asynchronously, and is checked again before it goes into
 * the file's buffer. Each stored chunk then leads to an acknowledgement or a request for missing
 * ranges, and to a message that shows the progress or carries the finished file. Open and ended
 * files sit in two tables under the same "room:attachment ID" key, and an ended key refuses
 * further chunks while it is remembered. Idle timers ask for gaps, and a shared stall timer gives
 * up files that have gone quiet.
 */
import { MessageStatus, MessageType, messageTypeFromMediaName } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import type { TimerHandle, Timers } from '../platform/clock.ts';
import { MAX_ROOM_RESEND_RANGES } from '../protocol/frames.ts';
import { markCancelled } from './attachment-chunks.ts';
import type { AttachmentCrypto } from './attachment-crypto.ts';
import { ACK_INTERVAL_MS, type AttachmentBufferLimits } from './attachment-limits.ts';
import { metaSealedId, parseAttachmentMeta, type VoiceNote } from './attachment-meta.ts';
import type { ChunkFlowOptions } from './chunk-flow.ts';
import { IncomingAttachmentBuffer as IncomingBuffer } from './incoming-buffer.ts';
import {
  CLOSED_ID_MEMORY,
  type ClosedTransfer,
  type IncomingRoomTransfer,
  ROOM_GAP_IDLE_MS,
  ROOM_RESEND_INTERVAL_MS,
  type RoomAccess,
  type RoomChunkHeader,
  readFileKey,
  readRoomChunkHeader,
} from './room-chunks.ts';
import {
  attachmentCryptoOf,
  attachmentTimersOf,
  type Frame,
  type SessionParts,
} from './session-parts.ts';

export class RoomFileReceiver {
  readonly #ctx: SessionParts;
  readonly #rooms: RoomAccess;
  readonly #limits: AttachmentBufferLimits;
  readonly #flowOptions: ChunkFlowOptions;
  /** "room:attachment ID" to its incoming buffer, oldest first. */
  readonly #incoming = new Map<string, IncomingRoomTransfer>();
  /**
   * Keys of files that ended, finished or not, in the order they ended. A key is in this table or
   * in `#incoming`, not in both: closing moves it here, and `#mayStore` keeps it from being opened
   * again.
   */
  readonly #closed = new Map<string, ClosedTransfer>();
  /**
   * One timer serves all open files; undefined means that none is armed.
   */
  #stallTimer: TimerHandle | undefined;

  constructor(
    ctx: SessionParts,
    rooms: RoomAccess,
    limits: AttachmentBufferLimits,
    flowOptions: ChunkFlowOptions,
  ) {
    this.#ctx = ctx;
    this.#rooms = rooms;
    this.#limits = limits;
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
    return this.#incoming.size;
  }

  has(key: string): boolean {
    return this.#incoming.has(key);
  }

  /** Stops this member's copy (the sender is told); false when none is under way. */
  cancel(roomId: string, messageId: string): boolean {
    const key = `${roomId}:${messageId}`;
    const incoming = this.#incoming.get(key);
    if (incoming === undefined) return false;
    // Closing comes first, so a chunk still being opened finds the key closed when it resumes and
    // is not stored.
    this.#close(key, incoming, false);
    markCancelled(this.#ctx, roomId, messageId);
    this.#ctx.relay.sendRaw({
      type: 'room_attachment_cancel',
      roomId,
      attachmentId: messageId,
      target_user_id: incoming.buffer.senderId,
    });
    return true;
  }

  /** The sender's "room_attachment_cancel" for the file `key`: the file stops. */
  cancelledBy(key: string, roomId: string, attachmentId: string, from: string): void {
    const incoming = this.#incoming.get(key);
    if (incoming !== undefined) {
      // Only the member whose chunks fill the buffer can stop it; a cancel from anyone else is
      // ignored.
      if (incoming.buffer.senderId !== from) return;
      this.#close(key, incoming, false);
      markCancelled(this.#ctx, roomId, attachmentId);
      return;
    }
    // A cancel that overtakes the first chunk (still being opened) closes the ID ahead of it.
    if (this.#closed.has(key) || this.#ctx.store.findMessage(roomId, attachmentId)) return;
    // With no buffer to compare against, membership of the room is the test. The entry is not
    // complete, so chunks that follow are dropped without an acknowledgement.
    if (!this.#rooms.getRoom(roomId)?.participants.includes(from)) return;
    this.#remember(key, { senderId: from, totalChunks: 0, complete: false });
  }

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
    // Taken before the first await and compared after the last one, so chunks opened under an
    // earlier epoch are discarded.
    const epoch = ctx.epoch();
    const sender = ctx.peers.getPeer(header.senderId);
    if (sender === undefined) return;
    // Once a buffer is open its key is reused. Chunks that arrive before that may each unseal the
    // key side by side; the first one stored decides which copy the transfer keeps.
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
      // The sealed ID names the attachment and the chunk index, the same text the sender puts into
      // the chunk's additional data. It has to be built identically on both sides.
      bytes = await crypto.openChunk(
        job(header.encryptedChunk, `${header.attachmentId}:${header.chunkIndex}`),
      );
    } catch {
      // Nothing is stored, so the index still counts as missing, and a later request of an open
      // transfer can cover it.
      return;
    }
    let voice: VoiceNote | undefined;
    if (header.meta !== undefined) {
      try {
        const meta = await crypto.openChunk(job(header.meta, metaSealedId(header.attachmentId)));
        voice = parseAttachmentMeta(meta).voice;
      } catch {
        // An unreadable voice note does not cost the chunk: its bytes are stored without the note.
        voice = undefined;
      }
    }
    // During the awaits another chunk may have opened or completed the file, or a cancel may have
    // closed it, so the earlier checks are repeated. `#store` has no await, so nothing can come
    // between this check and the write.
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
      // Parsing stays inside the try, so malformed JSON ends in undefined just like a failed
      // decryption.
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
    // The first stored chunk fixes the sender and the chunk count; later chunks must match both.
    // The store is not consulted here, because `#store` itself has already put a message under
    // this ID.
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
    // A new buffer stays out of the map until the chunk passes the checks below, so a rejected
    // first chunk neither occupies a slot nor evicts another file.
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
    // Closing before the acknowledgement stops the pending timers and records the file as
    // complete. The final acknowledgement then goes out at once, and repeated chunks are answered
    // from `#closed`.
    if (complete) this.#close(key, transfer, true);
    else this.#armIdle(key, transfer);
    // Ranges exclude their end. After a request for [3, 5] and [8, 10], `requestedEnd` is 10, and
    // the round is done once chunks 0 to 9 are all held. Zero means nothing has been requested
    // yet.
    const roundDone =
      header.targeted &&
      transfer.requestedEnd > 0 &&
      buffer.contiguousCount >= transfer.requestedEnd;
    // A repair that brought all it was asked for, with more missing past it: the next at once.
    if (!complete && roundDone) this.#askForRest(transfer, true);
    else this.#acknowledge(key, transfer);

    const file = complete ? buffer.join() : undefined;
    // The message is rebuilt for every stored chunk under the same ID. Progress counts all stored
    // chunks, gaps or not: 3 of 12 gives 0.25, even if the acknowledgement reports fewer. The
    // bytes are attached only on completion.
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
    // A file larger than the sender's whole allowance cannot fit, whatever is evicted.
    if (buffer.reservedBytes > limits.maxBytesPerSender) return undefined;
    const own = [...this.#incoming].filter(([, t]) => t.buffer.senderId === header.senderId);
    let ownCount = own.length + 1;
    let ownBytes = own.reduce((sum, [, t]) => sum + t.buffer.reservedBytes, buffer.reservedBytes);
    const evicted: [string, IncomingRoomTransfer][] = [];
    // Evictions are only planned here, oldest first, until the sender fits. With a cap of 2
    // buffers and 2 already open, `ownCount` starts at 3, so one entry is picked if the bytes then
    // fit as well.
    for (const entry of own) {
      if (ownCount <= limits.maxBuffersPerSender && ownBytes <= limits.maxBytesPerSender) break;
      evicted.push(entry);
      ownCount--;
      ownBytes -= entry[1].buffer.reservedBytes;
    }
    // The totals over all senders are worked out as if the evictions had happened. If they still
    // exceed the caps, the new file is refused and no old one is lost.
    let bytes = buffer.reservedBytes;
    for (const open of this.#incoming.values()) bytes += open.buffer.reservedBytes;
    for (const [, old] of evicted) bytes -= old.buffer.reservedBytes;
    const count = this.#incoming.size + 1 - evicted.length;
    if (count > limits.maxBuffers || bytes > limits.maxBytes) return undefined;
    for (const [oldKey, old] of evicted) this.#giveUp(oldKey, old);
    // `lastResendAt` starts at negative infinity, so the first request for missing chunks passes
    // the interval test.
    const transfer: IncomingRoomTransfer = {
      roomId: header.roomId,
      attachmentId: header.attachmentId,
      buffer,
      fileKey,
      requestedEnd: 0,
      lastResendAt: Number.NEGATIVE_INFINITY,
      idleTimer: undefined,
    };
    // Set before the stall timer is armed, since the due time is derived from it.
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
    // Too soon for another request, so the sender gets at most a plain acknowledgement.
    if (!answered && now - transfer.lastResendAt < ROOM_RESEND_INTERVAL_MS) {
      this.#acknowledge(`${transfer.roomId}:${transfer.attachmentId}`, transfer);
      return;
    }
    const missing = transfer.buffer.missingRanges(MAX_ROOM_RESEND_RANGES);
    if (missing.length === 0) return;
    transfer.lastResendAt = now;
    // The end of the last requested range, which `#store` compares with the contiguous count to
    // see that the round is answered.
    transfer.requestedEnd = missing[missing.length - 1]![1];
    // The request also carries the count held, so it restarts the acknowledgement interval.
    transfer.buffer.lastAckAt = now;
    this.#tell(transfer, missing);
  }

  /**
   * Every stored chunk of an incomplete file restarts this timer, so it fires only after a pause
   * of ROOM_GAP_IDLE_MS. It then arms itself again, repeating the request until the transfer
   * closes.
   */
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
    // A pending timer already covers this chunk, because `tell` reads the count when it fires.
    if (buffer.ackTimer !== undefined && !buffer.isComplete) return;
    // The interval grows with the number of open files, which keeps the total rate of
    // acknowledgements level: with 3 open, each file waits 3 times ACK_INTERVAL_MS.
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
    // `resend` and `missing` are sent only with a request; without them the sender just updates
    // what this member holds.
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

  /**
   * Used for eviction and stalls. The key is remembered as incomplete, so late chunks cannot
   * revive a file shown as failed.
   */
  #giveUp(key: string, transfer: IncomingRoomTransfer): void {
    this.#close(key, transfer, false);
    this.#ctx.updateMessageStatus(transfer.roomId, transfer.attachmentId, MessageStatus.failed);
  }

  /**
   * Every removal from `#incoming` goes through here, so no acknowledgement or idle timer outlives
   * its transfer. The stall timer is left alone; it finds nothing to do if no file remains.
   */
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
    // A Map keeps insertion order, so the first key is the oldest. Once it is forgotten, only the
    // message lookup in `#mayStore` can still refuse that ID.
    if (this.#closed.size > CLOSED_ID_MEMORY) {
      this.#closed.delete(this.#closed.keys().next().value as string);
    }
  }

  /**
   * Arms for the file that would stall first. New chunks do not move the timer; ages are checked
   * when it fires. With a `stallMs` of 30000 and files last active at 1000 and 5000, it is due at
   * 31000. If the first file got a chunk at 20000, nothing is given up then and the next due time
   * is 35000.
   */
  #armStallTimer(): void {
    if (this.#stallTimer !== undefined || this.#incoming.size === 0) return;
    let due = Number.POSITIVE_INFINITY;
    for (const { buffer } of this.#incoming.values()) {
      due = Math.min(due, buffer.lastActivityAt + this.#flowOptions.stallMs);
    }
    this.#stallTimer = this.#timers.setTimeout(
      () => {
        // Cleared first, or the call at the end would take the timer as still armed and return.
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

  /** Ends the incoming files of one room (it was left). */
  dropRoom(roomId: string): void {
    for (const [key, transfer] of [...this.#incoming]) {
      if (transfer.roomId === roomId) this.#close(key, transfer, false);
    }
  }

  /** Empties every table and ends every incoming file (the session wipe). */
  clear(): void {
    // Closing adds each key to `#closed`, so that table is emptied only afterwards.
    for (const [key, transfer] of [...this.#incoming]) this.#close(key, transfer, false);
    this.#closed.clear();
    this.#timers.clearTimeout(this.#stallTimer);
    this.#stallTimer = undefined;
  }
}
