import { describe, expect, it } from 'vitest';
import { waveformFromLevels } from './voice-waveform.ts';

describe('waveformFromLevels', () => {
  it.each<[string, number[], number, number[]]>([
    ['one bar per slice, the loudest at 255', [0.1, 0.1, 0.2, 0.2, 0.4, 0.4], 3, [64, 128, 255]],
    ['a quiet recording keeps its shape', [0.01, 0.02], 2, [128, 255]],
    ['silence is all zeros', [0, 0, 0, 0], 2, [0, 0]],
    ['fewer samples than bars are stretched', [0.5, 1], 4, [128, 128, 255, 255]],
    ['no samples: silent bars', [], 3, [0, 0, 0]],
    ['levels out of range count as their bound', [-1, 2, Number.NaN, 1], 4, [0, 255, 0, 255]],
    ['slices of unequal size take their mean', [1, 0, 0, 1, 1], 2, [191, 255]],
  ])('%s', (_name, levels, bars, expected) => {
    expect([...waveformFromLevels(levels, bars)]).toEqual(expected);
  });

  it('gives exactly the bars asked for from a long recording', () => {
    const levels = Array.from({ length: 18_000 }, (_, i) => (i % 100) / 100);
    expect(waveformFromLevels(levels, 64)).toHaveLength(64);
  });
});
