import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkLayout } from './check-layout.ts';

/**
 * A workspace of two packages. In "demo" the layers are low, then high, then the files directly
 * in src/; "extra" is a folder the list forgot. Each file below names what it imports and how.
 */
const FILES: Record<string, string> = {
  'packages/demo/package.json': JSON.stringify({
    name: '@talvir/demo',
    exports: { '.': './src/index.ts', './m': './src/high/m.ts' },
  }),
  'packages/demo/src/index.ts': "export { a } from './low/a.ts';",
  'packages/demo/src/low/a.ts': "import type { B } from '../high/b.ts';\nexport const a = 1;",
  'packages/demo/src/low/c.ts': "export { a } from '../index.ts';",
  'packages/demo/src/low/d.ts': "export const load = () => import('../high/e.ts');",
  'packages/demo/src/low/f.ts': "import { a } from './a.ts';\nimport { g } from './nested/g.ts';",
  'packages/demo/src/low/nested/g.ts': "import { a } from '../a.ts';\nexport const g = a;",
  'packages/demo/src/low/worker.ts': 'export {};',
  'packages/demo/src/high/b.ts': "import { a } from '../low/a.ts';\nexport type B = typeof a;",
  'packages/demo/src/high/e.ts': "import W from '../low/worker.ts?worker';\nexport { W };",
  'packages/demo/src/high/h.ts': "import { x } from '../extra/x.ts';",
  'packages/demo/src/high/m.ts': "import { y } from '@talvir/other';\nexport const m = y;",
  'packages/demo/src/extra/x.ts': 'export const x = 1;',
  'packages/other/package.json': JSON.stringify({
    name: '@talvir/other',
    exports: { '.': { import: './src/low/y.ts' } },
  }),
  'packages/other/src/low/y.ts': "import type { m } from '@talvir/demo/m';\nexport const y = 1;",
  'packages/other/src/high/z.ts': "import '../low/y.ts';",
};

const repo = mkdtempSync(path.join(tmpdir(), 'talvir-layout-'));
for (const [file, text] of Object.entries(FILES)) {
  mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
  writeFileSync(path.join(repo, file), text);
}
afterAll(() => rmSync(repo, { recursive: true, force: true }));

const findings = checkLayout(repo, {
  'packages/demo/src': ['low', 'high'],
  'packages/other/src': ['low', 'high'],
});
const demo = findings.packages.find((p) => p.src === 'packages/demo/src')!;
const other = findings.packages.find((p) => p.src === 'packages/other/src')!;
const rel = (file: string) => path.relative(path.join(repo, 'packages'), file);
const arrowText = ({ from, to }: { from: string; to: string }) => `${rel(from)} → ${rel(to)}`;

describe('checkLayout', () => {
  it.each([
    ['a type-only import', 'demo/src/low/a.ts → demo/src/high/b.ts', true],
    ['a re-export from the top of src', 'demo/src/low/c.ts → demo/src/index.ts', true],
    ['a dynamic import', 'demo/src/low/d.ts → demo/src/high/e.ts', true],
    [
      'an import with a bundler suffix, downward',
      'demo/src/high/e.ts → demo/src/low/worker.ts',
      false,
    ],
    ['an import within one folder', 'demo/src/low/f.ts → demo/src/low/a.ts', false],
    [
      'a subfolder, which belongs to its folder',
      'demo/src/low/f.ts → demo/src/low/nested/g.ts',
      false,
    ],
    ['the top of src, downward', 'demo/src/index.ts → demo/src/low/a.ts', false],
  ])('%s: %s is upward: %s', (_kind, arrow, upward) => {
    expect(demo.arrows.map(arrowText)).toContain(arrow);
    expect(demo.upward.map(arrowText).includes(arrow)).toBe(upward);
  });

  it('finds the circle that a type-only import closes, and no other', () => {
    expect(demo.circles.map((circle) => circle.map(rel))).toEqual([
      ['demo/src/high/b.ts', 'demo/src/low/a.ts', 'demo/src/high/b.ts'],
    ]);
    expect(other.circles).toEqual([]);
  });

  it('reports a folder missing from the layer list, and judges no arrow into it', () => {
    expect(demo.unplaced).toEqual(['extra']);
    expect(demo.arrows.map(arrowText)).toContain('demo/src/high/h.ts → demo/src/extra/x.ts');
    expect(demo.upward.map(arrowText)).not.toContain('demo/src/high/h.ts → demo/src/extra/x.ts');
  });

  it('follows workspace names through "exports" into a circle across packages', () => {
    expect(findings.across.map((circle) => circle.map(rel))).toEqual([
      ['demo/src/high/m.ts', 'other/src/low/y.ts', 'demo/src/high/m.ts'],
    ]);
    // Layers hold within a package: other's low folder importing demo's high one is no arrow.
    expect(other.arrows.map(arrowText)).toEqual(['other/src/high/z.ts → other/src/low/y.ts']);
    expect(other.upward).toEqual([]);
  });
});
