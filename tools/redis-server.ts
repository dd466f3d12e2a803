/**
 * A real redis-server for tests and benches: its own process on a free loopback port, persistence off,
 * stopped (or killed, or restarted on the same port) by the test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';

const REDIS_SERVER = process.env.TALVIR_REDIS_SERVER ?? '/usr/bin/redis-server';

export function redisServerAvailable(): boolean {
  return existsSync(REDIS_SERVER);
}

/** A loopback TCP port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export class TestRedis {
  private _child: ChildProcess | undefined;
  /** The server's working directory: whatever a test makes it save lands there, not here. */
  private readonly _dir = mkdtempSync(path.join(tmpdir(), 'talvir-redis-'));

  private constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts a server; a port taken between choosing and binding it is chosen again. */
  static async start(): Promise<TestRedis> {
    for (let attempt = 0; ; attempt++) {
      const redis = new TestRedis(await freePort());
      try {
        await redis.restart();
        return redis;
      } catch (error) {
        if (attempt >= 4) throw error;
      }
    }
  }

  /** (Re)starts the server on its port, empty. */
  async restart(): Promise<void> {
    await this._halt(false);
    this._child = await spawnRedisServer(
      [
        '--port',
        String(this.port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        this._dir,
        '--loglevel',
        'warning',
      ],
      () => this._waitReady(),
    );
  }

  private async _waitReady(): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const client = new Redis(this.port, '127.0.0.1', {
        lazyConnect: true,
        retryStrategy: () => null,
        maxRetriesPerRequest: 0,
      });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.ping();
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      } finally {
        client.disconnect();
      }
    }
  }

  /** A client of the server, for looking at its keys. */
  client(): Redis {
    return new Redis(this.port, '127.0.0.1', { maxRetriesPerRequest: 1 });
  }

  /**
   * Stops the server (SIGKILL with `kill`: no goodbye to its clients, and `restart` may bring
   * it back); without `kill` its working directory goes too.
   */
  async stop(kill = false): Promise<void> {
    await this._halt(kill);
    if (!kill) rmSync(this._dir, { recursive: true, force: true });
  }

  private async _halt(kill: boolean): Promise<void> {
    const child = this._child;
    this._child = undefined;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(kill ? 'SIGKILL' : 'SIGTERM');
    await gone;
  }
}

/**
 * Starts `redis-server` with `args` and waits for `ready`; fails with the server's output when it
 * exits first (a taken port, a bad option).
 */
export async function spawnRedisServer(
  args: readonly string[],
  ready: () => Promise<void>,
): Promise<ChildProcess> {
  const child = spawn(REDIS_SERVER, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`))),
  );
  exited.catch(() => {});
  await Promise.race([ready(), exited]);
  return child;
}
