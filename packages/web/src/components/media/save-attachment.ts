/**
 * Saving an attachment in the browser: the bytes already in memory are handed to the browser's
 * download under the attachment's file name, through an object URL that is revoked right after.
 */

/** Characters no file system accepts in a name, and control characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** The name the download gets: the sender's name without path parts or unsafe characters. */
export function downloadName(fileName: string | undefined): string {
  const base = (fileName ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(UNSAFE_NAME, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** Downloads the bytes under the file name; yields true once the download was handed over. */
export async function saveAttachmentBytes(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string | undefined,
): Promise<boolean> {
  if (typeof document === 'undefined') return false;
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
    type: mimeType || 'application/octet-stream',
  });
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = downloadName(fileName);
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
