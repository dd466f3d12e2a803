#!/usr/bin/env -S npx tsx
/**
 * The layout check, run by `npm run lint`: over the sources of core, relay and web it reports
 * import circles (type-only imports count: a circle of types still ties the files together) and
 * upward arrows (a file importing from a layer above its own, see layout-layers.ts).
 * Run: `npx tsx scripts/check-layout.ts [--folders]`; `--folders` adds, per package, how many
 * imports go from each folder to each other one, which helps to choose a layer order.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { FAIL_ON_FINDINGS, LAYERS } from './layout-layers.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.tsx?$/;
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

interface Edge {
  readonly from: string;
  readonly to: string;
}

interface PackageRoot {
  /** Repo-relative, e.g. packages/core/src. */
  readonly src: string;
  readonly layers: readonly string[];
}

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listSources(full));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** `@talvir/<name>[/<sub>]` → the file its package's "exports" maps it to. */
function workspaceEntries(): Map<string, string> {
  const entries = new Map<string, string>();
  const packagesDir = path.join(repo, 'packages');
  for (const dir of readdirSync(packagesDir).sort()) {
    const manifest = path.join(packagesDir, dir, 'package.json');
    if (!existsSync(manifest)) continue;
    const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as {
      name?: string;
      exports?: Record<string, unknown>;
    };
    if (!pkg.name || !pkg.exports) continue;
    for (const [key, target] of Object.entries(pkg.exports)) {
      const file = typeof target === 'string' ? target : exportTarget(target);
      if (!file) continue;
      const specifier = key === '.' ? pkg.name : pkg.name + key.slice(1);
      entries.set(specifier, path.join(packagesDir, dir, file));
    }
  }
  return entries;
}

function exportTarget(target: unknown): string | undefined {
  if (typeof target !== 'object' || target === null) return undefined;
  const conditions = target as Record<string, unknown>;
  for (const key of ['import', 'default', 'types']) {
    const value = conditions[key];
    if (typeof value === 'string') return value;
  }
  return undefined;
}

function resolveRelative(fromFile: string, specifier: string): string | undefined {
  const bare = specifier.replace(/[?#].*$/, '');
  const base = path.resolve(path.dirname(fromFile), bare);
  const candidates = RESOLVE_SUFFIXES.map((suffix) => base + suffix);
  // Sources written for Node's resolution may name a .ts file by its .js output.
  if (/\.jsx?$/.test(base)) candidates.push(base.replace(/\.js(x?)$/, '.ts$1'));
  return candidates.find(
    (file) => SOURCE.test(file) && existsSync(file) && statSync(file).isFile(),
  );
}

/** Every module a file names: static, type-only, re-exports and dynamic `import()`. */
function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles.map((ref) => ref.fileName);
}

function buildGraph(roots: readonly PackageRoot[]): { files: string[]; edges: Edge[] } {
  const entries = workspaceEntries();
  const files = roots.flatMap((root) => listSources(path.join(repo, root.src)));
  const known = new Set(files);
  const edges: Edge[] = [];
  for (const file of files) {
    const targets = new Set<string>();
    for (const specifier of importsOf(file)) {
      const target = specifier.startsWith('.')
        ? resolveRelative(file, specifier)
        : entries.get(specifier);
      if (target && known.has(target) && target !== file) targets.add(target);
    }
    for (const to of [...targets].sort()) edges.push({ from: file, to });
  }
  return { files, edges };
}

function rel(file: string): string {
  return path.relative(repo, file);
}

function rootOf(roots: readonly PackageRoot[], file: string): PackageRoot | undefined {
  return roots.find((root) => file.startsWith(path.join(repo, root.src) + path.sep));
}

/** The top folder of src a file lives in; '' for files directly in src/. */
function folderOf(root: PackageRoot, file: string): string {
  const parts = path.relative(path.join(repo, root.src), file).split(path.sep);
  return parts.length > 1 ? parts[0]! : '';
}

/** Lower layers get lower ranks; files directly in src/ rank above every folder. */
function rankOf(root: PackageRoot, folder: string): number | undefined {
  if (folder === '') return root.layers.length;
  const index = root.layers.indexOf(folder);
  return index === -1 ? undefined : index;
}

/**
 * One circle per import that closes a loop in a depth-first walk taken in file-name order, as the
 * chain of files from the imported one back round to it: the same tree always gives the same list,
 * and the list is empty exactly when the imports have no loop.
 */
function findCircles(files: readonly string[], edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const to of next.get(file) ?? []) {
      const seen = state.get(to);
      if (seen === 'open') circles.push([...stack.slice(stack.indexOf(to)), to]);
      else if (seen === undefined) visit(to);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return circles;
}

function main(): void {
  const showFolders = process.argv.includes('--folders');
  const roots: PackageRoot[] = Object.entries(LAYERS).map(([src, layers]) => ({ src, layers }));
  const { files, edges } = buildGraph(roots);
  const circles = findCircles(files, edges);
  const lines: string[] = [];
  let findings = 0;

  for (const root of roots) {
    const srcDir = path.join(repo, root.src);
    const unplaced = readdirSync(srcDir)
      .filter((name) => statSync(path.join(srcDir, name)).isDirectory())
      .filter((name) => !root.layers.includes(name));
    const own = edges.filter((e) => rootOf(roots, e.from) === root && rootOf(roots, e.to) === root);
    const upward = own.filter((e) => {
      const fromRank = rankOf(root, folderOf(root, e.from));
      const toRank = rankOf(root, folderOf(root, e.to));
      return fromRank !== undefined && toRank !== undefined && toRank > fromRank;
    });
    const ownCircles = circles.filter((circle) => circle.every((f) => rootOf(roots, f) === root));
    findings += upward.length + ownCircles.length + unplaced.length;
    lines.push(`${root.src}: ${ownCircles.length} circles, ${upward.length} upward arrows`);
    for (const name of unplaced) lines.push(`  folder not in its layer list: ${name}`);
    for (const circle of ownCircles) lines.push(`  circle: ${circle.map(rel).join(' → ')}`);
    for (const e of upward) lines.push(`  upward: ${rel(e.from)} → ${rel(e.to)}`);
    if (showFolders) lines.push(...folderTable(root, own));
  }
  const across = circles.filter((circle) => new Set(circle.map((f) => rootOf(roots, f))).size > 1);
  for (const circle of across) lines.push(`circle: ${circle.map(rel).join(' → ')}`);
  findings += across.length;

  console.log(lines.join('\n'));
  if (findings > 0 && FAIL_ON_FINDINGS) {
    console.error('Layout check failed: see scripts/layout-layers.ts for the layer lists.');
    process.exitCode = 1;
  }
}

function folderTable(root: PackageRoot, own: readonly Edge[]): string[] {
  const counts = new Map<string, number>();
  for (const e of own) {
    const from = folderOf(root, e.from) || '(src)';
    const to = folderOf(root, e.to) || '(src)';
    if (from === to) continue;
    const key = `${from} → ${to}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, n]) => `  folders: ${k}: ${n}`);
}

main();
