import { describe, expect, it } from 'vitest';
import { carouselCounter, clampIndex, clampPan, formatPlaybackTime } from './media-format.ts';
import { downloadName } from './save-attachment.ts';

describe('playback times', () => {
  it.each([
    [0, '00:00'],
    [5.9, '00:05'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600 + 5 * 60 + 3, '05:03'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [-1, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

describe('the carousel', () => {
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [10, 3, 2],
    [-4, 3, 0],
    [3, 7, 3],
    [0, 0, 0],
  ])('start index %i of %i photos opens at %i', (index, count, start) => {
    expect(clampIndex(index, count)).toBe(start);
  });

  it.each([
    [0, 1, undefined],
    [3, 7, '4 / 7'],
    [2, 3, '3 / 3'],
  ])('page %i of %i shows the counter %s', (index, count, text) => {
    expect(carouselCounter(index, count)).toBe(text);
  });

  it.each([
    ['no zoom: no pan', 50, 400, 1, 400, 0],
    ['zoomed twice: up to half the overhang', 500, 400, 2, 400, 200],
    ['the other way', -500, 400, 2, 400, -200],
    ['within range: kept', 120, 400, 2, 400, 120],
    ['a small photo zoomed inside the box: no pan', 80, 100, 2, 400, 0],
  ])('%s', (_name, offset, size, scale, box, result) => {
    expect(clampPan(offset, size, scale, box)).toBe(result);
  });
});

describe('download names', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['a:b*c?.txt', 'a_b_c_.txt'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['', 'file'],
    ['..', 'file'],
    [undefined, 'file'],
  ])('%j is saved as %j', (name, saved) => {
    expect(downloadName(name)).toBe(saved);
  });
});
