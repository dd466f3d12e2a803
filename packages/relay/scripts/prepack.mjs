#!/usr/bin/env node
// Before `npm pack`: the relay compiled (dist/) and the built web app copied beside it (web/),
// so the tarball alone serves the messenger.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild } from '../../../scripts/ensure-web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDist = path.resolve(root, '../web/dist');

ensureWebBuild({ quiet: true });
if (!existsSync(path.join(webDist, 'index.html'))) {
  process.stderr.write('talvir-relay: packages/web/dist has no index.html; build the web app\n');
  process.exit(1);
}
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
rmSync(path.join(root, 'web'), { recursive: true, force: true });
cpSync(webDist, path.join(root, 'web'), { recursive: true });
