/**
 * The type a Blob of attachment bytes gets. The sender's MIME type is never used: a peer can
 * claim anything, and a Blob typed as SVG, HTML or XML becomes a document of the app's own
 * origin the moment it is opened in a tab. Instead the leading bytes say which container the
 * file is, and the type comes from a fixed list per media kind of inert media types, which a
 * browser only ever draws or plays. Anything else is "application/octet-stream", which a browser
 * saves instead of showing.
 */
import { MessageType } from '@talvir/core';

export const OCTET_STREAM = 'application/octet-stream';

/** A container recognised by its leading bytes. */
export type Container =
  | 'jpeg'
  | 'png'
  | 'gif'
  | 'webp'
  | 'bmp'
  | 'avif'
  | 'heic'
  | 'mp4'
  | 'm4a'
  | 'quicktime'
  | 'webm'
  | 'matroska'
  | 'ogg'
  | 'mpeg-video'
  | 'mpeg-audio'
  | 'wav'
  | 'aac';

/** Per media kind, the containers it may be shown or played as and the type each gets. */
const ALLOWED: Readonly<Record<'image' | 'video' | 'audio', Partial<Record<Container, string>>>> = {
  image: {
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    bmp: 'image/bmp',
    avif: 'image/avif',
    heic: 'image/heic',
  },
  video: {
    mp4: 'video/mp4',
    m4a: 'video/mp4',
    quicktime: 'video/quicktime',
    webm: 'video/webm',
    ogg: 'video/ogg',
    'mpeg-video': 'video/mpeg',
  },
  audio: {
    mp4: 'audio/mp4',
    m4a: 'audio/mp4',
    webm: 'audio/webm',
    ogg: 'audio/ogg',
    'mpeg-audio': 'audio/mpeg',
    wav: 'audio/wav',
    aac: 'audio/aac',
  },
};

/** Every type a Blob of peer bytes can ever get. */
export const SAFE_TYPES: ReadonlySet<string> = new Set([
  OCTET_STREAM,
  ...Object.values(ALLOWED).flatMap((table) => Object.values(table)),
]);

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  at + length > bytes.length ? '' : String.fromCharCode(...bytes.subarray(at, at + length));

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

const u32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const AUDIO_MP4_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ']);
/** Boxes an old QuickTime file may begin with instead of "ftyp". */
const QUICKTIME_FIRST_BOXES = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** The ISO base media file's flavour, from the major and compatible brands of its "ftyp". */
function isoContainer(bytes: Uint8Array): Container {
  const size = Math.min(u32(bytes, 0), bytes.length, 4096);
  const brands: string[] = [ascii(bytes, 8, 4)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(bytes, at, 4));
  // A still image says so in its brands; "mif1" alone names the HEIF image family.
  if (brands.some((b) => AVIF_BRANDS.has(b))) return 'avif';
  if (brands.some((b) => HEIF_BRANDS.has(b))) return 'heic';
  const major = brands[0]!;
  if (major === 'mif1' || major === 'msf1') return 'heic';
  if (major === 'qt  ') return 'quicktime';
  if (AUDIO_MP4_BRANDS.has(major)) return 'm4a';
  return 'mp4';
}

/** The EBML document type ("webm" or "matroska") within the header's first bytes. */
function ebmlContainer(bytes: Uint8Array): Container | undefined {
  const head = ascii(bytes, 0, Math.min(bytes.length, 64));
  if (head.includes('webm')) return 'webm';
  if (head.includes('matroska')) return 'matroska';
  return undefined;
}

/** An MPEG audio frame header: 11 sync bits, a version, a layer and a bitrate that exist. */
function isMpegAudioFrame(bytes: Uint8Array, at: number): boolean {
  if (at + 4 > bytes.length || bytes[at] !== 0xff) return false;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  if ((b1 & 0xe0) !== 0xe0) return false;
  const version = (b1 >> 3) & 0b11;
  const layer = (b1 >> 1) & 0b11;
  const bitrate = b2 >> 4;
  const rate = (b2 >> 2) & 0b11;
  return version !== 0b01 && layer !== 0 && bitrate !== 0 && bitrate !== 0xf && rate !== 0b11;
}

/** An ADTS header of AAC: 12 sync bits, layer 0. */
function isAdts(bytes: Uint8Array): boolean {
  return bytes.length >= 7 && bytes[0] === 0xff && (bytes[1]! & 0xf6) === 0xf0;
}

/** The container the bytes begin as, or undefined when they are none of the known ones. */
export function sniffContainer(bytes: Uint8Array): Container | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  const six = ascii(bytes, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'gif';
  if (ascii(bytes, 0, 4) === 'RIFF') {
    const form = ascii(bytes, 8, 4);
    if (form === 'WEBP') return 'webp';
    if (form === 'WAVE') return 'wav';
    return undefined;
  }
  // "BM" alone is also how plenty of text begins: the DIB header's size must be a real one.
  if (ascii(bytes, 0, 2) === 'BM' && bytes.length >= 18) {
    const dib = bytes[14]! | (bytes[15]! << 8) | (bytes[16]! << 16) | (bytes[17]! << 24);
    if ([12, 40, 52, 56, 64, 108, 124].includes(dib)) return 'bmp';
  }
  const box = ascii(bytes, 4, 4);
  if (box === 'ftyp' && u32(bytes, 0) >= 8) return isoContainer(bytes);
  if (QUICKTIME_FIRST_BOXES.has(box) && u32(bytes, 0) >= 8) return 'quicktime';
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return ebmlContainer(bytes);
  if (ascii(bytes, 0, 4) === 'OggS') return 'ogg';
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0xba]) || startsWith(bytes, [0x00, 0x00, 0x01, 0xb3])) {
    return 'mpeg-video';
  }
  if (ascii(bytes, 0, 3) === 'ID3' || isMpegAudioFrame(bytes, 0)) return 'mpeg-audio';
  if (isAdts(bytes)) return 'aac';
  return undefined;
}

/** The media kind whose list applies to a message type; files have none. */
function kindOf(type: MessageType): 'image' | 'video' | 'audio' | undefined {
  if (type === MessageType.image) return 'image';
  if (type === MessageType.video) return 'video';
  if (type === MessageType.audio) return 'audio';
  return undefined;
}

/**
 * The type for a Blob of the bytes sent as `type`: the allowed type of the container the bytes
 * are, else octet-stream. Files are always octet-stream, whatever they contain.
 */
export function safeMediaType(type: MessageType, bytes: Uint8Array): string {
  const kind = kindOf(type);
  if (kind === undefined) return OCTET_STREAM;
  const container = sniffContainer(bytes);
  return (container && ALLOWED[kind][container]) || OCTET_STREAM;
}

/** A Blob of peer bytes for showing or playing: typed by `safeMediaType`. */
export function mediaBlob(type: MessageType, bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: safeMediaType(type, bytes) });
}

/**
 * A Blob of peer bytes for saving: always octet-stream, so the browser neither opens it nor
 * adds an extension of its own to the name it is saved under.
 */
export function downloadBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: OCTET_STREAM });
}
