/** docs/protocol.md must list exactly the frames, error codes, close codes and limits in code. */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CALL_SIGNAL_TYPES,
  CLIENT_FRAME_TYPES,
  CLIENT_FRAMES,
  CLOSE_CODES,
  DEFAULT_RELAY_LIMITS,
  ERROR_CODES,
  RELAY_FRAME_TYPES,
  RELAY_FRAMES,
} from '@talvir/core/protocol';
import { describe, expect, it } from 'vitest';
import { handledFrameTypes } from '../src/dispatch.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const doc = readFileSync(path.join(here, '../../../docs/protocol.md'), 'utf8');

/** The rows of the first table after `heading`, as arrays of trimmed cells. */
function tableAfter(heading: string): string[][] {
  const start = doc.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`missing section ${heading}`);
  const lines = doc.slice(start + heading.length + 2).split('\n');
  const first = lines.findIndex((l) => l.startsWith('|'));
  const rows: string[][] = [];
  for (const line of lines.slice(first + 2)) {
    if (!line.startsWith('|')) break;
    rows.push(
      line
        .slice(1, -1)
        .split('|')
        .map((c) => c.trim()),
    );
  }
  return rows;
}

const unquote = (cell: string) => cell.replace(/^`|`$/g, '');
const sorted = (values: Iterable<string>) => [...values].sort();

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('docs/protocol.md', () => {
  it('lists exactly the client frames of the catalogue, and the relay handles exactly those', () => {
    const documented = tableAfter('### Client to relay').map((row) => unquote(row[0]!));
    expect(sorted(documented)).toEqual(sorted(Object.keys(CLIENT_FRAMES)));
    expect(sorted(CLIENT_FRAME_TYPES)).toEqual(sorted(Object.keys(CLIENT_FRAMES)));
    expect(sorted([...handledFrameTypes(), ...CALL_SIGNAL_TYPES])).toEqual(
      sorted(Object.keys(CLIENT_FRAMES)),
    );
  });

  it('lists exactly the relay frames of the catalogue, and the relay sends no other', () => {
    const documented = tableAfter('### Relay to client').map((row) => unquote(row[0]!));
    expect(sorted(documented)).toEqual(sorted(Object.keys(RELAY_FRAMES)));
    expect(sorted(RELAY_FRAME_TYPES)).toEqual(sorted(Object.keys(RELAY_FRAMES)));
    const srcDir = path.join(here, '../src');
    const sent = new Set<string>();
    for (const file of sourceFiles(srcDir)) {
      for (const match of readFileSync(file, 'utf8').matchAll(/\btype: '([a-z_]+)'/g))
        sent.add(match[1]!);
    }
    for (const type of sent) expect(Object.keys(RELAY_FRAMES)).toContain(type);
  });

  it('lists exactly the error codes with their close codes', () => {
    const documented = Object.fromEntries(
      tableAfter('## Error codes').map((row) => [unquote(row[0]!), row[1]]),
    );
    const expected = Object.fromEntries(
      Object.entries(ERROR_CODES).map(([code, info]) => [code, String(info.closeCode ?? 'none')]),
    );
    expect(documented).toEqual(expected);
  });

  it('lists exactly the close codes', () => {
    const documented = tableAfter('## Close codes').map((row) => Number(row[0]));
    expect(documented.sort()).toEqual(Object.values(CLOSE_CODES).sort());
  });

  it('lists exactly the limits with their defaults', () => {
    const documented = Object.fromEntries(
      tableAfter('## Limits').map((row) => [unquote(row[0]!), Number(row[1])]),
    );
    expect(documented).toEqual({ ...DEFAULT_RELAY_LIMITS });
  });
});
