import { MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { checkPhoto, isDrawablePhoto, PIXEL_BUDGET, readImageSize } from './image-size.ts';
import {
  box,
  bytesOf,
  JFIF,
  jpegSegment,
  pngHeader,
  riff,
  sof,
  u16le,
  u24le,
  u32be,
  u32le,
} from './test-bytes.ts';

const SOI = [0xff, 0xd8];
const DQT = jpegSegment(0xdb, 0, new Array(64).fill(1));
const SOS = jpegSegment(0xda, 1, [1, 0], [0, 63, 0]);

/** A GIF's header and logical screen, with a global colour table of two entries. */
const gifScreen = (width: number, height: number) =>
  bytesOf('GIF89a', u16le(width), u16le(height), [0x80, 0, 0], [0, 0, 0, 255, 255, 255]);
const gifFrame = (left: number, top: number, width: number, height: number) =>
  bytesOf(0x2c, u16le(left), u16le(top), u16le(width), u16le(height), 0, 2, [2, 0x4c, 0x01], 0);
const GIF_CONTROL = bytesOf([0x21, 0xf9, 4, 0, 0, 0, 0, 0]);

const webpLossy = (width: number, height: number) =>
  riff('WEBP', 'VP8 ', [0x10, 0x02, 0x00], [0x9d, 0x01, 0x2a], u16le(width), u16le(height), [0, 0]);
const webpLossless = (width: number, height: number) =>
  riff('WEBP', 'VP8L', 0x2f, u32le(((width - 1) | ((height - 1) << 14)) >>> 0), [0, 0, 0, 0, 0]);
const webpExtended = (width: number, height: number) =>
  riff('WEBP', 'VP8X', [0x10, 0, 0, 0], u24le(width - 1), u24le(height - 1), [0, 0]);

const bmp = (headerSize: number, ...dims: number[][]) =>
  bytesOf('BM', u32le(0), u32le(0), u32le(54), u32le(headerSize), ...dims, new Array(16).fill(0));

const ispe = (width: number, height: number) => box('ispe', u32be(0), u32be(width), u32be(height));
const heif = (brand: string, ...properties: Uint8Array[]) =>
  bytesOf(
    box('ftyp', brand, u32be(0), 'mif1'),
    box(
      'meta',
      u32be(0),
      box('hdlr', u32be(0), u32be(0), 'pict'),
      box('iprp', box('ipco', ...properties)),
    ),
  );

describe('a picture size read from its header', () => {
  it.each([
    ['PNG', pngHeader(640, 480), [640, 480]],
    ['PNG of 20000 × 20000', pngHeader(20_000, 20_000), [20_000, 20_000]],
    [
      'PNG whose first chunk is not IHDR',
      bytesOf(pngHeader(1, 1).subarray(0, 12), 'tEXt'),
      undefined,
    ],
    ['PNG of zero width', pngHeader(0, 10), undefined],
    ['baseline JPEG', bytesOf(SOI, JFIF, DQT, sof(0xc0, 1024, 768), SOS), [1024, 768]],
    ['progressive JPEG', bytesOf(SOI, JFIF, sof(0xc2, 300, 200)), [300, 200]],
    [
      'JPEG with a thumbnail in its EXIF: the frame counts, not the thumbnail',
      bytesOf(
        SOI,
        jpegSegment(0xe1, 'Exif', [0, 0], SOI, sof(0xc0, 16, 16)),
        sof(0xc0, 20_000, 20_000),
      ),
      [20_000, 20_000],
    ],
    [
      'JPEG with fill bytes before a marker',
      bytesOf(SOI, [0xff, 0xff], sof(0xc1, 50, 40)),
      [50, 40],
    ],
    ['JPEG whose height comes later (DNL)', bytesOf(SOI, sof(0xc0, 50, 0)), undefined],
    ['JPEG cut before its frame', bytesOf(SOI, JFIF, DQT.subarray(0, 20)), undefined],
    ['JPEG with scan data before any frame', bytesOf(SOI, SOS, sof(0xc0, 9, 9)), undefined],
    ['lossy WebP', webpLossy(400, 300), [400, 300]],
    ['lossless WebP', webpLossless(16_383, 2), [16_383, 2]],
    ['extended WebP', webpExtended(16_777_216, 3), [16_777_216, 3]],
    ['WebP without a start code', riff('WEBP', 'VP8 ', new Array(10).fill(0)), undefined],
    ['GIF', bytesOf(gifScreen(32, 24), GIF_CONTROL, gifFrame(0, 0, 32, 24), 0x3b), [32, 24]],
    [
      'GIF whose frame lies outside its small screen',
      bytesOf(gifScreen(10, 10), GIF_CONTROL, gifFrame(5, 5, 30_000, 30_000), 0x3b),
      [30_005, 30_005],
    ],
    [
      'animated GIF: the widest and the tallest frame',
      bytesOf(gifScreen(10, 10), gifFrame(0, 0, 10, 10), gifFrame(0, 0, 10, 9_000), 0x3b),
      [10, 9_000],
    ],
    ['BMP', bmp(40, u32le(640), u32le(480)), [640, 480]],
    ['top-down BMP', bmp(40, u32le(640), u32le(-480 >>> 0)), [640, 480]],
    ['OS/2 BMP', bmp(12, u16le(32), u16le(16)), [32, 16]],
    ['AVIF: its largest item', heif('avif', ispe(320, 240), ispe(4032, 3024)), [4032, 3024]],
    ['HEIC', heif('heic', ispe(8000, 8000)), [8000, 8000]],
    [
      'HEIC without properties',
      bytesOf(box('ftyp', 'heic', u32be(0)), box('meta', u32be(0))),
      undefined,
    ],
    ['SVG', bytesOf('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'), undefined],
    ['nothing', new Uint8Array(), undefined],
  ])('%s', (_name, bytes, size) => {
    const read = readImageSize(bytes);
    expect(read ? [read.width, read.height] : undefined).toEqual(size);
  });
});

describe('whether a photo is decoded', () => {
  const side = Math.floor(Math.sqrt(PIXEL_BUDGET));
  it.each([
    ['a small picture', pngHeader(1, 1), 'photo'],
    ['just within the budget', pngHeader(side, side), 'photo'],
    ['just over the budget', pngHeader(side + 1, side + 1), 'too-large'],
    ['20000 × 20000', pngHeader(20_000, 20_000), 'too-large'],
    ['a long strip over the budget', pngHeader(1_000_000, 60), 'too-large'],
    ['an SVG', bytesOf('<svg/>'), 'unreadable'],
    ['a picture of no size', pngHeader(0, 0), 'unreadable'],
  ])('%s: %s', (_name, bytes, kind) => {
    expect(checkPhoto(bytes).kind).toBe(kind);
  });

  it.each([
    ['a readable photo', MessageType.image, pngHeader(10, 10), true],
    ['an image bomb', MessageType.image, pngHeader(20_000, 20_000), false],
    ['a photo still on its way', MessageType.image, undefined, false],
    ['a file that is a picture', MessageType.file, pngHeader(10, 10), false],
  ])('%s is drawn: %s', (_name, type, fileBytes, drawn) => {
    expect(isDrawablePhoto({ type, fileBytes })).toBe(drawn);
  });
});
