/**
 * Relay cluster benchmark: 1, 2, 4 and 8 relay nodes over one redis-server and over a
 * three-master Redis Cluster on this machine, each node, each Redis and every load generator in
 * a process of its own, against one node with the in-memory broker measured in the same run.
 *
 * Small messages between random pairs (sender and receiver each on a random node):
 * - throughput: the same closed-loop load (PAIRS pairs, WINDOW frames in flight each) on every
 *   configuration, delivered "send_message" frames per second;
 * - latency: the same paced load (PACED_RATE messages per second in all, well within one
 *   node's reach) on every configuration, p50/p99 from send to arrival;
 * with the CPU of the nodes together (also per delivered message, against one node's) and of
 * Redis (from INFO: all of it, the busiest master, and per 10,000 messages that cross between
 * nodes) over the measured window. The clients confirm what they receive, as talvir clients do,
 * so a crossing message is answered by the sender's node; BENCH_RECEIPTS=0: they do not, and
 * every answer comes from the receiver's node (the older way); "both": each configuration of
 * several nodes is measured both ways, interleaved.
 * Attachment chunks: 176 KB "attachment_chunk" frames paced 12 ms apart like real transfers,
 * between pairs on two nodes, across the nodes against within one of them.
 *
 * Bounded: each case runs WARMUP_MS unmeasured, then CASE_MS measured, ROUNDS times with the
 * setups interleaved (figures are medians over the rounds, ratios medians of each round's
 * ratio); loopback only. Knobs: BENCH_CASE_MS, BENCH_WARMUP_MS, BENCH_ROUNDS, BENCH_LOADERS,
 * BENCH_PAIRS, BENCH_WINDOW, BENCH_PACED_RATE, BENCH_NODES, BENCH_BACKENDS (redis,cluster),
 * BENCH_CHUNK_PAIRS, BENCH_PLACEMENT, BENCH_PROFILE, BENCH_RECEIPTS, BENCH_LOADS ("small",
 * "chunk" or both, the default: which of the two parts run, e.g. to profile one of them alone).
 */
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import type { Redis } from 'ioredis';
import { TestRedisCluster } from '../../tools/redis-cluster.ts';
import { TestRedis } from '../../tools/redis-server.ts';
import type { LoadCommand, LoadResult, Placement } from './load-child.ts';

const CASE_MS = Number(process.env.BENCH_CASE_MS ?? 3000);
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 1000);
const LOADERS = Number(
  process.env.BENCH_LOADERS ?? Math.max(2, Math.min(8, availableParallelism() - 7)),
);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 1000);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 8);
const PACED_RATE = Number(process.env.BENCH_PACED_RATE ?? 8000);
const NODE_COUNTS = (process.env.BENCH_NODES ?? '1,2,4,8').split(',').map(Number);
type Backend = 'redis' | 'cluster';
const BACKENDS = (process.env.BENCH_BACKENDS ?? 'redis,cluster').split(',') as Backend[];
const CHUNK_PAIRS = (process.env.BENCH_CHUNK_PAIRS ?? '10,20')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const CHUNK_PACE_MS = 12;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Where the pairs of the Redis setups sit: "random" (the measured case), or "local" (each pair
 * on one node, no frame crosses Redis: what the machine gives the nodes at best).
 */
const PLACEMENT = (process.env.BENCH_PLACEMENT ?? 'random') as Placement;
const REPLY_SLACK_MS = 60_000;
const RECEIPTS = process.env.BENCH_RECEIPTS ?? '1';
const LOADS = (process.env.BENCH_LOADS ?? 'small,chunk').split(',');

interface Child {
  proc: ChildProcess;
  request<T>(message: unknown, type: string): Promise<T>;
}

/** BENCH_PROFILE=<dir> writes CPU profiles of the relay nodes there. */
const PROFILE_DIR = process.env.BENCH_PROFILE;

function child(script: string, args: string[], profile = false): Child {
  const proc = fork(new URL(script, import.meta.url), args, {
    execArgv: [
      '--import',
      'tsx',
      ...(profile && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
    ],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  proc.once('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`${script} exited with ${code}`);
  });
  return {
    proc,
    request<T>(message: unknown, type: string) {
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${script} gave no "${type}"`)),
          WARMUP_MS + CASE_MS + REPLY_SLACK_MS,
        );
        const onMessage = (reply: { type: string }) => {
          if (reply.type !== type) return;
          clearTimeout(timer);
          proc.off('message', onMessage);
          resolve(reply as T);
        };
        proc.on('message', onMessage);
        if (message !== undefined) proc.send(message as object);
      });
    },
  };
}

async function startNodes(count: number, target: string) {
  const nodes = Array.from({ length: count }, () => child('./node-child.ts', [target], true));
  const ports = await Promise.all(
    nodes.map((n) => n.request<{ port: number }>(undefined, 'ready').then((r) => r.port)),
  );
  /** CPU milliseconds of the first `first` nodes together. */
  const cpu = async (first = count) => {
    const all = await Promise.all(
      nodes
        .slice(0, first)
        .map((n) =>
          n.request<{ cpu: NodeJS.CpuUsage }>({ type: 'stats' }, 'stats').then((r) => r.cpu),
        ),
    );
    return all.reduce((sum, c) => sum + c.user + c.system, 0) / 1000;
  };
  const stop = async () => {
    await Promise.all(
      nodes.map(
        (n) =>
          new Promise<void>((resolve) => {
            n.proc.once('exit', () => resolve());
            n.proc.kill('SIGTERM');
          }),
      ),
    );
  };
  return { ports, cpu, stop };
}

function split(total: number, parts: number): number[] {
  const n = Math.min(total, parts);
  return Array.from({ length: n }, (_, i) => Math.floor(total / n) + (i < total % n ? 1 : 0));
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Measured {
  perSecond: number;
  offeredPerSecond: number;
  p50: number;
  p99: number;
  nodeCpuPercent: number;
  redisCpuPercent: number;
  /** The busiest Redis process (the one server, or one master of the cluster). */
  busiestShardPercent: number;
  /** Redis CPU milliseconds per 10,000 messages that crossed between nodes. */
  redisMsPer10kCrossing: number;
  loadCpuPercent: number;
  /** Cores busy on the whole machine over the window (this bench's processes and any other). */
  machineBusyCores: number;
}

/** Milliseconds all cores of the machine spent busy, and in all, so far. */
function machineCpuMs(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus()) {
    const all = times.user + times.nice + times.sys + times.idle + times.irq;
    busy += all - times.idle;
    total += all;
  }
  return { busy, total };
}

const redis = BACKENDS.includes('redis') ? await TestRedis.start() : undefined;
const redisCluster = BACKENDS.includes('cluster') ? await TestRedisCluster.start() : undefined;
/** One client per Redis process: the one server, then each master. */
const admins: Redis[] = [
  ...(redis ? [redis.client()] : []),
  ...(redisCluster ? redisCluster.masters.map((_, i) => redisCluster.master(i)) : []),
];

/** CPU milliseconds of each Redis process so far. */
async function redisCpuMs(): Promise<number[]> {
  return Promise.all(
    admins.map(async (admin) => {
      const info = await admin.info('cpu');
      const field = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? 0);
      return (field('used_cpu_user') + field('used_cpu_sys')) * 1000;
    }),
  );
}

const loaders = Array.from({ length: LOADERS }, () => child('./load-child.ts', []));

/** A configuration under test: its pairs (connected once) and the CPU of its nodes. */
interface Setup {
  name: string;
  nodes: number;
  group: string;
  cpu: () => Promise<number>;
  /** Which entries of `redisCpuMs()` are this setup's Redis processes. */
  redis: number[];
  /** The share of its messages that cross between nodes (random pairs on n nodes: 1 - 1/n). */
  crossing: number;
  /** Its clients confirm what they receive. */
  receipts: boolean;
}

async function connectGroup(
  group: string,
  ports: number[],
  pairs: number,
  placement: Placement,
  receipts = RECEIPTS !== '0',
): Promise<void> {
  const shares = split(pairs, loaders.length);
  await Promise.all(
    loaders.map((loader, i) =>
      loader.request(
        { cmd: 'connect', group, ports, pairs: shares[i] ?? 0, placement, receipts },
        'connected',
      ),
    ),
  );
}

async function measure(
  setup: Setup,
  run: Omit<Extract<LoadCommand, { cmd: 'run' }>, 'group'>,
): Promise<Measured> {
  const command = { ...run, group: setup.group };
  const replies = Promise.all(loaders.map((l) => l.request<LoadResult>(command, 'result')));
  await new Promise((resolve) => setTimeout(resolve, run.warmupMs));
  const [nodeBefore, redisBefore] = [await setup.cpu(), await redisCpuMs()];
  const machineBefore = machineCpuMs();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, run.durationMs));
  const [nodeAfter, redisAfter] = [await setup.cpu(), await redisCpuMs()];
  const machineAfter = machineCpuMs();
  const wallMs = performance.now() - started;
  const results = await replies;
  const latencies = Float64Array.from(results.flatMap((r) => [...r.latenciesMs])).sort();
  const seconds = run.durationMs / 1000;
  const redisMs = setup.redis.map((i) => redisAfter[i]! - redisBefore[i]!);
  const redisTotal = redisMs.reduce((a, b) => a + b, 0);
  const delivered = results.reduce((s, r) => s + r.delivered, 0);
  return {
    perSecond: delivered / seconds,
    offeredPerSecond: results.reduce((s, r) => s + r.offered, 0) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    nodeCpuPercent: ((nodeAfter - nodeBefore) / wallMs) * 100,
    redisCpuPercent: (redisTotal / wallMs) * 100,
    busiestShardPercent: (Math.max(0, ...redisMs) / wallMs) * 100,
    redisMsPer10kCrossing:
      setup.crossing > 0 && delivered > 0
        ? (redisTotal / (delivered * setup.crossing)) * 10_000
        : Number.NaN,
    loadCpuPercent:
      (results.reduce((s, r) => s + r.cpuMs, 0) / (run.warmupMs + run.durationMs)) * 100,
    machineBusyCores:
      ((machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)) *
      cpus().length,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Measures every setup once per round, the setups one after the other, so that a change in the
 * machine's load touches all of them alike; gives each setup's windows.
 */
async function rounds(
  setups: Setup[],
  run: Omit<Extract<LoadCommand, { cmd: 'run' }>, 'group'>,
): Promise<Measured[][]> {
  const out: Measured[][] = setups.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, setup] of setups.entries()) {
      out[i]!.push(await measure(setup, run));
      process.stdout.write('.');
    }
  }
  return out;
}

/** Median over the rounds of a setup's figure divided by the baseline's of the same round. */
function ratio(of: Measured[], base: Measured[], figure: (m: Measured) => number): number {
  return median(of.map((m, round) => figure(m) / figure(base[round]!)));
}

const small = { cmd: 'run', load: 'small', warmupMs: WARMUP_MS, durationMs: CASE_MS } as const;
const chunk = {
  cmd: 'run',
  load: 'chunk',
  warmupMs: WARMUP_MS,
  durationMs: CASE_MS,
  window: 1,
  periodMs: CHUNK_PACE_MS,
} as const;

/** The machine's load averages (1, 5, 15 minutes), where Linux gives them. */
function loadAverage(): string {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return 'n/a';
  }
}
const loadBefore = loadAverage();

process.stdout.write(
  `relay cluster bench: ${ROUNDS} rounds of ${CASE_MS} ms per case, ${LOADERS} load processes, ${PAIRS} random pairs `,
);
const memory = await startNodes(1, 'memory');
const most = Math.max(2, ...NODE_COUNTS);
const backends = {
  redis: redis ? await startNodes(most, redis.url) : undefined,
  cluster: redisCluster
    ? await startNodes(most, `cluster=${redisCluster.seeds.join(',')}`)
    : undefined,
};
/** Where each backend's Redis processes sit in `redisCpuMs()`. */
const redisIndexes: Record<Backend, number[]> = {
  redis: redis ? [0] : [],
  cluster: redisCluster ? redisCluster.masters.map((_, i) => i + (redis ? 1 : 0)) : [],
};
const label: Record<Backend, string> = { redis: 'Redis', cluster: 'cluster' };
let smallSetups: Setup[] = [];
let closed: Measured[][] = [];
let paced: Measured[][] = [];
const chunkRows: { pairs: number; same: Measured[]; cross: Measured[] }[] = [];
try {
  smallSetups = [
    {
      name: '1 node, memory',
      nodes: 1,
      group: 'memory',
      cpu: () => memory.cpu(),
      redis: [],
      crossing: 0,
      receipts: RECEIPTS !== '0',
    },
    ...BACKENDS.flatMap((backend) =>
      NODE_COUNTS.flatMap((n) => {
        const ways = RECEIPTS === 'both' && n > 1 ? [true, false] : [RECEIPTS !== '0'];
        return ways.map((receipts) => ({
          name: `${n} node${n > 1 ? 's' : ''}, ${label[backend]}${ways.length > 1 && !receipts ? ', no rcpt' : ''}`,
          nodes: n,
          group: `${backend}-${n}-${receipts}`,
          cpu: () => backends[backend]!.cpu(n),
          redis: redisIndexes[backend],
          crossing: PLACEMENT === 'random' ? 1 - 1 / n : 0,
          receipts,
        }));
      }),
    ),
  ];
  if (!LOADS.includes('small')) smallSetups = [];
  for (const setup of smallSetups) {
    const [backend] = setup.group.split('-') as [Backend | 'memory'];
    const ports = backend === 'memory' ? memory.ports : backends[backend]!.ports;
    const placement = backend === 'memory' ? 'random' : PLACEMENT;
    await connectGroup(setup.group, ports.slice(0, setup.nodes), PAIRS, placement, setup.receipts);
  }
  closed = await rounds(smallSetups, { ...small, window: WINDOW, periodMs: 0 });
  paced = await rounds(smallSetups, { ...small, window: 1, periodMs: (1000 * PAIRS) / PACED_RATE });
  const chunkBackend: Backend = BACKENDS[0]!;
  const chunkNodes = backends[chunkBackend]!;
  for (const pairs of LOADS.includes('chunk') ? CHUNK_PAIRS : []) {
    const two = chunkNodes.ports.slice(0, 2);
    await connectGroup(`same-${pairs}`, two, pairs, 'same');
    await connectGroup(`cross-${pairs}`, two, pairs, 'cross');
    const common = {
      nodes: 2,
      cpu: () => chunkNodes.cpu(2),
      redis: redisIndexes[chunkBackend],
      receipts: RECEIPTS !== '0',
    };
    const [same, cross] = await rounds(
      [
        { name: 'same', group: `same-${pairs}`, crossing: 0, ...common },
        { name: 'cross', group: `cross-${pairs}`, crossing: 1, ...common },
      ],
      chunk,
    );
    chunkRows.push({ pairs, same: same!, cross: cross! });
  }
} finally {
  await Promise.all(loaders.map((l) => l.request({ cmd: 'close' }, 'closed').catch(() => {})));
  for (const loader of loaders) loader.proc.kill('SIGTERM');
  await Promise.all([memory.stop(), backends.redis?.stop(), backends.cluster?.stop()]);
  for (const admin of admins) admin.disconnect();
  await Promise.all([redis?.stop(), redisCluster?.stop()]);
}

const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');
const med = (windows: Measured[], figure: (m: Measured) => number) => median(windows.map(figure));
const cores = availableParallelism();

if (smallSetups.length > 0) {
  console.log('\n\nsend_message between random pairs (medians over the rounds)');
  console.log(
    'configuration     delivered/s  ratio | paced p50/p99 ms  p99 ratio | node CPU  node us/msg  ratio  paced us/msg  ratio  Redis CPU  busiest Redis  Redis ms/10k crossing  load CPU',
  );
  const throughputRatio: number[] = [];
  const p99Ratio: number[] = [];
  /** Node CPU microseconds per delivered message. */
  const nodeUsPerMessage = (m: Measured) => (m.nodeCpuPercent * 1e4) / m.perSecond;
  for (const [i, setup] of smallSetups.entries()) {
    const t = closed[i]!;
    const p = paced[i]!;
    throughputRatio[i] = ratio(t, closed[0]!, (m) => m.perSecond);
    p99Ratio[i] = ratio(p, paced[0]!, (m) => m.p99);
    const cells = [
      setup.name.padEnd(16),
      fmt(
        med(t, (m) => m.perSecond),
        0,
      ).padStart(12),
      `${fmt(throughputRatio[i]!, 2).padStart(6)} |`,
      `${fmt(
        med(p, (m) => m.p50),
        2,
      )}/${fmt(
        med(p, (m) => m.p99),
        2,
      )}`.padStart(16),
      `${fmt(p99Ratio[i]!, 2).padStart(10)} |`,
      `${fmt(
        med(t, (m) => m.nodeCpuPercent),
        0,
      ).padStart(7)}%`,
      fmt(med(t, nodeUsPerMessage), 1).padStart(12),
      fmt(ratio(t, closed[0]!, nodeUsPerMessage), 2).padStart(6),
      fmt(med(p, nodeUsPerMessage), 1).padStart(13),
      fmt(ratio(p, paced[0]!, nodeUsPerMessage), 2).padStart(6),
      `${fmt(
        med(t, (m) => m.redisCpuPercent),
        0,
      ).padStart(9)}%`,
      `${fmt(
        med(t, (m) => m.busiestShardPercent),
        0,
      ).padStart(13)}%`,
      fmt(
        med(t, (m) => m.redisMsPer10kCrossing),
        1,
      ).padStart(22),
      `${fmt(
        med(t, (m) => m.loadCpuPercent),
        0,
      ).padStart(8)}%`,
    ];
    console.log(cells.join(' '));
  }
  console.log(
    `(closed loop: ${PAIRS} pairs x ${WINDOW} in flight; paced: ${PACED_RATE} messages/s in all, offered ${smallSetups
      .map((_, i) =>
        fmt(
          med(paced[i]!, (m) => m.offeredPerSecond),
          0,
        ),
      )
      .join(
        '/',
      )}; CPU of the closed-loop windows, 100% = one core; "node us/msg": the nodes' CPU per delivered message, its ratio against one node's, in the closed loop and paced; "Redis ms/10k crossing": Redis CPU per 10,000 messages between two nodes; clients ${RECEIPTS === '0' ? 'do not confirm receipts' : 'confirm receipts'}${RECEIPTS === 'both' ? ', except "no rcpt": the older way, every answer from the receiver\'s node' : ''})`,
  );
  const goals: [Backend, number, number][] = [
    ['redis', 4, 3],
    ['cluster', 8, 5],
  ];
  for (const [i, setup] of smallSetups.entries()) {
    if (setup.group === 'memory' || (RECEIPTS === 'both' && !setup.receipts)) continue;
    const backend = setup.group.split('-')[0] as Backend;
    const goal = goals.find(([b, n]) => b === backend && n === setup.nodes);
    if (goal) {
      console.log(
        `${setup.name}: throughput ${fmt(throughputRatio[i]!, 2)}x one node, ${verdict(throughputRatio[i]! >= goal[2])} (>= ${goal[2]}x)`,
      );
    }
    if (backend === 'cluster' && setup.nodes === 8) {
      const busiest = med(closed[i]!, (m) => m.busiestShardPercent);
      console.log(
        `${setup.name}: busiest master ${fmt(busiest, 0)}% of a core, ${verdict(busiest <= 50)} (<= 50%)`,
      );
    }
    if (setup.nodes > 1) {
      console.log(
        `${setup.name}: paced p99 ${fmt(p99Ratio[i]!, 2)}x one node, ${verdict(p99Ratio[i]! <= 1.5)} (<= 1.5x)`,
      );
    }
  }
  // Every process of a closed-loop window competes for the same cores: once their CPU together
  // nears what the machine has, more nodes cannot go faster here, whatever the design.
  console.log(
    `\ncores: ${cores} on this machine; per closed-loop window, cores this bench used, and cores busy on the whole machine (other work included):`,
  );
  for (const [i, setup] of smallSetups.entries()) {
    const used =
      med(closed[i]!, (m) => m.nodeCpuPercent + m.redisCpuPercent + m.loadCpuPercent) / 100;
    const busy = med(closed[i]!, (m) => m.machineBusyCores);
    const perNode = med(closed[i]!, (m) => m.nodeCpuPercent) / setup.nodes;
    const note =
      busy >= cores * 0.85
        ? 'the machine is the limit (its cores are busy)'
        : setup.nodes > 1 && med(closed[i]!, (m) => m.busiestShardPercent) >= 90
          ? 'one Redis process is the limit (a core of its own, full)'
          : perNode >= 90
            ? 'the nodes are the limit (each near a core)'
            : 'room left';
    console.log(
      `  ${setup.name.padEnd(16)} ${fmt(used, 1).padStart(5)} used ${fmt(busy, 1).padStart(5)} busy  ${note}`,
    );
  }
  // What a ratio costs at the baseline's own CPU per message (its node and its load generators):
  // more than the machine has means no design could show that ratio here.
  const baseline = closed[0]!;
  const coresPerMessage =
    med(baseline, (m) => (m.nodeCpuPercent + m.loadCpuPercent) / 100 / m.perSecond) || 0;
  for (const [, nodes, goal] of goals) {
    const needed = goal * med(baseline, (m) => m.perSecond) * coresPerMessage;
    console.log(
      `${goal}x one node (${nodes} nodes) needs at least ${fmt(needed, 1)} cores at one node's cost per message (load generators included); ${
        needed > cores * 0.85
          ? `more than this machine's ${cores} can give: the machine is the limit`
          : `this machine has ${cores}`
      }`,
    );
  }
}

console.log(
  `\nattachment_chunk frames (176 KB) paced ${CHUNK_PACE_MS} ms, on two nodes over ${label[BACKENDS[0]!]}`,
);
console.log(
  'pairs  within one node/s  across nodes/s  ratio  within p99 ms  across p99 ms  Redis CPU',
);
for (const { pairs, same, cross } of chunkRows) {
  const r = ratio(cross, same, (m) => m.perSecond);
  console.log(
    `${String(pairs).padStart(5)} ${fmt(
      med(same, (m) => m.perSecond),
      0,
    ).padStart(18)} ${fmt(
      med(cross, (m) => m.perSecond),
      0,
    ).padStart(15)} ${fmt(r, 2).padStart(6)} ${fmt(
      med(same, (m) => m.p99),
      2,
    ).padStart(14)} ${fmt(
      med(cross, (m) => m.p99),
      2,
    ).padStart(14)} ${fmt(
      med(cross, (m) => m.redisCpuPercent),
      0,
    ).padStart(9)}%`,
  );
  console.log(`       across/within ${verdict(r >= 0.8)} (>= 0.8x)`);
}
console.log(`load average (1/5/15 min): ${loadBefore} before the run, ${loadAverage()} after`);
process.exit(0);
