import { MAX_ATTACHMENT_BYTES, MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { pastedFileName, planAttachment } from './attachment-rules.ts';

describe('planAttachment', () => {
  it.each([
    ['photo.jpg', MessageType.image, 'image/jpeg'],
    ['PHOTO.JPG', MessageType.image, 'image/jpeg'],
    ['scan.jpeg', MessageType.image, 'image/jpeg'],
    ['shot.png', MessageType.image, 'image/png'],
    ['loop.gif', MessageType.image, 'image/gif'],
    ['pic.webp', MessageType.image, 'image/webp'],
    ['iphone.heic', MessageType.image, 'image/heic'],
    ['IPHONE.HEIF', MessageType.image, 'image/heic'],
    ['clip.mp4', MessageType.video, 'video/mp4'],
    ['clip.MOV', MessageType.video, 'video/mov'],
    ['clip.webm', MessageType.video, 'video/webm'],
    ['song.mp3', MessageType.audio, 'audio/mp3'],
    ['take.wav', MessageType.audio, 'audio/wav'],
    ['voice.ogg', MessageType.audio, 'audio/ogg'],
    ['memo.m4a', MessageType.audio, 'audio/m4a'],
    ['report.pdf', MessageType.file, 'application/octet-stream'],
    ['archive.tar.gz', MessageType.file, 'application/octet-stream'],
    ['photo.jpg.exe', MessageType.file, 'application/octet-stream'],
    ['Makefile', MessageType.file, 'application/octet-stream'],
    ['trailing.', MessageType.file, 'application/octet-stream'],
    ['.png', MessageType.image, 'image/png'],
  ])('sends %s as %s with %s', (name, type, mimeType) => {
    expect(planAttachment(name, 10)).toEqual({ action: 'send', type, mimeType });
  });

  it.each([
    [0, 'skip'],
    [1, 'send'],
    [MAX_ATTACHMENT_BYTES - 1, 'send'],
    [200 * 1024 * 1024, 'send'],
    [200 * 1024 * 1024 + 1, 'too-large'],
    [2 ** 40, 'too-large'],
  ])('a file of %i bytes: %s', (size, action) => {
    expect(planAttachment('data.bin', size).action).toBe(action);
  });
});

describe('pastedFileName', () => {
  const at = new Date(2026, 2, 5, 9, 4, 7);
  it.each([
    ['image.png', 'image/png', 'image-20260305-090407.png'],
    ['', 'image/png', 'image-20260305-090407.png'],
    ['', 'image/jpeg', 'image-20260305-090407.png'],
    ['holiday.png', 'image/png', 'holiday.png'],
    ['image.png', 'application/octet-stream', 'image.png'],
    ['notes.txt', 'text/plain', 'notes.txt'],
  ])('%j (%s) is sent as %s', (name, mimeType, expected) => {
    expect(pastedFileName(name, mimeType, at)).toBe(expected);
  });
});
