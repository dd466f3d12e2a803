/**
 * A video's first frame as its bubble's thumbnail, made in the page from the bytes in memory:
 * a detached, muted <video> on the bytes' object URL is sought to 0.1 s and drawn onto a
 * canvas of at most 320 px a side, kept as a JPEG data URL per message. Bounded every way: one
 * video is decoded at a time, each gets 8 seconds, and at most 64 thumbnails are kept (the
 * least recently shown goes first); a session wipe drops them all. Bytes that are no video
 * container a browser plays are never decoded. Nothing leaves the page and nothing is written
 * anywhere.
 */
import { type Message, MessageType, type NetworkService } from '@talvir/core';
import { useEffect, useState } from 'react';
import { acquireObjectUrl, releaseObjectUrl, useObjectUrl } from '../media/object-urls.ts';
import { OCTET_STREAM, safeMediaType } from '../media/safe-mime.ts';
import { onSessionWipe } from '../media/session-wipe.ts';

/** Thumbnails kept at most. */
export const MAX_THUMBNAILS = 64;
/** The longer side of a thumbnail. */
export const THUMBNAIL_EDGE = 320;
/** How long one video may take to give its frame. */
const FRAME_TIMEOUT_MS = 8_000;
/** Where the frame is taken: past a black first frame that many encoders start with. */
const FRAME_AT_S = 0.1;

/** Message key to its thumbnail; "" for a video that gave none (it is not tried again). */
const thumbnails = new Map<string, string>();
const pending = new Map<string, Promise<string | undefined>>();
/** The line of decodes: each waits for the one before it. */
let line: Promise<unknown> = Promise.resolve();
let watched: NetworkService | undefined;

/** Message IDs are unique per sender only. */
function keyOf(message: Message): string {
  return `${message.senderId.toUpperCase()}:${message.id}`;
}

/** The thumbnail already made for the message, if any. */
export function cachedThumbnail(message: Message): string | undefined {
  const key = keyOf(message);
  const url = thumbnails.get(key);
  if (url === undefined) return undefined;
  // Shown again: the most recent now.
  thumbnails.delete(key);
  thumbnails.set(key, url);
  return url === '' ? undefined : url;
}

/** Drops every thumbnail (a wipe). */
export function clearVideoThumbnails(): void {
  thumbnails.clear();
  pending.clear();
}

/** The number of thumbnails held (for tests). */
export function thumbnailCount(): number {
  return thumbnails.size;
}

function remember(key: string, url: string): void {
  thumbnails.set(key, url);
  while (thumbnails.size > MAX_THUMBNAILS) {
    const oldest = thumbnails.keys().next().value as string;
    thumbnails.delete(oldest);
  }
}

/** The bytes of a video message that a thumbnail can be made of: a video container. */
function videoBytes(message: Message): Uint8Array | undefined {
  const bytes = message.fileBytes;
  if (message.type !== MessageType.video || bytes === undefined) return undefined;
  return safeMediaType(MessageType.video, bytes) === OCTET_STREAM ? undefined : bytes;
}

/** The message's thumbnail, made when it has none yet; undefined when none can be made. */
export function videoThumbnail(message: Message): Promise<string | undefined> {
  const bytes = videoBytes(message);
  if (bytes === undefined) return Promise.resolve(undefined);
  const known = cachedThumbnail(message);
  if (known !== undefined || thumbnails.has(keyOf(message))) return Promise.resolve(known);
  const key = keyOf(message);
  const running = pending.get(key);
  if (running) return running;
  const job = line.then(async () => {
    const url = await firstFrame(bytes);
    // A wipe in between took the entry away: the frame is not kept.
    if (pending.get(key) === job) {
      pending.delete(key);
      remember(key, url ?? '');
    }
    return url;
  });
  line = job.catch(() => {});
  pending.set(key, job);
  return job;
}

/** Draws the frame at 0.1 s of the video in `bytes`; undefined on any failure or time-out. */
async function firstFrame(bytes: Uint8Array): Promise<string | undefined> {
  if (typeof document === 'undefined') return undefined;
  const source = acquireObjectUrl(bytes, MessageType.video);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const frame = new Promise<string | undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), FRAME_TIMEOUT_MS);
      video.addEventListener('error', () => resolve(undefined), { once: true });
      video.addEventListener(
        'loadeddata',
        () => {
          const duration = Number.isFinite(video.duration) ? video.duration : FRAME_AT_S * 2;
          video.currentTime = Math.min(FRAME_AT_S, duration / 2);
        },
        { once: true },
      );
      video.addEventListener('seeked', () => resolve(draw(video)), { once: true });
    });
    video.src = source;
    return await frame;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    video.removeAttribute('src');
    video.load();
    releaseObjectUrl(bytes);
  }
}

function draw(video: HTMLVideoElement): string | undefined {
  const { videoWidth: width, videoHeight: height } = video;
  if (!(width > 0 && height > 0)) return undefined;
  const scale = Math.min(1, THUMBNAIL_EDGE / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  try {
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.78);
  } catch {
    return undefined;
  }
}

/** The thumbnail of a video message whose bytes are here, once it is made. */
export function useVideoThumbnail(message: Message, network: NetworkService): string | undefined {
  const [url, setUrl] = useState(() => cachedThumbnail(message));
  // The bubble holds the bytes' URL while it shows them, so the frame and the player share one.
  useObjectUrl(videoBytes(message), MessageType.video);
  useEffect(() => {
    if (watched !== network) {
      watched = network;
      onSessionWipe(network, clearVideoThumbnails);
    }
  }, [network]);
  useEffect(() => {
    let live = true;
    if (videoBytes(message) === undefined) {
      setUrl(undefined);
      return undefined;
    }
    void videoThumbnail(message).then((made) => {
      if (live) setUrl(made);
    });
    return () => {
      live = false;
    };
  }, [message]);
  return url;
}
