/**
 * What the composer does with one picked, pasted or dropped file before any byte is read: skip
 * an empty one, refuse one over 200 MB, else send it with the type and MIME type its extension
 * names.
 */
import { attachmentKindFor, MAX_ATTACHMENT_BYTES, type MessageType } from '@talvir/core';

export type AttachmentPlan =
  | { readonly action: 'skip' }
  | { readonly action: 'too-large' }
  | { readonly action: 'send'; readonly type: MessageType; readonly mimeType: string };

/** The plan for a file of `size` bytes called `name`; exactly 200 × 1024 × 1024 is allowed. */
export function planAttachment(name: string, size: number): AttachmentPlan {
  if (size <= 0) return { action: 'skip' };
  if (size > MAX_ATTACHMENT_BYTES) return { action: 'too-large' };
  const { type, mimeType } = attachmentKindFor(name);
  return { action: 'send', type, mimeType };
}

/** Names that mean "the clipboard gave no name": browsers call pasted image data image.png. */
const UNNAMED_PASTE = new Set(['', 'image.png']);

/**
 * The name a pasted file is sent under: its own, unless it is image data the clipboard gave no
 * real name, which is called "image-<time>.png" after the moment of pasting.
 */
export function pastedFileName(name: string, mimeType: string, now: Date): string {
  if (!mimeType.startsWith('image/') || !UNNAMED_PASTE.has(name.trim())) return name;
  return `image-${formatPasteTime(now)}.png`;
}

/** Local time as YYYYMMDD-HHMMSS: sorts by time and is safe in any file system. */
function formatPasteTime(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${date}-${time}`;
}
