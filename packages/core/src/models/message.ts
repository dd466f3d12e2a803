/** A chat message: immutable, changed only by copying. Never sent to the relay, never stored. */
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
    Object.freeze(this);
  }

  /** A copy with `status` and/or `transferProgress` replaced where given; always encrypted. */
  copyWith(changes: { status?: MessageStatus; transferProgress?: number } = {}): Message {
    return new Message({
      ...this.#fields(),
      status: changes.status ?? this.status,
      transferProgress: changes.transferProgress ?? this.transferProgress,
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
    };
  }
}
