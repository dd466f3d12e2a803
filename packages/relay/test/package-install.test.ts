// The relay as one package: `npm pack` gives a tarball that, installed on its own with
// `npm install -g`, serves the built web app and takes registrations, with no TypeScript and
// none of the repository's files at run time.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { connectAs } from './helpers.ts';

const relayDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npmAvailable = spawnSync(npm, ['--version'], { stdio: 'ignore' }).status === 0;
const work = mkdtempSync(path.join(tmpdir(), 'talvir-package-'));
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

function firstLine(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stdout!.on('data', (data) => {
      out += data;
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    proc.stderr!.on('data', (data) => {
      err += data;
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
}

const title = npmAvailable ? 'the packed relay' : 'the packed relay (skipped: no npm on PATH)';

describe.skipIf(!npmAvailable)(title, () => {
  it('installs from its tarball alone and serves the app and /ws', {
    timeout: 300_000,
  }, async () => {
    const packed = execFileSync(npm, ['pack', '--pack-destination', work, '--json'], {
      cwd: relayDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const { filename, files } = (
      JSON.parse(packed) as { filename: string; files: { path: string }[] }[]
    )[0]!;
    expect(filename).toMatch(/^talvir-relay-\d+\.\d+\.\d+\.tgz$/);
    const paths = files.map((f) => f.path);
    expect(paths).toContain('dist/main.js');
    expect(paths).toContain('web/index.html');
    expect(paths.filter((p) => p.startsWith('src/') || p.endsWith('.ts'))).toEqual([]);
    // The copy of the web app is gone again from the repository.
    expect(existsSync(path.join(relayDir, 'web'))).toBe(false);

    const prefix = path.join(work, 'prefix');
    execFileSync(
      npm,
      [
        'install',
        '-g',
        '--prefix',
        prefix,
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
        path.join(work, filename),
      ],
      { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const installed = path.join(prefix, 'lib/node_modules/@talvir/relay');
    const modules = readdirSync(path.join(prefix, 'lib/node_modules'), { recursive: true });
    expect(modules.filter((p) => /(^|\/)tsx$/.test(String(p)))).toEqual([]);
    expect(existsSync(path.join(installed, 'src'))).toBe(false);

    child = spawn(
      path.join(prefix, 'bin/talvir-relay'),
      ['--port', '0', '--stun-port', '0', '--log-level', 'warn'],
      { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const line = await firstLine(child);
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
    expect(url).toBeDefined();
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<div id="root">');
    expect(html).toMatch(/<script type="module"[^>]+src="\/assets\//);
    const client = await connectAs(`${url!.replace('http', 'ws')}/ws`);
    expect(client.identity!.id).toMatch(/^[0-9A-F]{16}$/);
    client.close();
  });
});
