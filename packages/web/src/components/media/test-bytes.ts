/** Small byte fixtures for the media tests: text and numbers joined into one array. */

export type Part = string | number | readonly number[] | Uint8Array;

/** Joins the parts: a string as Latin-1 bytes, a number as one byte. */
export function bytesOf(...parts: Part[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') for (const c of part) out.push(c.charCodeAt(0) & 0xff);
    else if (typeof part === 'number') out.push(part & 0xff);
    else out.push(...part);
  }
  return Uint8Array.from(out);
}

export const u16be = (n: number): number[] => [(n >>> 8) & 0xff, n & 0xff];
export const u16le = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff];
export const u24le = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff];
export const u32be = (n: number): number[] => [
  (n >>> 24) & 0xff,
  (n >>> 16) & 0xff,
  (n >>> 8) & 0xff,
  n & 0xff,
];
export const u32le = (n: number): number[] => u32be(n).reverse();

/** An ISO base media box: size, type and content. */
export function box(type: string, ...content: Part[]): Uint8Array {
  const body = bytesOf(...content);
  return bytesOf(u32be(8 + body.length), type, body);
}

/** A PNG's signature and IHDR chunk (the CRC is not checked by a size reader). */
export function pngHeader(width: number, height: number): Uint8Array {
  return bytesOf(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    u32be(13),
    'IHDR',
    u32be(width),
    u32be(height),
    [8, 2, 0, 0, 0],
    u32be(0),
  );
}

/** A JPEG segment: marker, length and content. */
export function jpegSegment(marker: number, ...content: Part[]): Uint8Array {
  const body = bytesOf(...content);
  return bytesOf(0xff, marker, u16be(body.length + 2), body);
}

/** A baseline frame header of three components. */
export function sof(marker: number, width: number, height: number): Uint8Array {
  return jpegSegment(
    marker,
    8,
    u16be(height),
    u16be(width),
    3,
    [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
  );
}

export const JFIF = jpegSegment(0xe0, 'JFIF', 0, [1, 1, 0], u16be(72), u16be(72), [0, 0]);

/** A RIFF file of the form with one chunk. */
export function riff(form: string, chunk: string, ...content: Part[]): Uint8Array {
  const body = bytesOf(...content);
  return bytesOf('RIFF', u32le(12 + body.length), form, chunk, u32le(body.length), body);
}
