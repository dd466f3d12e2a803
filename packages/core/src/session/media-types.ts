/**
 * The media type and MIME type of an attachment, decided by its file extension: the text after
 * the last "." of the name, compared in lower case. The chat screen asks this before calling
 * `sendAttachment`; the receiver takes what the sender's first chunk says instead.
 */
import { MessageType } from '../models/enums.ts';

export interface AttachmentKind {
  readonly type: MessageType;
  readonly mimeType: string;
}

/** What any unknown extension (or a name without ".") is sent as. */
export const GENERIC_FILE_KIND: AttachmentKind = Object.freeze({
  type: MessageType.file,
  mimeType: 'application/octet-stream',
});

const image = (mimeType: string): AttachmentKind =>
  Object.freeze({ type: MessageType.image, mimeType });
const video = (extension: string): AttachmentKind =>
  Object.freeze({ type: MessageType.video, mimeType: `video/${extension}` });
const audio = (extension: string): AttachmentKind =>
  Object.freeze({ type: MessageType.audio, mimeType: `audio/${extension}` });

// heif maps to image/heic on purpose: receivers only know the one HEIF MIME type.
const KINDS: ReadonlyMap<string, AttachmentKind> = new Map([
  ['jpg', image('image/jpeg')],
  ['jpeg', image('image/jpeg')],
  ['png', image('image/png')],
  ['gif', image('image/gif')],
  ['webp', image('image/webp')],
  ['heic', image('image/heic')],
  ['heif', image('image/heic')],
  ['mp4', video('mp4')],
  ['mov', video('mov')],
  ['webm', video('webm')],
  ['mp3', audio('mp3')],
  ['wav', audio('wav')],
  ['ogg', audio('ogg')],
  ['m4a', audio('m4a')],
]);

/** The lower-cased text after the last "." of the name; empty when the name has no ".". */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** Media type and MIME type for a file name. */
export function attachmentKindFor(fileName: string): AttachmentKind {
  return KINDS.get(fileExtension(fileName)) ?? GENERIC_FILE_KIND;
}
