#!/usr/bin/env node
// The installed package runs the compiled relay (dist/main.js); in the repository, where the
// TypeScript sources are, it runs those directly, so a change needs no build.
import { existsSync } from 'node:fs';

const source = new URL('../src/main.ts', import.meta.url);
if (existsSync(source)) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(source.href);
} else {
  await import('../dist/main.js');
}
