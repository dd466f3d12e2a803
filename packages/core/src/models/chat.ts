/** A chat row as the chat list builds it: a direct chat with a peer, or a group room. */
import { type ChatType, chatTypeText } from './enums.ts';
import type { Message } from './message.ts';

export interface ChatFields {
  id: string;
  name: string;
  avatarUrl?: string;
  participants: readonly string[];
  lastMessage?: Message;
  unreadCount: number;
  lastActivity: Date;
  type: ChatType;
  isOnline: boolean;
  /** The name is the peer's own suggestion, which the user has not made its own. */
  suggestedName?: boolean;
}

export class Chat {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string | undefined;
  readonly participants: readonly string[];
  readonly lastMessage: Message | undefined;
  readonly unreadCount: number;
  readonly lastActivity: Date;
  readonly type: ChatType;
  readonly isOnline: boolean;
  readonly suggestedName: boolean;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl;
    this.participants = Object.freeze([...fields.participants]);
    this.lastMessage = fields.lastMessage;
    this.unreadCount = fields.unreadCount;
    this.lastActivity = new Date(fields.lastActivity.getTime());
    this.type = fields.type;
    this.isOnline = fields.isOnline;
    this.suggestedName = fields.suggestedName === true;
    Object.freeze(this);
  }

  /** Replaces the given fields; keeps id, participants and type; the copy has no avatar URL. */
  copyWith(
    changes: {
      name?: string;
      lastMessage?: Message;
      unreadCount?: number;
      lastActivity?: Date;
      isOnline?: boolean;
      suggestedName?: boolean;
    } = {},
  ): Chat {
    return new Chat({
      id: this.id,
      name: changes.name ?? this.name,
      participants: this.participants,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      lastActivity: changes.lastActivity ?? this.lastActivity,
      type: this.type,
      isOnline: changes.isOnline ?? this.isOnline,
      suggestedName: changes.suggestedName ?? this.suggestedName,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      avatarUrl: this.avatarUrl ?? null,
      participants: [...this.participants],
      lastMessage: this.lastMessage ? this.lastMessage.toJson() : null,
      unreadCount: this.unreadCount,
      lastActivity: this.lastActivity.toISOString(),
      type: chatTypeText(this.type),
      isOnline: this.isOnline,
    };
  }
}
