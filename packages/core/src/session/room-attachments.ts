import type { MessageType } from '../models/enums.ts';
import type { Message } from '../models/message.ts';
import {
  type AttachmentBufferLimits,
  type AttachmentExtras,
  DEFAULT_ATTACHMENT_BUFFER_LIMITS,
} from './attachment-limits.ts';
import { type ChunkFlowOptions, DEFAULT_CHUNK_FLOW_OPTIONS } from './chunk-flow.ts';
import type { FrameRouter } from './frame-router.ts';
import {
  MAX_ATTACHMENT_ID_CHARS,
  ROOM_ATTACHMENTS_FEATURE,
  type RoomAccess,
  text,
} from './room-chunks.ts';
import { RoomFileReceiver } from './room-file-receiver.ts';
import { RoomFileSender } from './room-file-sender.ts';
import type { Frame, SessionParts } from './session-parts.ts';

export {
  ROOM_ATTACHMENTS_FEATURE,
  ROOM_GAP_IDLE_MS,
  ROOM_RESEND_INTERVAL_MS,
} from './room-chunks.ts';

export class RoomAttachmentTransfers {
  readonly #ctx: SessionParts;
  readonly #sender: RoomFileSender;
  readonly #receiver: RoomFileReceiver;

  constructor(
    ctx: SessionParts,
    rooms: RoomAccess,
    limits: Partial<AttachmentBufferLimits> = {},
    flow: Partial<ChunkFlowOptions> = {},
  ) {
    this.#ctx = ctx;
    const flowOptions = { ...DEFAULT_CHUNK_FLOW_OPTIONS, ...flow };
    this.#sender = new RoomFileSender(ctx, rooms, flowOptions);
    this.#receiver = new RoomFileReceiver(
      ctx,
      rooms,
      { ...DEFAULT_ATTACHMENT_BUFFER_LIMITS, ...limits },
      flowOptions,
    );
  }

  /** Registers for the frames this module handles. */
  register(router: FrameRouter): void {
    router.on('room_attachment_chunk', (frame) => this.handleIncomingRoomAttachmentChunk(frame));
    router.on('room_attachment_ack', (frame) => this.handleRoomAttachmentAck(frame));
    router.on('room_attachment_cancel', (frame) => this.handleRoomAttachmentCancel(frame));
  }

  /** Open incoming buffers and outgoing transfers (for tests and diagnostics). */
  get counts(): { incoming: number; outgoing: number } {
    return { incoming: this.#receiver.count, outgoing: this.#sender.count };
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
  sendRoomAttachment(
    bytes: Uint8Array,
    fileName: string,
    type: MessageType,
    mimeType: string,
    roomIdText: string,
    extras: AttachmentExtras = {},
  ): Promise<Message | undefined> {
    return this.#sender.send(bytes, fileName, type, mimeType, roomIdText, extras);
  }

  /**
   * Cancels a file of the room under way: the sender's own stops for every member (they are
   * told); a member's incoming one stops that member's copy only (the sender is told). False
   * when the room has no such transfer.
   */
  cancelRoomAttachment(roomIdText: string, messageId: string): boolean {
    if (typeof roomIdText !== 'string' || typeof messageId !== 'string') return false;
    const roomId = roomIdText.toUpperCase();
    return this.#sender.cancel(roomId, messageId) || this.#receiver.cancel(roomId, messageId);
  }

  /** Whether the room has a transfer under way under that message ID, either way. */
  hasTransfer(roomId: string, messageId: string): boolean {
    const key = `${roomId.toUpperCase()}:${messageId}`;
    return this.#sender.has(key) || this.#receiver.has(key);
  }

  handleRoomAttachmentAck(frame: Frame): void {
    this.#sender.handleRoomAttachmentAck(frame);
  }

  /** A dropped chunk of an own room file; false when it names none. */
  handleChunkDropped(frame: Frame): boolean {
    return this.#sender.handleChunkDropped(frame);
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
    if (this.#sender.cancelledBy(key, from)) return;
    this.#receiver.cancelledBy(key, roomId, attachmentId, from);
  }

  /** "room_attachment_chunk" from the relay. */
  handleIncomingRoomAttachmentChunk(frame: Frame): Promise<void> {
    return this.#receiver.handleIncomingRoomAttachmentChunk(frame);
  }

  /** Ends everything of one room (it was left): nothing more is sent or stored for it. */
  dropRoom(roomIdText: string): void {
    const roomId = roomIdText.toUpperCase();
    this.#sender.dropRoom(roomId);
    this.#receiver.dropRoom(roomId);
  }

  /** Empties every table and ends every transfer (the session wipe). */
  clear(): void {
    this.#sender.clear();
    this.#receiver.clear();
  }
}
