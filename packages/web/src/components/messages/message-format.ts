/**
 * What a bubble shows about a message, as plain values: the size text, the attachment's kind
 * and disc colour, the upload state and detail line, and the delivery status with its icon,
 * colour and spoken name.
 */
import { type Message, MessageStatus, MessageType } from '@talvir/core';
import { type AppLanguage, textsFor } from '../../l10n/app-strings.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { attachmentFileName } from '../media/save-attachment.ts';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as hh:mm on a 24-hour clock. */
export function formatTime(timestamp: Date): string {
  return `${pad2(timestamp.getHours())}:${pad2(timestamp.getMinutes())}`;
}

/**
 * "", whole bytes, or kilobytes and megabytes (of 1024) with one decimal, the units and the
 * decimal mark in the language: "1.5 KB", "1,5 КБ".
 */
export function formatSize(size: number | undefined, language: AppLanguage): string {
  if (size === undefined || !Number.isFinite(size) || size <= 0) return '';
  const t = textsFor(language, messageTexts);
  const decimal = (n: number) => n.toFixed(1).replace('.', t.decimalMark);
  if (size < 1024) return t.sizeBytes(String(size));
  if (size >= 1_048_576) return t.sizeMb(decimal(size / 1_048_576));
  return t.sizeKb(decimal(size / 1024));
}

export type AttachmentKindKey =
  'image' | 'video' | 'audio' | 'pdf' | 'archive' | 'document' | 'file';

export interface AttachmentLook {
  readonly kind: AttachmentKindKey;
  /** The disc's colour. */
  readonly color: string;
}

const ARCHIVES = ['.zip', '.rar', '.7z', '.tar', '.gz'];
const DOCUMENTS = ['.doc', '.docx', '.txt'];

/** The disc of an attachment block, by message type and then by the lower-cased name. */
export function attachmentLook(message: Message): AttachmentLook {
  if (message.type === MessageType.image) return { kind: 'image', color: '#8B5CF6' };
  if (message.type === MessageType.video) return { kind: 'video', color: '#EC4899' };
  if (message.type === MessageType.audio) return { kind: 'audio', color: '#F59E0B' };
  const name = (message.fileName ?? message.content).toLowerCase();
  if (name.endsWith('.pdf')) return { kind: 'pdf', color: '#EF4444' };
  if (ARCHIVES.some((end) => name.endsWith(end))) return { kind: 'archive', color: '#F59E0B' };
  if (DOCUMENTS.some((end) => name.endsWith(end))) return { kind: 'document', color: '#5E6AD2' };
  return { kind: 'file', color: '#5E6AD2' };
}

export function isAttachment(message: Message): boolean {
  return message.type !== MessageType.text;
}

/**
 * A transfer in progress, either way: progress below 1 while the status is sending (the
 * receiver's partial copy carries status sending too).
 */
export function isUploading(message: Message): boolean {
  return (
    message.transferProgress !== undefined &&
    message.transferProgress < 1 &&
    message.status === MessageStatus.sending
  );
}

/** The attachment's display name: the truthful name it is also saved under. */
export function attachmentName(message: Message): string {
  return attachmentFileName(message);
}

/** Under the name: "46% · 1.5 MB" while uploading, "Video · 1.5 MB" for a video, else the size. */
export function attachmentDetail(message: Message, language: AppLanguage): string {
  const size = formatSize(message.fileSize, language);
  if (isUploading(message)) {
    return `${Math.round((message.transferProgress ?? 0) * 100)}% · ${size}`;
  }
  if (message.type === MessageType.video && message.fileBytes) {
    return `${textsFor(language, messageTexts).video} · ${size}`;
  }
  return size;
}

export type StatusIconKey = 'clock' | 'tick' | 'ticks' | 'error';

export interface StatusLook {
  readonly icon: StatusIconKey;
  /** The bubble's meta colour, the accent (read) or the error colour (failed). */
  readonly tone: 'meta' | 'accent' | 'error';
  readonly name: Extract<keyof typeof messageTexts, `status${string}`>;
}

const STATUS_LOOKS: Readonly<Record<MessageStatus, StatusLook>> = {
  [MessageStatus.sending]: { icon: 'clock', tone: 'meta', name: 'statusSending' },
  [MessageStatus.sent]: { icon: 'tick', tone: 'meta', name: 'statusSent' },
  [MessageStatus.delivered]: { icon: 'ticks', tone: 'meta', name: 'statusDelivered' },
  [MessageStatus.read]: { icon: 'ticks', tone: 'accent', name: 'statusRead' },
  [MessageStatus.failed]: { icon: 'error', tone: 'error', name: 'statusFailed' },
};

export function statusLook(status: MessageStatus): StatusLook {
  return STATUS_LOOKS[status];
}

/** The spoken name of a delivery status. */
export function statusName(status: MessageStatus, language: AppLanguage): string {
  return textsFor(language, messageTexts)[STATUS_LOOKS[status].name];
}
