/**
 * Relay benchmark: the relay against a bare `ws` forwarder measured in the same run, each in its
 * own child process so their CPU time and memory are their own.
 *
 * Small frames: "send_message" frames per second and p50/p99 latency between 1, 100 and 1,000
 * sender/receiver pairs (closed loop), and RSS per idle registered connection.
 * Attachment chunks: 176 KB "attachment_chunk" frames between 1, 10 and 40 pairs paced at
 * 12 ms like real transfers, plus an unpaced closed-loop run for the ceiling.
 *
 * Bounded: every case runs for WARMUP_MS unmeasured, then CASE_MS measured; only loopback
 * traffic. Each chunk case also prints the rate the load threads offered, so a generator that
 * fell behind shows.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ServerKind, WorkerCommand, WorkerReply } from './load-worker.ts';

const CASE_MS = Number(process.env.BENCH_CASE_MS ?? 3000);
/** Load before each measured window, so start-up transients (new TCP connections, heap growth) stay out of it. */
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 1000);
const WORKERS = Number(
  process.env.BENCH_LOAD_THREADS ?? Math.max(2, Math.min(8, availableParallelism() - 2)),
);
const SMALL_PAIRS = (process.env.BENCH_SMALL_PAIRS ?? '1,100,1000').split(',').map(Number);
const CHUNK_PAIRS = (process.env.BENCH_CHUNK_PAIRS ?? '1,10,40').split(',').map(Number);
const UNPACED_CHUNK_PAIRS = 8;
const PACE_MS = 12;
/** How long past a case's length a load thread may take to answer before the run fails. */
const REQUEST_SLACK_MS = 60_000;
/**
 * "small" or "chunk" runs only that half; BENCH_PROFILE=<dir> writes CPU profiles of the servers;
 * BENCH_SERVER_FLAGS adds Node flags to both servers (e.g. "--trace-gc").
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

interface CaseResult {
  name: string;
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
        WARMUP_MS + CASE_MS + REQUEST_SLACK_MS,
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

async function runCase(
  name: string,
  kind: ServerKind,
  port: number,
  child: ChildProcess,
  workers: LoadWorker[],
  pairs: number,
  load: 'small' | 'chunk',
  window: number,
  paceMs: number,
  onConnected?: (before: Stats, after: Stats, connections: number) => void,
): Promise<CaseResult> {
  const shares = split(pairs, workers.length);
  const before = await stats(child, true);
  await Promise.all(
    shares.map((count, i) =>
      workers[i]!.request({ cmd: 'connect', server: kind, port, pairs: count, tag: `w${i}` }),
    ),
  );
  if (onConnected) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    onConnected(before, await stats(child, true), pairs * 2);
  }
  const replies = Promise.all(
    shares.map((_, i) =>
      workers[i]!.request({
        cmd: 'run',
        load,
        warmupMs: WARMUP_MS,
        durationMs: CASE_MS,
        window,
        paceMs,
      }),
    ),
  );
  // CPU is taken over the measured window only.
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  const cpuBefore = (await stats(child)).cpu;
  const loadCpuBefore = process.cpuUsage();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, CASE_MS));
  const wallMs = performance.now() - started;
  const loadCpu = process.cpuUsage(loadCpuBefore);
  const after = await stats(child);
  const cpuAfter = after.cpu;
  const results = await replies;
  await Promise.all(shares.map((_, i) => workers[i]!.request({ cmd: 'close' })));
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
  const cpuMicros = cpuAfter.user - cpuBefore.user + (cpuAfter.system - cpuBefore.system);
  return {
    name,
    perSecond,
    offeredPerSecond,
    loopDelayMaxMs: after.loopDelayMaxMs,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    cpuPercent: (cpuMicros / 1000 / wallMs) * 100,
    loadCpuPercent: ((loadCpu.user + loadCpu.system) / 1000 / wallMs) * 100,
  };
}

interface Measured {
  small: CaseResult[];
  chunk: CaseResult[];
  idleBytesPerConnection: number;
}

/**
 * Runs every case on the relay and right after on the bare forwarder, so that a change in the
 * machine's load during the run touches both sides of each ratio alike.
 */
async function measureBoth(): Promise<{ relay: Measured; bare: Measured }> {
  const servers = {
    relay: await startChild('relay'),
    bare: await startChild('bare'),
  };
  const workers = Array.from({ length: WORKERS }, () => new LoadWorker());
  const out: Record<ServerKind, Measured> = {
    relay: { small: [], chunk: [], idleBytesPerConnection: Number.NaN },
    bare: { small: [], chunk: [], idleBytesPerConnection: Number.NaN },
  };
  const both = async (
    name: string,
    pairs: number,
    load: 'small' | 'chunk',
    window: number,
    paceMs: number,
    measureIdle: boolean,
  ) => {
    for (const kind of ['relay', 'bare'] as const) {
      const { child, port } = servers[kind];
      const onConnected = measureIdle
        ? (before: Stats, after: Stats, connections: number) => {
            out[kind].idleBytesPerConnection = (after.rss - before.rss) / connections;
          }
        : undefined;
      const result = await runCase(
        name,
        kind,
        port,
        child,
        workers,
        pairs,
        load,
        window,
        paceMs,
        onConnected,
      );
      out[kind][load].push(result);
      process.stdout.write('.');
    }
  };
  try {
    if (ONLY !== 'chunk') {
      for (const pairs of SMALL_PAIRS) {
        const window = Math.max(1, Math.round(64 / pairs));
        await both(`${pairs} pairs`, pairs, 'small', window, 0, pairs === SMALL_PAIRS.at(-1));
      }
    }
    if (ONLY !== 'small') {
      for (const pairs of CHUNK_PAIRS)
        await both(`${pairs} paced`, pairs, 'chunk', 1, PACE_MS, false);
      await both(
        `unpaced (${UNPACED_CHUNK_PAIRS} pairs)`,
        UNPACED_CHUNK_PAIRS,
        'chunk',
        4,
        0,
        false,
      );
    }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    // SIGINT lets a profiled child write its profile before it exits.
    for (const { child } of Object.values(servers)) child.kill(PROFILE_DIR ? 'SIGINT' : 'SIGTERM');
  }
  return out;
}

function fmt(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

function verdict(ok: boolean): string {
  return ok ? 'meets target' : 'MISSES target';
}

process.stdout.write(`relay bench: ${CASE_MS} ms per case, ${WORKERS} load threads `);
const { relay, bare } = await measureBoth();
process.stdout.write('\n\n');

console.log('send_message frames (closed loop)');
console.log(
  'case          relay/s   bare/s  ratio  relay p50/p99 ms  bare p50/p99 ms  p99 ratio  relay CPU  bare CPU  load CPU',
);
for (let i = 0; i < relay.small.length; i++) {
  const r = relay.small[i]!;
  const b = bare.small[i]!;
  console.log(
    `${r.name.padEnd(12)} ${fmt(r.perSecond, 0).padStart(8)} ${fmt(b.perSecond, 0).padStart(8)} ${fmt(r.perSecond / b.perSecond, 2).padStart(6)}  ${`${fmt(r.p50, 2)}/${fmt(r.p99, 2)}`.padStart(16)}  ${`${fmt(b.p50, 2)}/${fmt(b.p99, 2)}`.padStart(15)}  ${fmt(r.p99 / b.p99, 2).padStart(9)}  ${fmt(r.cpuPercent, 0).padStart(8)}%  ${fmt(b.cpuPercent, 0).padStart(7)}%  ${fmt(r.loadCpuPercent, 0).padStart(7)}%`,
  );
  console.log(
    `${''.padEnd(12)} throughput ${verdict(r.perSecond >= 0.7 * b.perSecond)} (>= 0.7x), p99 ${verdict(r.p99 <= 2 * b.p99)} (<= 2x)`,
  );
}
console.log(
  `RSS per idle registered connection: relay ${fmt(relay.idleBytesPerConnection / 1024)} KB, bare ${fmt(bare.idleBytesPerConnection / 1024)} KB (${verdict(relay.idleBytesPerConnection <= 40 * 1024)}: <= 40 KB)`,
);
console.log('');
console.log('attachment_chunk frames (176 KB)');
console.log(
  'case                offered/s  relay/s   bare/s  ratio  relay p99 ms  bare p99 ms  added p99 ms  relay CPU  bare CPU  load CPU  loop stall ms',
);
for (let i = 0; i < relay.chunk.length; i++) {
  const r = relay.chunk[i]!;
  const b = bare.chunk[i]!;
  console.log(
    `${r.name.padEnd(19)} ${`${fmt(r.offeredPerSecond, 0)}/${fmt(b.offeredPerSecond, 0)}`.padStart(10)} ${fmt(r.perSecond, 0).padStart(8)} ${fmt(b.perSecond, 0).padStart(8)} ${fmt(r.perSecond / b.perSecond, 2).padStart(6)}  ${fmt(r.p99, 2).padStart(12)}  ${fmt(b.p99, 2).padStart(11)}  ${fmt(r.p99 - b.p99, 2).padStart(12)}  ${fmt(r.cpuPercent, 0).padStart(8)}%  ${fmt(b.cpuPercent, 0).padStart(7)}%  ${fmt(r.loadCpuPercent, 0).padStart(7)}%  ${`${fmt(r.loopDelayMaxMs, 0)}/${fmt(b.loopDelayMaxMs, 0)}`.padStart(13)}`,
  );
}
if (relay.chunk.length > 0) {
  const unpacedR = relay.chunk.at(-1)!;
  const unpacedB = bare.chunk.at(-1)!;
  const paced40R = relay.chunk.find((c) => c.name === '40 paced')!;
  const paced40B = bare.chunk.find((c) => c.name === '40 paced')!;
  console.log(
    `unpaced throughput ratio ${fmt(unpacedR.perSecond / unpacedB.perSecond, 2)}: ${verdict(unpacedR.perSecond >= 0.75 * unpacedB.perSecond)} (>= 0.75x)`,
  );
  console.log(
    `40 paced transfers, p99 added latency ${fmt(paced40R.p99 - paced40B.p99, 2)} ms: ${verdict(paced40R.p99 - paced40B.p99 <= 20)} (<= 20 ms)`,
  );
}
process.exit(0);
