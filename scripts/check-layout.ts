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
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { FAIL_ON_FINDINGS, LAYERS } from './layout-layers.ts';

const SOURCE = /\.tsx?$/;
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** One import, as absolute file paths. */
export interface Arrow {
  readonly from: string;
  readonly to: string;
}

export interface PackageFindings {
  /** Repo-relative, e.g. packages/core/src. */
  readonly src: string;
  /** Each circle as its chain of files, the first one repeated at the end. */
  readonly circles: readonly string[][];
  readonly upward: readonly Arrow[];
  /** Folders of src that have no place in the package's layer list. */
  readonly unplaced: readonly string[];
  /** Every import between two files of the package. */
  readonly arrows: readonly Arrow[];
}

export interface LayoutFindings {
  readonly packages: readonly PackageFindings[];
  /** Circles through more than one package. */
  readonly across: readonly string[][];
}

interface PackageRoot {
  readonly src: string;
  readonly dir: string;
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
function workspaceEntries(repo: string): Map<string, string> {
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
  // A bundler's suffix ("?worker", "?url") names the same module.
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

function buildGraph(repo: string, roots: readonly PackageRoot[]) {
  const entries = workspaceEntries(repo);
  const files = roots.flatMap((root) => listSources(root.dir));
  const known = new Set(files);
  const arrows: Arrow[] = [];
  for (const file of files) {
    const targets = new Set<string>();
    for (const specifier of importsOf(file)) {
      const target = specifier.startsWith('.')
        ? resolveRelative(file, specifier)
        : entries.get(specifier);
      if (target && known.has(target) && target !== file) targets.add(target);
    }
    for (const to of [...targets].sort()) arrows.push({ from: file, to });
  }
  return { files, arrows };
}

function rootOf(roots: readonly PackageRoot[], file: string): PackageRoot | undefined {
  return roots.find((root) => file.startsWith(root.dir + path.sep));
}

/** The top folder of src a file lives in; '' for files directly in src/. */
function folderOf(root: PackageRoot, file: string): string {
  const parts = path.relative(root.dir, file).split(path.sep);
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
function findCircles(files: readonly string[], arrows: readonly Arrow[]): string[][] {
  const next = new Map<string, string[]>();
  for (const arrow of arrows) next.set(arrow.from, [...(next.get(arrow.from) ?? []), arrow.to]);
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

/** The circles and upward arrows of the packages `layers` lists (keys relative to `repo`). */
export function checkLayout(
  repo: string,
  layers: Readonly<Record<string, readonly string[]>>,
): LayoutFindings {
  const roots = Object.entries(layers).map(([src, list]) => ({
    src,
    dir: path.join(repo, src),
    layers: list,
  }));
  const { files, arrows } = buildGraph(repo, roots);
  const circles = findCircles(files, arrows);
  const packages = roots.map((root): PackageFindings => {
    const own = arrows.filter(
      (a) => rootOf(roots, a.from) === root && rootOf(roots, a.to) === root,
    );
    return {
      src: root.src,
      circles: circles.filter((circle) => circle.every((f) => rootOf(roots, f) === root)),
      upward: own.filter((a) => {
        const fromRank = rankOf(root, folderOf(root, a.from));
        const toRank = rankOf(root, folderOf(root, a.to));
        return fromRank !== undefined && toRank !== undefined && toRank > fromRank;
      }),
      unplaced: readdirSync(root.dir)
        .filter((name) => statSync(path.join(root.dir, name)).isDirectory())
        .filter((name) => !root.layers.includes(name)),
      arrows: own,
    };
  });
  const across = circles.filter((circle) => new Set(circle.map((f) => rootOf(roots, f))).size > 1);
  return { packages, across };
}

function folderTable(repo: string, found: PackageFindings): string[] {
  const dir = path.join(repo, found.src);
  const folder = (file: string) => {
    const parts = path.relative(dir, file).split(path.sep);
    return parts.length > 1 ? parts[0]! : '(src)';
  };
  const counts = new Map<string, number>();
  for (const arrow of found.arrows) {
    const key = `${folder(arrow.from)} → ${folder(arrow.to)}`;
    if (folder(arrow.from) !== folder(arrow.to)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, n]) => `  folders: ${key}: ${n}`);
}

function main(): void {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const rel = (file: string) => path.relative(repo, file);
  const showFolders = process.argv.includes('--folders');
  const { packages, across } = checkLayout(repo, LAYERS);
  const lines: string[] = [];
  let findings = across.length;
  for (const found of packages) {
    findings += found.circles.length + found.upward.length + found.unplaced.length;
    lines.push(
      `${found.src}: ${found.circles.length} circles, ${found.upward.length} upward arrows`,
    );
    for (const name of found.unplaced) lines.push(`  folder not in its layer list: ${name}`);
    for (const circle of found.circles) lines.push(`  circle: ${circle.map(rel).join(' → ')}`);
    for (const arrow of found.upward) lines.push(`  upward: ${rel(arrow.from)} → ${rel(arrow.to)}`);
    if (showFolders) lines.push(...folderTable(repo, found));
  }
  for (const circle of across) lines.push(`circle: ${circle.map(rel).join(' → ')}`);
  console.log(lines.join('\n'));
  if (findings > 0 && FAIL_ON_FINDINGS) {
    console.error('Layout check failed: see scripts/layout-layers.ts for the layer lists.');
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
