import { describe, expect, it } from 'vitest';
import { fractionAt, keySeek, nextRate, rateLabel } from './voice-seek.ts';

describe('the voice bubble controls', () => {
  it.each([
    [1, 1.5],
    [1.5, 2],
    [2, 1],
    [3, 1],
  ])('the speed after %s× is %s×', (rate, next) => {
    expect(nextRate(rate)).toBe(next);
  });

  it.each([
    [1, '.', '1×'],
    [1.5, '.', '1.5×'],
    [1.5, ',', '1,5×'],
  ])('%s× reads %s with "%s"', (rate, mark, label) => {
    expect(rateLabel(rate, mark)).toBe(label);
  });

  it.each([
    ['the start', 100, false, 0],
    ['the middle', 150, false, 0.5],
    ['the end', 200, false, 1],
    ['left of it', 20, false, 0],
    ['right of it', 900, false, 1],
    ['a quarter, right to left', 125, true, 0.75],
  ])('a pointer at %s seeks to its share', (_name, x, rtl, share) => {
    expect(fractionAt(x, 100, 100, rtl)).toBe(share);
  });

  it('a waveform of no width seeks to the start', () => {
    expect(fractionAt(50, 0, 0)).toBe(0);
  });

  it.each<[string, number, number, number | undefined]>([
    // key, position, duration, new position
    ['ArrowRight', 0, 12_000, 1_000],
    ['ArrowUp', 0, 60_000, 3_000],
    ['ArrowLeft', 10_000, 600_000, 5_000],
    ['ArrowLeft', 500, 12_000, 0],
    ['ArrowRight', 11_800, 12_000, 12_000],
    ['PageUp', 0, 60_000, 6_000],
    ['PageDown', 3_000, 60_000, 0],
    ['Home', 7_000, 12_000, 0],
    ['End', 0, 12_000, 12_000],
    ['Enter', 5_000, 12_000, undefined],
  ])('%s from %i ms of %i ms goes to %s', (key, position, duration, target) => {
    expect(keySeek(key, position, duration)).toBe(target);
  });
});
