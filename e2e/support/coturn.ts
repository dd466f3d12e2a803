/**
 * A real TURN server for the browser flows: Debian's coturn (`turnserver`) on loopback, on free
 * ports, with the TURN REST shared secret the relay signs its credentials with. No
 * configuration file: everything is on the command line, its database and logs in a temporary
 * directory that is removed when it stops.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Coturn {
  /** "turn:127.0.0.1:port?transport=udp" */
  readonly url: string;
  readonly secret: string;
  stop(): Promise<void>;
}

export function turnserverPath(): string | undefined {
  for (const candidate of [process.env.TALVIR_TURNSERVER, '/usr/bin/turnserver']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** A UDP port that was free a moment ago. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Starts coturn, trying fresh ports again when a port it was given was taken meanwhile. */
export async function startCoturn(attempts = 3): Promise<Coturn> {
  let failure: unknown;
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      return await startOnce();
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

async function startOnce(): Promise<Coturn> {
  const binary = turnserverPath();
  if (binary === undefined) throw new Error('coturn is not installed (apt-get install coturn)');
  const secret = randomBytes(18).toString('base64url');
  const dir = mkdtempSync(path.join(tmpdir(), 'talvir-coturn-'));
  const port = await freeUdpPort();
  // Relay endpoints from a window of its own, picked at random to stay clear of parallel runs.
  const minPort = 20_000 + Math.floor(Math.random() * 400) * 100;
  const args = [
    '-n',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    `--min-port=${minPort}`,
    `--max-port=${minPort + 99}`,
    '--allow-loopback-peers',
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=talvir.test',
    '--fingerprint',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-tcp',
    '--no-tcp-relay',
    `--db=${path.join(dir, 'turndb')}`,
    `--pidfile=${path.join(dir, 'turnserver.pid')}`,
    `--log-file=${path.join(dir, 'turn.log')}`,
    '--simple-log',
    '--no-stdout-log',
  ];
  const child: ChildProcess = spawn(binary, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let failed = false;
  child.once('error', () => {
    failed = true;
  });
  // Ready once it answers a STUN binding request.
  const deadline = Date.now() + 10_000;
  while (!(await answersBinding(port))) {
    if (failed || child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      const log = readLog(path.join(dir, 'turn.log'));
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`turnserver did not start on port ${port}: ${log}`);
    }
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function readLog(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-12).join('\n');
  } catch {
    return '(no log)';
  }
}

/** Sends one STUN binding request and waits briefly for any answer. */
async function answersBinding(port: number): Promise<boolean> {
  const socket = createSocket('udp4');
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0); // binding request
  request.writeUInt16BE(0, 2);
  request.writeUInt32BE(0x2112a442, 4); // magic cookie
  randomBytes(12).copy(request, 8);
  return new Promise<boolean>((resolve) => {
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), 200);
    socket.once('message', () => done(true));
    socket.once('error', () => done(false));
    socket.send(request, port, '127.0.0.1');
  });
}
