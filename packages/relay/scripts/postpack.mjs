#!/usr/bin/env node
// After `npm pack`: the copy of the web app goes, so the repository's relay serves the current
// build of packages/web again.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
rmSync(path.join(root, 'web'), { recursive: true, force: true });
