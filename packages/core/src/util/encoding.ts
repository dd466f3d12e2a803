/**
 * Byte/text encodings shared by the crypto, the session and the relay: standard Base64 with
 * padding, URL-safe Base64 without padding (identifiers), hexadecimal and UTF-8.
 *
 * Decoding is strict: anything that is not canonical standard Base64 raises a FormatError, so
 * every party accepts exactly the same texts.
 */
import { FormatError } from './errors.ts';

type NodeBufferValue = Uint8Array & { toString(encoding: string): string };
interface NodeBufferLike {
  from(data: string, encoding: string): NodeBufferValue;
  from(data: ArrayBufferLike, byteOffset: number, length: number): NodeBufferValue;
}

// Nothing here imports a Node module: the Buffer is taken from the globals when present.
const NodeBuffer: NodeBufferLike | undefined = (globalThis as { Buffer?: NodeBufferLike }).Buffer;

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < B64_ALPHABET.length; i++) B64_LOOKUP[B64_ALPHABET.charCodeAt(i)] = i;

const textEncoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function utf8Encode(text: string): Uint8Array {
  return textEncoder.encode(text);
}

/** Decodes UTF-8; malformed input raises a FormatError rather than inserting U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (cause) {
    throw new FormatError('Invalid UTF-8 data', { cause });
  }
}

/** Standard Base64 both ways; `decode` accepts canonical text only. */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

function portableEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      B64_ALPHABET[n >> 18]! +
      B64_ALPHABET[(n >> 12) & 63]! +
      B64_ALPHABET[(n >> 6) & 63]! +
      B64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out +=
      B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + B64_ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/**
 * Checks that `text` is canonical standard Base64: length a multiple of 4, only the standard
 * alphabet, at most two "=" at the end, and zero bits in the unused low bits of the last symbol.
 */
function assertCanonicalBase64(text: string): void {
  const len = text.length;
  if (len % 4 !== 0) throw new FormatError('Invalid Base64 text: length is not a multiple of 4');
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === 61) pad = text.charCodeAt(len - 2) === 61 ? 2 : 1;
  const body = len - pad;
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || B64_LOOKUP[c]! < 0) throw new FormatError('Invalid Base64 text: bad character');
  }
  if (pad > 0) {
    const last = B64_LOOKUP[text.charCodeAt(body - 1)]!;
    const mask = pad === 2 ? 0x0f : 0x03;
    if ((last & mask) !== 0) throw new FormatError('Invalid Base64 text: non-zero padding bits');
  }
}

/** Names the fault of a text a fast decoder refused (or one it took but that is not canonical). */
function refuse(text: string): never {
  assertCanonicalBase64(text);
  throw new FormatError('Invalid Base64 text');
}

function portableDecode(text: string): Uint8Array {
  assertCanonicalBase64(text);
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = B64_LOOKUP[text.charCodeAt(i)]!;
    const b = B64_LOOKUP[text.charCodeAt(i + 1)]!;
    const c = B64_LOOKUP[text.charCodeAt(i + 2)] ?? -1;
    const d = B64_LOOKUP[text.charCodeAt(i + 3)] ?? -1;
    const n = (a << 18) | (b << 12) | (Math.max(c, 0) << 6) | Math.max(d, 0);
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** The character loops: slow on large chunks, but they run anywhere. */
export const PORTABLE_BASE64: Base64Codec = Object.freeze({
  encode: portableEncode,
  decode: portableDecode,
});

function nodeCodec(buffer: NodeBufferLike): Base64Codec {
  return {
    // A view over the same memory: no copy of a large chunk before encoding.
    encode: (bytes) =>
      buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    decode(text) {
      // Node's decoder is lenient, but its encoder writes only canonical text: the input is
      // canonical exactly when re-encoding gives it back.
      const buf = buffer.from(text, 'base64');
      if (buf.toString('base64') !== text) refuse(text);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
  };
}

/** The platform's own Base64 of byte arrays (current browsers), when it has one. */
export interface NativeBase64 {
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string, options: { lastChunkHandling: 'strict' }): Uint8Array;
}

export function platformBase64(): NativeBase64 | undefined {
  const from = (Uint8Array as unknown as { fromBase64?: NativeBase64['fromBase64'] }).fromBase64;
  const to = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string })
    .toBase64;
  if (typeof from !== 'function' || typeof to !== 'function') return undefined;
  return {
    toBase64: (bytes) => to.call(bytes),
    fromBase64: (text, options) => from(text, options),
  };
}

/**
 * A codec over the platform's own Base64, many times faster than the loops on large chunks. Its
 * strict mode refuses stray padding and non-zero padding bits but skips ASCII white space, so a
 * text is taken only when its length is exactly that of the canonical text for its bytes.
 */
export function nativeCodec(native: NativeBase64): Base64Codec {
  return {
    encode: (bytes) => native.toBase64(bytes),
    decode(text) {
      let out: Uint8Array | undefined;
      try {
        out = native.fromBase64(text, { lastChunkHandling: 'strict' });
      } catch {
        out = undefined;
      }
      if (out === undefined || text.length !== 4 * Math.ceil(out.length / 3)) refuse(text);
      return out;
    },
  };
}

// The Node Buffer is used when present, else the platform's own Base64, else the loops.
const native = platformBase64();
const codec: Base64Codec = NodeBuffer
  ? nodeCodec(NodeBuffer)
  : native
    ? nativeCodec(native)
    : PORTABLE_BASE64;

export function base64Encode(bytes: Uint8Array): string {
  return codec.encode(bytes);
}

/** Decodes canonical standard Base64 (with "=" padding); anything else raises a FormatError. */
export function base64Decode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new FormatError('Invalid Base64 text: not a string');
  return codec.decode(text);
}

/** URL-safe Base64 without "=" (message and attachment IDs). */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function hexDecode(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex))
    throw new FormatError('Invalid hex text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
