/**
 * A real Redis Cluster for tests and benches: three masters without replicas, each its own redis-server on
 * a free loopback port, in a temporary directory, persistence off, joined by
 * `redis-cli --cluster create`. A master can be killed and started again on its port (it comes
 * back empty, owning its slots, as a restarted master without replicas does), and one slot
 * can be moved to another master while traffic flows.
 */
import { type ChildProcess, execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Cluster, Redis } from 'ioredis';
import { freePort, spawnRedisServer } from './redis-server.ts';

const REDIS_SERVER = process.env.TALVIR_REDIS_SERVER ?? '/usr/bin/redis-server';
const REDIS_CLI = process.env.TALVIR_REDIS_CLI ?? '/usr/bin/redis-cli';
const run = promisify(execFile);

export function redisClusterAvailable(): boolean {
  return existsSync(REDIS_SERVER) && existsSync(REDIS_CLI);
}

class Master {
  child: ChildProcess | undefined;
  constructor(
    readonly port: number,
    private readonly _dir: string,
  ) {}

  async start(): Promise<void> {
    this.child = await spawnRedisServer(
      [
        '--port',
        String(this.port),
        '--bind',
        '127.0.0.1',
        '--cluster-enabled',
        'yes',
        '--cluster-config-file',
        path.join(this._dir, `nodes-${this.port}.conf`),
        // A master that is gone takes only its own slots with it: the others keep answering.
        '--cluster-require-full-coverage',
        'no',
        '--cluster-node-timeout',
        '2000',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        this._dir,
        '--loglevel',
        'warning',
      ],
      () => waitForPing(this.port),
    );
  }

  async stop(kill: boolean): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(kill ? 'SIGKILL' : 'SIGTERM');
    await gone;
  }

  client(): Redis {
    return new Redis(this.port, '127.0.0.1', { maxRetriesPerRequest: 1 });
  }
}

async function waitForPing(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const client = new Redis(port, '127.0.0.1', {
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

export class TestRedisCluster {
  private readonly _dir = mkdtempSync(path.join(tmpdir(), 'talvir-redis-cluster-'));
  readonly masters: Master[] = [];

  private constructor() {}

  /** The seed URLs, as `--redis-cluster` takes them. */
  get seeds(): string[] {
    return this.masters.map((m) => `redis://127.0.0.1:${m.port}`);
  }

  get ports(): number[] {
    return this.masters.map((m) => m.port);
  }

  static async start(masters = 3): Promise<TestRedisCluster> {
    const cluster = new TestRedisCluster();
    try {
      for (let i = 0; i < masters; i++) {
        const master = new Master(await freePort(), cluster._dir);
        cluster.masters.push(master);
        await master.start();
      }
      await run(REDIS_CLI, [
        '--cluster',
        'create',
        ...cluster.masters.map((m) => `127.0.0.1:${m.port}`),
        '--cluster-yes',
      ]);
      await cluster.settled();
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    return cluster;
  }

  /** Resolves once every running master sees every slot served ("cluster_state:ok"). */
  async settled(timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (const master of this.masters) {
      if (!master.child) continue;
      const client = master.client();
      try {
        for (;;) {
          const info = String(await client.cluster('INFO'));
          if (info.includes('cluster_state:ok') && info.includes('cluster_slots_ok:16384')) break;
          if (Date.now() > deadline) throw new Error(`cluster not settled: ${info}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        client.disconnect();
      }
    }
  }

  /** A cluster client, for looking at keys (it follows redirections). */
  client(): Cluster {
    return new Cluster(
      this.masters.map((m) => ({ host: '127.0.0.1', port: m.port })),
      { redisOptions: { maxRetriesPerRequest: 1 } },
    );
  }

  /** A client of one master. */
  master(index: number): Redis {
    return this.masters[index]!.client();
  }

  /** The index of the master that serves a slot. */
  async ownerOf(slot: number): Promise<number> {
    const client = this.master(this.masters.findIndex((m) => m.child) ?? 0);
    try {
      const ranges = (await client.cluster('SLOTS')) as unknown as [
        number,
        number,
        [string, number],
      ][];
      const range = ranges.find(([from, to]) => slot >= from && slot <= to);
      return this.ports.indexOf(Number(range![2][1]));
    } finally {
      client.disconnect();
    }
  }

  /**
   * Moves one slot, with its keys, to another master, the way `redis-cli --cluster reshard`
   * does: importing and migrating marks, MIGRATE in batches, then the new owner everywhere.
   */
  async migrate(slot: number, to: number): Promise<void> {
    const from = await this.ownerOf(slot);
    if (from === to) return;
    const source = this.master(from);
    const target = this.master(to);
    try {
      const id = async (client: Redis) => String(await client.cluster('MYID'));
      const [sourceId, targetId] = [await id(source), await id(target)];
      await target.cluster('SETSLOT', slot, 'IMPORTING', sourceId);
      await source.cluster('SETSLOT', slot, 'MIGRATING', targetId);
      for (;;) {
        const keys = (await source.cluster('GETKEYSINSLOT', slot, 100)) as string[];
        if (keys.length === 0) break;
        await source.migrate(
          '127.0.0.1',
          this.masters[to]!.port,
          '',
          0,
          5000,
          'REPLACE',
          'KEYS',
          ...keys,
        );
      }
      await target.cluster('SETSLOT', slot, 'NODE', targetId);
      await source.cluster('SETSLOT', slot, 'NODE', targetId);
      for (const [i, master] of this.masters.entries()) {
        if (i === from || i === to || !master.child) continue;
        const other = master.client();
        await other.cluster('SETSLOT', slot, 'NODE', targetId).finally(() => other.disconnect());
      }
    } finally {
      source.disconnect();
      target.disconnect();
    }
  }

  /** SIGKILLs one master: no goodbye to its clients; `restart` brings it back empty. */
  async kill(index: number): Promise<void> {
    await this.masters[index]!.stop(true);
  }

  async restart(index: number): Promise<void> {
    await this.masters[index]!.start();
    await this.settled();
  }

  async stop(): Promise<void> {
    await Promise.all(this.masters.map((m) => m.stop(false)));
    rmSync(this._dir, { recursive: true, force: true });
  }
}
