/**
 * Saving an attachment in the browser: the bytes already in memory are handed to the browser's
 * download under the attachment's truthful file name, through an object URL that is revoked
 * right after. The Blob is always octet-stream: the browser then neither opens the bytes nor
 * adds an extension of its own (a name without one would otherwise be saved as ".html" for a
 * sender who claimed text/html).
 */
import type { Message } from '@talvir/core';
import { cleanFileName, shortenFileName, truthfulFileName } from './file-names.ts';
import { downloadBlob, OCTET_STREAM, safeMediaType } from './safe-mime.ts';

/** The longest name a download gets, in code points; longer ones lose their middle. */
const SAVED_NAME_MAX = 120;

/** The name the download gets: the sender's name without path parts or hidden and unsafe characters. */
export function downloadName(fileName: string | undefined): string {
  return cleanFileName(fileName);
}

/**
 * The attachment's name as shown and saved: its file name (else its content) cleaned, with the
 * extension of the type its bytes turned out to be when its own does not fit. Before the bytes
 * are here nothing is known of them, and the cleaned name is all.
 */
export function attachmentFileName(
  message: Pick<Message, 'type' | 'fileName' | 'content' | 'fileBytes'>,
): string {
  const type = message.fileBytes ? safeMediaType(message.type, message.fileBytes) : OCTET_STREAM;
  return truthfulFileName(message.fileName ?? message.content, type);
}

/** Downloads the bytes under the file name; yields true once the download was handed over. */
export async function saveAttachmentBytes(bytes: Uint8Array, fileName: string): Promise<boolean> {
  if (typeof document === 'undefined') return false;
  const url = URL.createObjectURL(downloadBlob(bytes));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = shortenFileName(downloadName(fileName), SAVED_NAME_MAX);
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The browser reads the URL when the click is handled; give it a moment before revoking.
    setTimeout(() => URL.revokeObjectURL(url), 1_000);
  }
  return true;
}
