import { describe, expect, it } from 'vitest';
import { MessageType } from '../models/enums.ts';
import { attachmentKindFor, fileExtension } from './media-types.ts';

describe('attachmentKindFor', () => {
  it.each([
    ['photo.jpg', MessageType.image, 'image/jpeg'],
    ['photo.JPEG', MessageType.image, 'image/jpeg'],
    ['a.png', MessageType.image, 'image/png'],
    ['a.gif', MessageType.image, 'image/gif'],
    ['a.webp', MessageType.image, 'image/webp'],
    ['a.heic', MessageType.image, 'image/heic'],
    ['IMG_0001.HEIF', MessageType.image, 'image/heic'],
    ['clip.mp4', MessageType.video, 'video/mp4'],
    ['CLIP.MOV', MessageType.video, 'video/mov'],
    ['a.webm', MessageType.video, 'video/webm'],
    ['song.mp3', MessageType.audio, 'audio/mp3'],
    ['a.wav', MessageType.audio, 'audio/wav'],
    ['a.OGG', MessageType.audio, 'audio/ogg'],
    ['voice.m4a', MessageType.audio, 'audio/m4a'],
    ['README', MessageType.file, 'application/octet-stream'],
    ['archive.tar.gz', MessageType.file, 'application/octet-stream'],
    ['photo.jpg.exe', MessageType.file, 'application/octet-stream'],
    ['trailing.', MessageType.file, 'application/octet-stream'],
    ['.png', MessageType.image, 'image/png'],
    ['', MessageType.file, 'application/octet-stream'],
  ])('%s is %s with %s', (name, type, mimeType) => {
    expect(attachmentKindFor(name)).toEqual({ type, mimeType });
  });

  it('takes the text after the last dot only', () => {
    expect(fileExtension('a.b.MP4')).toBe('mp4');
    expect(fileExtension('no-dot')).toBe('');
  });
});
