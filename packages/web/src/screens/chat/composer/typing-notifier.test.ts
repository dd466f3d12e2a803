import { systemTimers } from '@talvir/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingNotifier } from './typing-notifier.ts';

describe('TypingNotifier on a fake clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Step = readonly [atMs: number, action: 'type' | 'sent' | 'cancel', text?: string];
  it.each<[string, readonly Step[], readonly (readonly [number, boolean])[]]>([
    [
      'one key: true at once, false 2 s later',
      [[0, 'type', 'a']],
      [
        [0, true],
        [2000, false],
      ],
    ],
    [
      'each key restarts the 2-s timer',
      [
        [0, 'type', 'a'],
        [1500, 'type', 'ab'],
        [3000, 'type', 'abc'],
      ],
      [
        [0, true],
        [1500, true],
        [3000, true],
        [5000, false],
      ],
    ],
    [
      'clearing the field reports false at once, and again when the timer fires',
      [
        [0, 'type', 'a'],
        [500, 'type', ''],
      ],
      [
        [0, true],
        [500, false],
        [2500, false],
      ],
    ],
    [
      'sending reports false at once',
      [
        [0, 'type', 'hi'],
        [300, 'sent'],
      ],
      [
        [0, true],
        [300, false],
        [2000, false],
      ],
    ],
    [
      'closing the screen drops the timer',
      [
        [0, 'type', 'a'],
        [1000, 'cancel'],
      ],
      [[0, true]],
    ],
  ])('%s', async (_name, steps, expected) => {
    const start = Date.now();
    const reports: [number, boolean][] = [];
    const notifier = new TypingNotifier(
      (typing) => reports.push([Date.now() - start, typing]),
      systemTimers,
    );
    for (const [at, action, text] of steps) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      if (action === 'type') notifier.changed(text ?? '');
      else if (action === 'sent') notifier.sent();
      else notifier.cancel();
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports).toEqual(expected);
  });
});
