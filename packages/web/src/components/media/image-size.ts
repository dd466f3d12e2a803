/**
 * A picture's size read from its header, before anything decodes it. A few kilobytes of PNG
 * can claim 20,000 × 20,000 pixels, which a decoder turns into gigabytes; the header says so
 * for free. Only the formats the app shows as photos are read; anything it cannot read is
 * treated as a file, never decoded.
 */
import { MessageType } from '@talvir/core';
import { type Container, sniffContainer } from './safe-mime.ts';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The most pixels a photo may have to be decoded in a bubble or the viewer. */
export const PIXEL_BUDGET = 50_000_000;

const u16be = (b: Uint8Array, at: number): number => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number): number =>
  b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number): number =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const i32le = (b: Uint8Array, at: number): number =>
  b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
const u32le = (b: Uint8Array, at: number): number => i32le(b, at) >>> 0;
const fourcc = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

const sized = (width: number, height: number): ImageSize | undefined =>
  width > 0 && height > 0 ? { width, height } : undefined;

/** IHDR must be the first chunk: width and height right after its type. */
function pngSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 24 || fourcc(b, 12) !== 'IHDR') return undefined;
  return sized(u32be(b, 16), u32be(b, 20));
}

/** Markers without a length field: TEM, RST0–7, SOI, EOI. */
const STANDALONE = (marker: number): boolean =>
  marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9);

/** The first start-of-frame segment (SOF0–SOF15 but DHT, JPG and DAC) holds the frame size. */
function jpegSize(b: Uint8Array): ImageSize | undefined {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (STANDALONE(marker)) {
      if (marker === 0xd9) return undefined;
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (at + 9 > b.length) return undefined;
      // A height of 0 defers to a later DNL segment: no size known up front.
      return sized(u16be(b, at + 7), u16be(b, at + 5));
    }
    // Entropy-coded data only follows a frame header, which ends the walk first.
    if (marker === 0xda) return undefined;
    at += 2 + length;
  }
  return undefined;
}

/** The first chunk after "WEBP": a lossy frame, a lossless one, or the extended canvas. */
function webpSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 30) return undefined;
  const chunk = fourcc(b, 12);
  const d = 20;
  if (chunk === 'VP8 ') {
    if (b[d + 3] !== 0x9d || b[d + 4] !== 0x01 || b[d + 5] !== 0x2a) return undefined;
    return sized(u16le(b, d + 6) & 0x3fff, u16le(b, d + 8) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (b[d] !== 0x2f) return undefined;
    const bits = u32le(b, d + 1);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') return sized(u24le(b, d + 4) + 1, u24le(b, d + 7) + 1);
  return undefined;
}

/** Skips a run of GIF data sub-blocks (each a length byte and that many bytes, up to a 0). */
function skipSubBlocks(b: Uint8Array, at: number): number {
  let p = at;
  while (p < b.length) {
    const length = b[p]!;
    p += 1 + length;
    if (length === 0) return p;
  }
  return -1;
}

/**
 * The logical screen, grown to every frame's extent: a frame may lie partly outside the
 * screen it claims, and decoders size the canvas to cover it.
 */
function gifSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 13) return undefined;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  const flags = b[10]!;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  while (at < b.length) {
    const block = b[at]!;
    if (block === 0x3b) break;
    if (block === 0x21) {
      at = skipSubBlocks(b, at + 2);
    } else if (block === 0x2c) {
      if (at + 10 > b.length) break;
      width = Math.max(width, u16le(b, at + 1) + u16le(b, at + 5));
      height = Math.max(height, u16le(b, at + 3) + u16le(b, at + 7));
      const local = b[at + 9]!;
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 0x07) + 1) : 0);
      at = skipSubBlocks(b, at + 1); // past the LZW code size and the image data
    } else {
      break;
    }
    if (at < 0) break;
  }
  return sized(width, height);
}

/** Width and height of the DIB header; a negative height marks a top-down bitmap. */
function bmpSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 26) return undefined;
  if (i32le(b, 14) === 12) return sized(u16le(b, 18), u16le(b, 20));
  return sized(Math.abs(i32le(b, 18)), Math.abs(i32le(b, 22)));
}

interface Box {
  readonly type: string;
  /** Where the box's content begins, past its header. */
  readonly start: number;
  readonly end: number;
}

/** The boxes of an ISO base media region, in order; stops at the first malformed one. */
function* boxes(b: Uint8Array, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = u32be(b, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      // A 64-bit size: anything beyond 2^32 is past every attachment anyway.
      size = u32be(b, at + 8) === 0 ? u32be(b, at + 12) : Number.POSITIVE_INFINITY;
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return;
    yield { type: fourcc(b, at + 4), start: at + header, end: at + size };
    at += size;
  }
}

function child(b: Uint8Array, parent: Box, type: string, skip = 0): Box | undefined {
  for (const box of boxes(b, parent.start + skip, parent.end)) if (box.type === type) return box;
  return undefined;
}

/**
 * AVIF and HEIF keep each item's size in an "ispe" property (meta → iprp → ipco). The largest
 * one counts: a grid picture's own size is the whole picture, its tiles and thumbnails less.
 */
function heifSize(b: Uint8Array): ImageSize | undefined {
  let meta: Box | undefined;
  for (const box of boxes(b, 0, b.length)) {
    if (box.type === 'meta') {
      meta = box;
      break;
    }
  }
  if (!meta) return undefined;
  const iprp = child(b, meta, 'iprp', 4); // "meta" is a full box: version and flags first
  const ipco = iprp && child(b, iprp, 'ipco');
  if (!ipco) return undefined;
  let best: ImageSize | undefined;
  for (const box of boxes(b, ipco.start, ipco.end)) {
    if (box.type !== 'ispe' || box.start + 12 > box.end) continue;
    const size = sized(u32be(b, box.start + 4), u32be(b, box.start + 8));
    if (size && (!best || size.width * size.height > best.width * best.height)) best = size;
  }
  return best;
}

const READERS: Partial<Record<Container, (b: Uint8Array) => ImageSize | undefined>> = {
  png: pngSize,
  jpeg: jpegSize,
  webp: webpSize,
  gif: gifSize,
  bmp: bmpSize,
  avif: heifSize,
  heic: heifSize,
};

/** The picture's size from its header; undefined when the bytes are no picture it can read. */
export function readImageSize(bytes: Uint8Array): ImageSize | undefined {
  const container = sniffContainer(bytes);
  const reader = container && READERS[container];
  return reader ? reader(bytes) : undefined;
}

/** How an attachment sent as a photo may be drawn. */
export type PhotoCheck =
  /** Decodable within the budget: shown as a picture. */
  | { readonly kind: 'photo'; readonly size: ImageSize }
  /** Its header claims more pixels than the budget: shown as a file with its size. */
  | { readonly kind: 'too-large'; readonly size: ImageSize }
  /** No picture the app can read the size of: shown as a file. */
  | { readonly kind: 'unreadable' };

const checks = new WeakMap<Uint8Array, PhotoCheck>();

/** Whether the bytes may be decoded as a photo; read once per byte array. */
export function checkPhoto(bytes: Uint8Array): PhotoCheck {
  const known = checks.get(bytes);
  if (known) return known;
  const size = readImageSize(bytes);
  let check: PhotoCheck;
  if (!size) check = { kind: 'unreadable' };
  else if (size.width * size.height > PIXEL_BUDGET) check = { kind: 'too-large', size };
  else check = { kind: 'photo', size };
  checks.set(bytes, check);
  return check;
}

/** A photo message whose bytes are here and may be decoded. */
export function isDrawablePhoto(message: {
  readonly type: MessageType;
  readonly fileBytes?: Uint8Array | undefined;
}): boolean {
  return (
    message.type === MessageType.image &&
    message.fileBytes !== undefined &&
    checkPhoto(message.fileBytes).kind === 'photo'
  );
}

/** "20000 × 20000" */
export function formatImageSize(size: ImageSize): string {
  return `${size.width} × ${size.height}`;
}
