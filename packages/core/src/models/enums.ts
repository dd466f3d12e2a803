/** The enumerations of the chat model. Text forms are "Type.member", e.g. "MessageStatus.sent". */
export enum ChatType {
  direct = 'direct',
  group = 'group',
}

/** In progression order: the order the status icon of a bubble advances through. */
export enum MessageStatus {
  sending = 'sending',
  sent = 'sent',
  delivered = 'delivered',
  read = 'read',
  failed = 'failed',
}

export enum MessageType {
  text = 'text',
  image = 'image',
  video = 'video',
  audio = 'audio',
  file = 'file',
  /**
   * A call's entry in its chat: written by each side from its own call events and never sent,
   * it carries a `call` record and no content of its own.
   */
  call = 'call',
}

export enum ConnectionStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  authenticating = 'authenticating',
  connected = 'connected',
  reconnecting = 'reconnecting',
}

export function chatTypeText(value: ChatType): string {
  return `ChatType.${value}`;
}

export function messageStatusText(value: MessageStatus): string {
  return `MessageStatus.${value}`;
}

export function messageTypeText(value: MessageType): string {
  return `MessageType.${value}`;
}

/** The message type named by an attachment's media type text; anything unknown is a file. */
export function messageTypeFromMediaName(name: unknown): MessageType {
  switch (name) {
    case 'image':
      return MessageType.image;
    case 'video':
      return MessageType.video;
    case 'audio':
      return MessageType.audio;
    default:
      return MessageType.file;
  }
}
