/**
 * Object URLs for attachment bytes held in memory, shared and counted: every view of the same
 * bytes uses one URL, revoked when the last view lets go, and all of them at a wipe. Nothing is
 * written anywhere; the URL only names the bytes already in RAM. The Blob's type comes from
 * `safeMediaType`, never from the sender, so a URL opened in a tab of its own is at most a
 * picture, a player or a download, never a page of the app's origin.
 */
import type { MessageType } from '@talvir/core';
import { useEffect, useState } from 'react';
import { mediaBlob } from './safe-mime.ts';

interface Entry {
  readonly url: string;
  count: number;
}

const entries = new Map<Uint8Array, Entry>();

/**
 * A URL for the bytes of an attachment sent as `type`; each call must be paired with one
 * `releaseObjectUrl`.
 */
export function acquireObjectUrl(bytes: Uint8Array, type: MessageType): string {
  const known = entries.get(bytes);
  if (known) {
    known.count += 1;
    return known.url;
  }
  const url = URL.createObjectURL(mediaBlob(type, bytes));
  entries.set(bytes, { url, count: 1 });
  return url;
}

export function releaseObjectUrl(bytes: Uint8Array): void {
  const entry = entries.get(bytes);
  if (!entry) return;
  entry.count -= 1;
  if (entry.count > 0) return;
  entries.delete(bytes);
  URL.revokeObjectURL(entry.url);
}

/** Revokes every URL at once (a wipe); views still mounted get none until they acquire again. */
export function revokeAllObjectUrls(): void {
  for (const entry of entries.values()) URL.revokeObjectURL(entry.url);
  entries.clear();
}

/** The number of live URLs (for tests). */
export function liveObjectUrlCount(): number {
  return entries.size;
}

/** A URL for the bytes while the component shows them; none without bytes. */
export function useObjectUrl(bytes: Uint8Array | undefined, type: MessageType): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return;
    }
    setUrl(acquireObjectUrl(bytes, type));
    return () => releaseObjectUrl(bytes);
  }, [bytes, type]);
  return url;
}

/**
 * For `onContextMenu` of the media drawn from these URLs: keeps the browser's own menu (open in
 * a new tab, copy the address) off them. The Blob types keep such a tab inert anyway.
 */
export function blockMediaMenu(event: { preventDefault(): void }): void {
  event.preventDefault();
}
