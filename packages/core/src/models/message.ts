/** A chat message: immutable, changed only by copying. Never sent to the relay, never stored. */
import type { CallRecord } from './call-record.ts';
import {
  type MessageStatus,
  type MessageType,
  messageStatusText,
  messageTypeText,
} from './enums.ts';

export interface MessageFields {
  id: string;
  senderId: string;
  receiverId: string;
  content: string;
  timestamp: Date;
  type: MessageType;
  status: MessageStatus;
  isEncrypted?: boolean;
  replyToId?: string;
  replyToContent?: string;
  fileName?: string;
  mimeType?: string;
  fileSize?: number;
  fileBytes?: Uint8Array;
  transferProgress?: number;
  /** An attachment transfer that either side cancelled (its status is then failed). */
  transferCancelled?: boolean;
  /** A voice message: its length as the sender measured it, in milliseconds. */
  voiceDurationMs?: number;
  /** A voice message: its loudness over time as bars of 0–255, oldest first. */
  waveform?: Uint8Array;
  /** A call entry (`MessageType.call`): how the call went. */
  call?: CallRecord;
}

export class Message {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly content: string;
  readonly timestamp: Date;
  readonly type: MessageType;
  readonly status: MessageStatus;
  readonly isEncrypted: boolean;
  readonly replyToId: string | undefined;
  readonly replyToContent: string | undefined;
  readonly fileName: string | undefined;
  readonly mimeType: string | undefined;
  readonly fileSize: number | undefined;
  readonly fileBytes: Uint8Array | undefined;
  readonly transferProgress: number | undefined;
  /** True once either side cancelled the transfer; otherwise unset. */
  readonly transferCancelled: boolean | undefined;
  readonly voiceDurationMs: number | undefined;
  readonly waveform: Uint8Array | undefined;
  /** Set on a call entry only. */
  readonly call: CallRecord | undefined;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this.content = fields.content;
    this.timestamp = new Date(fields.timestamp.getTime());
    this.type = fields.type;
    this.status = fields.status;
    this.isEncrypted = fields.isEncrypted ?? true;
    this.replyToId = fields.replyToId;
    this.replyToContent = fields.replyToContent;
    this.fileName = fields.fileName;
    this.mimeType = fields.mimeType;
    this.fileSize = fields.fileSize;
    this.fileBytes = fields.fileBytes;
    this.transferProgress = fields.transferProgress;
    this.transferCancelled = fields.transferCancelled;
    this.voiceDurationMs = fields.voiceDurationMs;
    this.waveform = fields.waveform;
    this.call = fields.call === undefined ? undefined : Object.freeze({ ...fields.call });
    Object.freeze(this);
  }

  /**
   * A copy with `status`, `transferProgress` and/or `transferCancelled` replaced where given;
   * always encrypted. Everything else, the voice fields included, carries over.
   */
  copyWith(
    changes: {
      status?: MessageStatus;
      transferProgress?: number;
      transferCancelled?: boolean;
    } = {},
  ): Message {
    return new Message({
      ...this.#fields(),
      status: changes.status ?? this.status,
      transferProgress: changes.transferProgress ?? this.transferProgress,
      transferCancelled: changes.transferCancelled ?? this.transferCancelled,
      isEncrypted: true,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      senderId: this.senderId,
      receiverId: this.receiverId,
      content: this.content,
      timestamp: this.timestamp.toISOString(),
      type: messageTypeText(this.type),
      status: messageStatusText(this.status),
      isEncrypted: this.isEncrypted,
      ...(this.call === undefined ? {} : { call: { ...this.call } }),
    };
  }

  #fields(): MessageFields {
    return {
      id: this.id,
      senderId: this.senderId,
      receiverId: this.receiverId,
      content: this.content,
      timestamp: this.timestamp,
      type: this.type,
      status: this.status,
      isEncrypted: this.isEncrypted,
      replyToId: this.replyToId,
      replyToContent: this.replyToContent,
      fileName: this.fileName,
      mimeType: this.mimeType,
      fileSize: this.fileSize,
      fileBytes: this.fileBytes,
      transferProgress: this.transferProgress,
      transferCancelled: this.transferCancelled,
      voiceDurationMs: this.voiceDurationMs,
      waveform: this.waveform,
      call: this.call,
    };
  }
}
