#!/usr/bin/env node
// Builds the web app when its build is missing or older than any of its sources (the app's own
// files or the core it bundles), so `npm start` always serves the current app.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const web = path.join(repo, 'packages/web');
const built = path.join(web, 'dist/index.html');
const sources = [
  path.join(web, 'src'),
  path.join(web, 'public'),
  path.join(web, 'index.html'),
  path.join(web, 'vite.config.ts'),
  path.join(web, 'build'),
  path.join(web, 'package.json'),
  path.join(repo, 'packages/core/src'),
];

function newest(target) {
  let info;
  try {
    info = statSync(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(target))
    latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

export function webBuildIsStale() {
  const builtAt = newest(built);
  return builtAt === 0 || sources.some((source) => newest(source) > builtAt);
}

export function ensureWebBuild({ quiet = false } = {}) {
  if (!webBuildIsStale()) return;
  if (!quiet) console.log('talvir: building the web app…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', quiet ? 'error' : 'warn'], {
    cwd: web,
    stdio: 'inherit',
    // A test runner's NODE_ENV ("test") would otherwise give the development build of React.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) {
    console.error('talvir: the web app did not build');
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureWebBuild();
}
