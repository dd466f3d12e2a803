import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IdText } from './IdText.tsx';
import { groupedId, idGroups } from './id-format.ts';

describe('IDs in groups of four', () => {
  it.each<[string, string, string[]]>([
    ['a Session ID', '3F2A9C0177B4E0D2', ['3F2A', '9C01', '77B4', 'E0D2']],
    ['a room ID', 'K7Q2M9XA4B0C', ['K7Q2', 'M9XA', '4B0C']],
    ['a length that is no multiple of four', 'ABCDEF', ['ABCD', 'EF']],
    ['nothing', '', []],
  ])('splits %s', (_name, id, groups) => {
    expect(idGroups(id)).toEqual(groups);
    expect(groupedId(id)).toBe(groups.join(' '));
  });

  it('draws the gaps, so the text a selection copies is the bare ID', () => {
    const { container } = render(<IdText id="3F2A9C0177B4E0D2" />);
    const shown = container.querySelector('.id-text');
    expect(shown?.textContent).toBe('3F2A9C0177B4E0D2');
    expect(shown?.querySelectorAll('.id-text__group')).toHaveLength(4);
  });
});
