import { MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import {
  downloadBlob,
  mediaBlob,
  OCTET_STREAM,
  SAFE_TYPES,
  safeMediaType,
  sniffContainer,
} from './safe-mime.ts';
import { box, bytesOf, JFIF, pngHeader, riff, sof } from './test-bytes.ts';

const { image, video, audio, file } = MessageType;

const SVG_WITH_SCRIPT = bytesOf(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>localStorage.x=1</script></svg>',
);
const HTML = bytesOf('<!doctype html><script>localStorage.x=1</script>');
const PNG = pngHeader(1, 1);
const JPEG = bytesOf([0xff, 0xd8], JFIF, sof(0xc0, 4, 3));
const WEBM = bytesOf(
  [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01],
  [0x42, 0x82, 0x84],
  'webm',
);
const MATROSKA = bytesOf([0x1a, 0x45, 0xdf, 0xa3, 0xa3, 0x42, 0x82, 0x88], 'matroska');
const ftyp = (major: string, ...compatible: string[]) =>
  box('ftyp', major, [0, 0, 2, 0], ...compatible);

describe('the type of a Blob of peer bytes', () => {
  it.each([
    ['an SVG with a script, sent as a photo', image, SVG_WITH_SCRIPT, OCTET_STREAM],
    ['a page, sent as a video', video, HTML, OCTET_STREAM],
    ['a WebM with a script appended, sent as a video', video, bytesOf(WEBM, HTML), 'video/webm'],
    ['a WebM sent as audio', audio, WEBM, 'audio/webm'],
    ['a Matroska file sent as a video', video, MATROSKA, OCTET_STREAM],
    ['XML sent as a photo', image, bytesOf('<?xml version="1.0"?><svg/>'), OCTET_STREAM],
    ['a PNG', image, PNG, 'image/png'],
    ['a PNG sent as a video', video, PNG, OCTET_STREAM],
    ['a PNG sent as a file', file, PNG, OCTET_STREAM],
    ['a page sent as a file', file, HTML, OCTET_STREAM],
    ['a JPEG', image, JPEG, 'image/jpeg'],
    ['a GIF', image, bytesOf('GIF89a', [1, 0, 1, 0, 0, 0, 0]), 'image/gif'],
    ['a WebP', image, riff('WEBP', 'VP8L', [0x2f, 0, 0, 0, 0]), 'image/webp'],
    ['a WAV sent as a photo', image, riff('WAVE', 'fmt ', [1, 0]), OCTET_STREAM],
    ['a WAV', audio, riff('WAVE', 'fmt ', [1, 0]), 'audio/wav'],
    ['another RIFF form', image, riff('AVI ', 'LIST'), OCTET_STREAM],
    [
      'a BMP',
      image,
      bytesOf('BM', [0, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0]),
      'image/bmp',
    ],
    ['text that begins with "BM"', image, bytesOf('BMW drove past the house today'), OCTET_STREAM],
    ['an AVIF', image, ftyp('avif', 'mif1', 'miaf'), 'image/avif'],
    ['an AVIF named by its compatible brand', image, ftyp('mif1', 'avif'), 'image/avif'],
    ['a HEIC', image, ftyp('heic', 'mif1'), 'image/heic'],
    ['an MP4 sent as a photo', image, ftyp('isom', 'mp41'), OCTET_STREAM],
    ['an MP4', video, ftyp('isom', 'iso2', 'avc1', 'mp41'), 'video/mp4'],
    ['an MP4 sent as audio', audio, ftyp('mp42'), 'audio/mp4'],
    ['an M4A', audio, ftyp('M4A ', 'isom'), 'audio/mp4'],
    ['a QuickTime movie', video, ftyp('qt  '), 'video/quicktime'],
    ['an old QuickTime movie without "ftyp"', video, box('moov', box('mvhd')), 'video/quicktime'],
    ['an Ogg video', video, bytesOf('OggS', [0, 2]), 'video/ogg'],
    ['Ogg audio', audio, bytesOf('OggS', [0, 2]), 'audio/ogg'],
    ['an MPEG program stream', video, bytesOf([0, 0, 1, 0xba, 0x44]), 'video/mpeg'],
    ['an MP3 with a tag', audio, bytesOf('ID3', [4, 0, 0]), 'audio/mpeg'],
    ['an MP3 frame', audio, bytesOf([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['an MP3 sent as a video', video, bytesOf([0xff, 0xfb, 0x90, 0x64]), OCTET_STREAM],
    ['ADTS AAC', audio, bytesOf([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), 'audio/aac'],
    ['nothing at all', image, new Uint8Array(), OCTET_STREAM],
    ['a text message type', MessageType.text, PNG, OCTET_STREAM],
  ])('%s: %s', (_name, type, bytes, expected) => {
    expect(safeMediaType(type, bytes)).toBe(expected);
    expect(mediaBlob(type, bytes).type).toBe(expected);
  });

  it('never gives a type a browser opens as a document', () => {
    for (const type of SAFE_TYPES) {
      expect(type).toMatch(/^(image|video|audio)\/[a-z0-9.+-]+$|^application\/octet-stream$/);
      expect(type).not.toMatch(/svg|html|xml|script|text/);
    }
  });

  it('saves every file as octet-stream', () => {
    expect(downloadBlob(PNG).type).toBe(OCTET_STREAM);
    expect(downloadBlob(HTML).type).toBe(OCTET_STREAM);
  });

  it('reads only the leading bytes it needs: a truncated header is nothing', () => {
    expect(sniffContainer(bytesOf([0xff, 0xd8]))).toBeUndefined();
    expect(sniffContainer(bytesOf('GIF8'))).toBeUndefined();
    expect(sniffContainer(bytesOf('RIFF', [0, 0]))).toBeUndefined();
    expect(sniffContainer(bytesOf([0, 0, 0, 4], 'ftyp'))).toBeUndefined();
  });
});
