/**
 * Relay benchmark: the relay against two baselines measured in the same run, each server in its
 * own child process so its CPU time and memory are its own:
 *
 * - "same": a `ws` forwarder that does the relay's work for a message and nothing more (parse
 *   the frame, "new_message" to the receiver, "message_sent" to the sender);
 * - "bare": a `ws` forwarder that passes each frame on untouched (one frame out per frame in).
 *
 * Small frames: "send_message" frames per second and p50/p99 latency between 1, 100 and 1,000
 * sender/receiver pairs (closed loop), and RSS per idle registered connection.
 * Attachment chunks: 176 KB "attachment_chunk" frames between 1, 10 and 40 pairs paced at
 * 12 ms like real transfers, plus an unpaced closed-loop run for the ceiling (against "bare").
 *
 * Every server of a case is connected at once; then the servers take turns in short windows
 * (relay, same, bare, relay, ...), ROUNDS times, and each figure is the median over the rounds of
 * the ratio within one round, so a noisy moment of the machine cannot decide a figure, and the
 * p99s compared are of neighbouring windows. Bounded: each window runs WARMUP_MS unmeasured, then
 * WINDOW_MS measured; only loopback traffic.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ServerKind, WorkerCommand, WorkerReply } from './load-worker.ts';

const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 1500);
/** Load before each measured window, so the switch between servers stays out of it. */
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 400);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WORKERS = Number(
  process.env.BENCH_LOAD_THREADS ?? Math.max(2, Math.min(8, availableParallelism() - 2)),
);
const SMALL_PAIRS = (process.env.BENCH_SMALL_PAIRS ?? '1,100,1000').split(',').map(Number);
const CHUNK_PAIRS = (process.env.BENCH_CHUNK_PAIRS ?? '1,10,40').split(',').map(Number);
const UNPACED_CHUNK_PAIRS = 8;
const PACE_MS = 12;
/** How long past a window's length a load thread may take to answer before the run fails. */
const REQUEST_SLACK_MS = 60_000;
/**
 * "small" or "chunk" runs only that half; BENCH_PROFILE=<dir> writes CPU profiles of the servers;
 * BENCH_SERVER_FLAGS adds Node flags to every server (e.g. "--trace-gc").
 */
const ONLY = process.env.BENCH_ONLY;
const PROFILE_DIR = process.env.BENCH_PROFILE;

interface Stats {
  rss: number;
  cpu: { user: number; system: number };
  /** Event-loop delay since the previous request. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

interface Window {
  perSecond: number;
  /** Frames the load threads sent in the measured window, per second. */
  offeredPerSecond: number;
  /** The server's longest event-loop stall in the measured window. */
  loopDelayMaxMs: number;
  p50: number;
  p99: number;
  cpuPercent: number;
  /** CPU of all load threads together, to see whether the generator was the limit. */
  loadCpuPercent: number;
}

function startChild(kind: ServerKind): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(new URL('./server-child.ts', import.meta.url), [kind], {
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean),
      ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { type: string; port: number }) => {
      if (message.type === 'ready') resolve({ child, port: message.port });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

/** The child's figures; `collect` runs a full GC first, for an RSS reading. */
function stats(child: ChildProcess, collect = false): Promise<Stats> {
  return new Promise((resolve) => {
    const onMessage = (message: Stats & { type: string }) => {
      if (message.type !== 'stats') return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.send({ type: 'stats', collect });
  });
}

class LoadWorker {
  private readonly _worker = new Worker(new URL('./load-worker-entry.js', import.meta.url));
  private _pending:
    | { resolve: (reply: WorkerReply) => void; reject: (e: Error) => void }
    | undefined;

  constructor() {
    this._worker.on('message', (reply: WorkerReply) => this._pending?.resolve(reply));
    this._worker.on('error', (error) => this._pending?.reject(error));
    this._worker.on('exit', (code) =>
      this._pending?.reject(new Error(`load thread exited: ${code}`)),
    );
  }

  /** One command at a time per thread; the reply ends it. */
  request(command: WorkerCommand): Promise<WorkerReply> {
    return new Promise<WorkerReply>((resolve, reject) => {
      // A socket that never answers (a lost registration, say) must not hang the whole run.
      const timer = setTimeout(
        () => reject(new Error(`load thread gave no answer to "${command.cmd}"`)),
        WARMUP_MS + WINDOW_MS + REQUEST_SLACK_MS,
      );
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          then(value);
        };
      this._pending = { resolve: settle(resolve), reject: settle(reject) };
      this._worker.postMessage(command);
    });
  }

  terminate(): Promise<number> {
    this._pending = undefined;
    return this._worker.terminate();
  }
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function split(total: number, parts: number): number[] {
  const n = Math.min(total, parts);
  return Array.from({ length: n }, (_, i) => Math.floor(total / n) + (i < total % n ? 1 : 0));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One measured window of one server whose pairs are connected already. */
async function runWindow(
  kind: ServerKind,
  child: ChildProcess,
  workers: LoadWorker[],
  shares: number[],
  load: 'small' | 'chunk',
  window: number,
  paceMs: number,
): Promise<Window> {
  await stats(child);
  const replies = Promise.all(
    shares.map((_, i) =>
      workers[i]!.request({
        cmd: 'run',
        server: kind,
        load,
        warmupMs: WARMUP_MS,
        durationMs: WINDOW_MS,
        window,
        paceMs,
      }),
    ),
  );
  // CPU and loop stalls are taken over the measured window only.
  await sleep(WARMUP_MS);
  const cpuBefore = (await stats(child)).cpu;
  const loadCpuBefore = process.cpuUsage();
  const started = performance.now();
  await sleep(WINDOW_MS);
  const wallMs = performance.now() - started;
  const loadCpu = process.cpuUsage(loadCpuBefore);
  const after = await stats(child);
  const results = await replies;
  let perSecond = 0;
  let offeredPerSecond = 0;
  const all: number[] = [];
  for (const reply of results) {
    if (reply.type !== 'result') throw new Error('unexpected worker reply');
    perSecond += reply.perSecond;
    offeredPerSecond += reply.offeredPerSecond;
    for (const value of reply.latenciesMs) all.push(value);
  }
  const sorted = Float64Array.from(all).sort();
  const cpuMicros = after.cpu.user - cpuBefore.user + (after.cpu.system - cpuBefore.system);
  return {
    perSecond,
    offeredPerSecond,
    loopDelayMaxMs: after.loopDelayMaxMs,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    cpuPercent: (cpuMicros / 1000 / wallMs) * 100,
    loadCpuPercent: ((loadCpu.user + loadCpu.system) / 1000 / wallMs) * 100,
  };
}

type Servers = Record<ServerKind, { child: ChildProcess; port: number }>;
type Windows = Partial<Record<ServerKind, Window[]>>;

interface CaseResult {
  name: string;
  windows: Windows;
}

/**
 * Connects `pairs` pairs to each of `kinds`, then runs ROUNDS rounds of one window per server in
 * turn. `onIdle` gets the RSS growth per connection of each server (measured while only that
 * server's pairs were being connected).
 */
async function interleaved(
  name: string,
  servers: Servers,
  kinds: ServerKind[],
  workers: LoadWorker[],
  pairs: number,
  load: 'small' | 'chunk',
  window: number,
  paceMs: number,
  onIdle?: (kind: ServerKind, bytesPerConnection: number) => void,
): Promise<CaseResult> {
  const shares = split(pairs, workers.length);
  for (const kind of kinds) {
    const { child, port } = servers[kind];
    const before = await stats(child, true);
    await Promise.all(
      shares.map((count, i) =>
        workers[i]!.request({ cmd: 'connect', server: kind, port, pairs: count, tag: `w${i}` }),
      ),
    );
    if (onIdle) {
      await sleep(500);
      onIdle(kind, ((await stats(child, true)).rss - before.rss) / (pairs * 2));
    }
  }
  const windows: Windows = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of kinds) {
      const result = await runWindow(
        kind,
        servers[kind].child,
        workers,
        shares,
        load,
        window,
        paceMs,
      );
      windows[kind] = [...(windows[kind] ?? []), result];
      process.stdout.write('.');
    }
  }
  for (const kind of kinds) {
    await Promise.all(shares.map((_, i) => workers[i]!.request({ cmd: 'close', server: kind })));
  }
  return { name, windows };
}

interface Measured {
  small: CaseResult[];
  chunk: CaseResult[];
  idleBytesPerConnection: Partial<Record<ServerKind, number>>;
}

async function measureAll(): Promise<Measured> {
  const servers: Servers = {
    relay: await startChild('relay'),
    same: await startChild('same'),
    bare: await startChild('bare'),
  };
  const workers = Array.from({ length: WORKERS }, () => new LoadWorker());
  const out: Measured = { small: [], chunk: [], idleBytesPerConnection: {} };
  const onIdle = (kind: ServerKind, bytes: number) => {
    out.idleBytesPerConnection[kind] = bytes;
  };
  try {
    if (ONLY !== 'chunk') {
      for (const pairs of SMALL_PAIRS) {
        const window = Math.max(1, Math.round(64 / pairs));
        const idle = pairs === SMALL_PAIRS.at(-1) ? onIdle : undefined;
        out.small.push(
          await interleaved(
            `${pairs} pairs`,
            servers,
            ['relay', 'same', 'bare'],
            workers,
            pairs,
            'small',
            window,
            0,
            idle,
          ),
        );
      }
    }
    if (ONLY !== 'small') {
      const both: ServerKind[] = ['relay', 'bare'];
      for (const pairs of CHUNK_PAIRS) {
        out.chunk.push(
          await interleaved(`${pairs} paced`, servers, both, workers, pairs, 'chunk', 1, PACE_MS),
        );
      }
      out.chunk.push(
        await interleaved(
          `unpaced (${UNPACED_CHUNK_PAIRS} pairs)`,
          servers,
          both,
          workers,
          UNPACED_CHUNK_PAIRS,
          'chunk',
          4,
          0,
        ),
      );
    }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    // SIGINT lets a profiled child write its profile before it exits.
    for (const { child } of Object.values(servers)) child.kill(PROFILE_DIR ? 'SIGINT' : 'SIGTERM');
  }
  return out;
}

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median over the rounds of a figure of one server. */
function med(c: CaseResult, kind: ServerKind, pick: (w: Window) => number): number {
  return median((c.windows[kind] ?? []).map(pick));
}

/** The median over the rounds of a figure that compares two servers within one round. */
function medPaired(
  c: CaseResult,
  a: ServerKind,
  b: ServerKind,
  combine: (x: Window, y: Window) => number,
): number {
  const xs = c.windows[a] ?? [];
  const ys = c.windows[b] ?? [];
  return median(xs.map((x, i) => (ys[i] ? combine(x, ys[i]!) : Number.NaN)));
}

function fmt(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

function verdict(ok: boolean): string {
  return ok ? 'meets target' : 'MISSES target';
}

process.stdout.write(
  `relay bench: ${ROUNDS} rounds of ${WINDOW_MS} ms windows per server and case, ${WORKERS} load threads `,
);
const measured = await measureAll();
process.stdout.write('\n\n');

const throughput = (x: Window, y: Window) => x.perSecond / y.perSecond;
const p99Ratio = (x: Window, y: Window) => x.p99 / y.p99;
const p99Added = (x: Window, y: Window) => x.p99 - y.p99;

console.log(
  'send_message frames (closed loop); medians over the rounds, ratios taken within a round',
);
console.log(
  'case          relay/s    same/s    bare/s  vs same  vs bare  relay p50/p99 ms  same p50/p99 ms  bare p50/p99 ms  p99 vs same  relay CPU  same CPU  load CPU',
);
for (const c of measured.small) {
  const vsSame = medPaired(c, 'relay', 'same', throughput);
  const vsBare = medPaired(c, 'relay', 'bare', throughput);
  const p99VsSame = medPaired(c, 'relay', 'same', p99Ratio);
  const latency = (kind: ServerKind) =>
    `${fmt(
      med(c, kind, (w) => w.p50),
      2,
    )}/${fmt(
      med(c, kind, (w) => w.p99),
      2,
    )}`;
  console.log(
    `${c.name.padEnd(12)} ${fmt(
      med(c, 'relay', (w) => w.perSecond),
      0,
    ).padStart(8)}  ${fmt(
      med(c, 'same', (w) => w.perSecond),
      0,
    ).padStart(8)}  ${fmt(
      med(c, 'bare', (w) => w.perSecond),
      0,
    ).padStart(
      8,
    )}  ${fmt(vsSame, 2).padStart(7)}  ${fmt(vsBare, 2).padStart(7)}  ${latency('relay').padStart(16)}  ${latency('same').padStart(15)}  ${latency('bare').padStart(15)}  ${fmt(p99VsSame, 2).padStart(11)}  ${fmt(
      med(c, 'relay', (w) => w.cpuPercent),
      0,
    ).padStart(8)}%  ${fmt(
      med(c, 'same', (w) => w.cpuPercent),
      0,
    ).padStart(7)}%  ${fmt(
      med(c, 'relay', (w) => w.loadCpuPercent),
      0,
    ).padStart(7)}%`,
  );
  if (c.name !== '1 pairs') {
    console.log(
      `${''.padEnd(12)} vs same ${verdict(vsSame >= 0.8)} (>= 0.8x), vs bare ${verdict(vsBare >= 0.6)} (>= 0.6x), p99 vs same ${verdict(p99VsSame <= 1.5)} (<= 1.5x)`,
    );
  }
}
const idle = measured.idleBytesPerConnection;
if (idle.relay !== undefined) {
  console.log(
    `RSS per idle registered connection: relay ${fmt(idle.relay / 1024)} KB, same ${fmt((idle.same ?? Number.NaN) / 1024)} KB, bare ${fmt((idle.bare ?? Number.NaN) / 1024)} KB (${verdict(idle.relay <= 10 * 1024)}: <= 10 KB; bench/relay-scale measures it at 18,000 sockets)`,
  );
}
if (measured.chunk.length > 0) {
  console.log('');
  console.log('attachment_chunk frames (176 KB), against bare');
  console.log(
    'case                offered/s  relay/s   bare/s  ratio  relay p99 ms  bare p99 ms  added p99 ms  relay CPU  bare CPU  load CPU  loop stall ms',
  );
  for (const c of measured.chunk) {
    const offered = `${fmt(
      med(c, 'relay', (w) => w.offeredPerSecond),
      0,
    )}/${fmt(
      med(c, 'bare', (w) => w.offeredPerSecond),
      0,
    )}`;
    const stalls = `${fmt(
      med(c, 'relay', (w) => w.loopDelayMaxMs),
      0,
    )}/${fmt(
      med(c, 'bare', (w) => w.loopDelayMaxMs),
      0,
    )}`;
    console.log(
      `${c.name.padEnd(19)} ${offered.padStart(10)} ${fmt(
        med(c, 'relay', (w) => w.perSecond),
        0,
      ).padStart(8)} ${fmt(
        med(c, 'bare', (w) => w.perSecond),
        0,
      ).padStart(8)} ${fmt(medPaired(c, 'relay', 'bare', throughput), 2).padStart(6)}  ${fmt(
        med(c, 'relay', (w) => w.p99),
        2,
      ).padStart(12)}  ${fmt(
        med(c, 'bare', (w) => w.p99),
        2,
      ).padStart(11)}  ${fmt(medPaired(c, 'relay', 'bare', p99Added), 2).padStart(12)}  ${fmt(
        med(c, 'relay', (w) => w.cpuPercent),
        0,
      ).padStart(8)}%  ${fmt(
        med(c, 'bare', (w) => w.cpuPercent),
        0,
      ).padStart(7)}%  ${fmt(
        med(c, 'relay', (w) => w.loadCpuPercent),
        0,
      ).padStart(7)}%  ${stalls.padStart(13)}`,
    );
  }
  const unpaced = measured.chunk.at(-1)!;
  const paced40 = measured.chunk.find((c) => c.name === '40 paced');
  const unpacedRatio = medPaired(unpaced, 'relay', 'bare', throughput);
  console.log(
    `unpaced throughput ratio ${fmt(unpacedRatio, 2)}: ${verdict(unpacedRatio >= 0.75)} (>= 0.75x)`,
  );
  if (paced40) {
    const added = medPaired(paced40, 'relay', 'bare', p99Added);
    console.log(
      `40 paced transfers, p99 added latency ${fmt(added, 2)} ms: ${verdict(added <= 20)} (<= 20 ms)`,
    );
  }
}
