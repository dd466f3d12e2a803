/*
 * Runs the relay's command as a real child process and checks what it shows from outside: the
 * printed address, exit codes, reactions to signals and the text on stderr. Tests start it through
 * `run` and store the process in the shared `child`, so that `afterEach` can kill it. A test then
 * awaits `firstLine` if the relay should serve, or `exited` if it should stop by itself. Serving
 * tests pass port 0 and read the real port from the printed line.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import path from 'node:path';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { TestCertificates } from '../../../tools/certificates.ts';
import { connectAs } from './helpers.ts';

const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '../bin/talvir-relay.js');
let child: ChildProcess | undefined;
// SIGKILL cannot be caught, so a relay that hangs or that a failed test left running does not
// outlive its test. Killing one that has already exited does no harm.
afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
});

function run(args: string[], env: Record<string, string> = {}) {
  const proc = spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Registered before the listener in `firstLine`, so `stdout` already holds the new chunk when
  // that one looks for a line break.
  proc.stdout!.on('data', (d) => {
    stdout += d;
  });
  proc.stderr!.on('data', (d) => {
    stderr += d;
  });
  // The code is null when a signal ended the process, so a 0 after SIGTERM proves that the relay
  // handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => resolve(code)),
  );
  const firstLine = new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', () => {
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0]!);
    });
    proc.once('exit', () => reject(new Error(`exited early: ${stderr}`)));
  });
  // Only the first test waits for the line; the others must not report an unhandled rejection.
  firstLine.catch(() => {});
  // `output` is a function so that callers get the text collected up to the call, not the empty
  // strings of this moment.
  return { proc, exited, firstLine, output: () => ({ stdout, stderr }) };
}

describe('talvir-relay command', () => {
  it('prints its address, serves, and on SIGTERM closes sockets with 1001 and exits 0', async () => {
    const started = run(['--port', '0', '--host', '127.0.0.1', '--stun-port', '0'], {
      TALVIR_TURN_SECRET: 'top-secret-value',
    });
    child = started.proc;
    const line = await started.firstLine;
    const match = /^talvir relay listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
    expect(match).not.toBeNull();
    const client = await connectAs(`ws://127.0.0.1:${match![1]}/ws`);
    started.proc.kill('SIGTERM');
    expect(await client.closed()).toBe(1001);
    expect(await started.exited).toBe(0);
    const { stdout, stderr } = started.output();
    expect(stdout + stderr).not.toContain('top-secret-value');
    expect(stdout + stderr).not.toContain(client.identity!.id);
    // An empty stderr fails too: it splits into one empty string, which is not valid JSON.
    for (const line of stderr.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
  });

  it('serves wss with --tls-cert and --tls-key and takes a renewed certificate on SIGHUP', async () => {
    const certs = new TestCertificates();
    const started = run([
      '--port',
      '0',
      '--stun-port',
      '0',
      '--tls-cert',
      certs.certFile,
      '--tls-key',
      certs.keyFile,
    ]);
    child = started.proc;
    const match = /^talvir relay listening on https:\/\/127\.0\.0\.1:(\d+)$/.exec(
      await started.firstLine,
    );
    expect(match).not.toBeNull();
    const port = Number(match![1]);
    const client = await connectAs(`wss://127.0.0.1:${port}/ws`, undefined, { ca: certs.ca });
    // The new certificate has to be issued before the signal, which is what makes the relay take
    // it.
    const renewed = certs.issue();
    started.proc.kill('SIGHUP');
    // A certificate is presented in the handshake, so each check needs a new connection; the open
    // `client` would not show the change.
    const served = () =>
      new Promise<string>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port, ca: certs.ca, servername: 'localhost' });
        socket.once('secureConnect', () => {
          resolve(socket.getPeerCertificate().fingerprint256);
          socket.end();
        });
        socket.once('error', reject);
      });
    let seen = await served();
    // The signal gives no answer when the reload is done, so this polls: 50 tries, 100 ms apart,
    // about five seconds.
    for (let i = 0; i < 50 && seen !== renewed; i++) {
      await new Promise((r) => setTimeout(r, 100));
      seen = await served();
    }
    expect(seen).toBe(renewed);
    // The older connection and the process both survive the renewal.
    expect(client.closeCode).toBeUndefined();
    expect(started.proc.exitCode).toBeNull();
    client.close();
  });

  it.each([
    [['--tls-cert', '/nonexistent/cert.pem', '--tls-key', '/nonexistent/key.pem'], 'TLS files'],
    [['--tls-cert', '/nonexistent/cert.pem'], '--tls-key'],
  ])('refuses %j with exit code 2 and says why', async (args, text) => {
    const started = run(args);
    child = started.proc;
    expect(await started.exited).toBe(2);
    expect(started.output().stderr).toContain(text);
  });

  it('says which STUN port is taken instead of starting without it', async () => {
    const holder = createSocket('udp4');
    // The system picks a free port and `holder` keeps it until the end, so the relay's own bind
    // must collide.
    await new Promise<void>((resolve) => holder.bind(0, '127.0.0.1', resolve));
    const taken = holder.address().port;
    const started = run(['--port', '0', '--stun-port', String(taken)]);
    child = started.proc;
    expect(await started.exited).toBe(1);
    expect(started.output().stderr).toContain(`UDP 127.0.0.1:${taken}`);
    holder.close();
  });

  it('lists its settings with --help', async () => {
    const started = run(['--help']);
    child = started.proc;
    expect(await started.exited).toBe(0);
    expect(started.output().stdout).toContain('--max-frame-bytes');
  });

  it('refuses an unknown flag with exit code 2', async () => {
    const started = run(['--bogus']);
    child = started.proc;
    expect(await started.exited).toBe(2);
    expect(started.output().stderr).toContain('--bogus');
  });
});
