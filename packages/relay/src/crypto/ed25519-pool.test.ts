import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, describe, expect, it } from 'vitest';
import { Ed25519Pool } from './ed25519-pool.ts';

const require = createRequire(import.meta.url);
let sodiumPath: string | undefined;
try {
  sodiumPath = require.resolve('sodium-native');
} catch {}

/** Signatures over messages of many lengths, every third one spoilt in a different place. */
function checks(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const seed = new Uint8Array(32).fill(i + 1);
    const key = ed25519.getPublicKey(seed);
    const message = new Uint8Array(i * 7).fill(i);
    const signature = ed25519.sign(message, seed);
    const spoilt = i % 3 === 2;
    if (spoilt) signature[i % 64]! ^= 1;
    return { key, message, signature, expected: !spoilt };
  });
}

describe.skipIf(!sodiumPath)('Ed25519Pool', () => {
  const inline = (signature: Uint8Array, message: Uint8Array, key: Uint8Array) =>
    ed25519.verify(signature, message, key);
  const pools: Ed25519Pool[] = [];
  afterAll(() => Promise.all(pools.map((p) => p.close())));

  it('gives each check of a turn its own verdict, across batches and workers', async () => {
    const pool = new Ed25519Pool(2, sodiumPath!, inline);
    pools.push(pool);
    const cases = checks(150);
    const verdicts = await Promise.all(
      cases.map((c) => pool.verify(c.signature, c.message, c.key)),
    );
    expect(verdicts).toEqual(cases.map((c) => c.expected));
  });

  it('finishes the checks on this thread once its workers are gone', async () => {
    const pool = new Ed25519Pool(1, sodiumPath!, inline);
    const cases = checks(5);
    const pending = cases.map((c) => pool.verify(c.signature, c.message, c.key));
    await pool.close();
    expect(pool.size).toBe(0);
    expect(await Promise.all(pending)).toEqual(cases.map((c) => c.expected));
  });

  it('lets its process exit once nothing else is left, without being closed', async () => {
    // The check holds the loop open with a timer of its own while it waits for the verdict.
    const script = path.join(mkdtempSync(path.join(tmpdir(), 'talvir-pool-')), 'exits.mts');
    const poolFile = fileURLToPath(new URL('./ed25519-pool.ts', import.meta.url));
    writeFileSync(
      script,
      [
        `import { Ed25519Pool } from ${JSON.stringify(poolFile)};`,
        `const pool = new Ed25519Pool(2, ${JSON.stringify(sodiumPath)}, () => true);`,
        'const hold = setInterval(() => {}, 1000);',
        'console.log(await pool.verify(new Uint8Array(64), new Uint8Array(1), new Uint8Array(32)));',
        'clearInterval(hold);',
      ].join('\n'),
    );
    const outcome = await new Promise<{ stdout: string; killed: boolean }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', script],
        { timeout: 15_000 },
        (_error, stdout) => resolve({ stdout, killed: child.killed }),
      );
    });
    expect(outcome).toEqual({ stdout: 'false\n', killed: false });
  }, 20_000);
});
