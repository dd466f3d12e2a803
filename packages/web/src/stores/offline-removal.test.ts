/*
 * Pins the countdown's rounding: 59_001 ms is 59.001 s, which rounds up to 60 and shows as 1:00,
 * while a deadline already passed stays at 0.
 */
import { describe, expect, it } from 'vitest';
import { countdownLabel, secondsLeft } from './offline-removal.ts';

describe('the removal countdown', () => {
  it.each([
    [60_000, 60, '1:00'],
    [59_001, 60, '1:00'],
    [42_000, 42, '0:42'],
    [9_500, 10, '0:10'],
    [1, 1, '0:01'],
    [0, 0, '0:00'],
    [-5_000, 0, '0:00'],
  ])('%i ms before the removal shows %i s as %s', (before, seconds, label) => {
    const deadline = 1_000_000;
    expect(secondsLeft(deadline, deadline - before)).toBe(seconds);
    expect(countdownLabel(secondsLeft(deadline, deadline - before))).toBe(label);
  });
});
