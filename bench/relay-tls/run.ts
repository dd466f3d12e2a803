/**
 * The relay over TLS against the relay over plain WebSocket, both measured in the same run, each
 * in its own child process:
 *
 * - registrations per second (connect, challenge, signed "register", close) and the TLS
 *   handshake's share of a registration, from wall time and from the relay's CPU time;
 * - small-frame throughput: "send_message" frames per second between sender/receiver pairs in a
 *   closed loop (goal: TLS at least 0.8 of plain).
 *
 * And the relay's STUN server with its rate limit on: Binding responses per second per core of
 * its process (goal: at least 50,000), from many source ports each below the per-source limit,
 * and one source that floods it, which gets its burst answered and nothing more.
 *
 * The servers take turns (plain, TLS, plain, ...) ROUNDS times, and each ratio is the median of
 * the ratios within a round. Bounded in count and time; only loopback traffic.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { TestCertificates } from '../../tools/certificates.ts';
import { median } from '../stats.ts';
import type { LoadCommand } from './load-worker.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 1500);
const WORKERS = Number(
  process.env.BENCH_LOAD_THREADS ?? Math.max(2, Math.min(6, availableParallelism() - 3)),
);
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 1200);
const REGISTRATION_LANES = 16;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 120);
const IN_FLIGHT = 8;
const STUN_SOCKETS = Number(process.env.BENCH_STUN_SOCKETS ?? 6000);
/** Below the default 20 per second per source, so the limit is not what is measured. */
const STUN_PER_SOCKET = 15;
const STUN_MS = 3000;
/** "wss" or "stun" runs only that half. */
const ONLY = process.env.BENCH_ONLY;

interface Child {
  process: ChildProcess;
  port: number;
}

interface ServerStats {
  cpu: { user: number; system: number };
  stun?: { answered: number; limited: number; refused: number };
}

function startChild(kind: string, env: Record<string, string> = {}): Promise<Child> {
  const child = fork(new URL('./server-child.ts', import.meta.url), [kind], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { type: string; port: number }) => {
      resolve({ process: child, port: message.port });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function statsOf(child: Child): Promise<ServerStats> {
  return new Promise((resolve) => {
    const onMessage = (message: ServerStats & { type: string }) => {
      if (message.type !== 'stats') return;
      child.process.off('message', onMessage);
      resolve(message);
    };
    child.process.on('message', onMessage);
    child.process.send({ type: 'stats' });
  });
}

const cpuSeconds = (a: ServerStats, b: ServerStats) =>
  (b.cpu.user + b.cpu.system - a.cpu.user - a.cpu.system) / 1e6;

class LoadThread {
  private readonly _worker = new Worker(new URL('./load-worker-entry.js', import.meta.url));

  ask<T>(command: LoadCommand): Promise<T> {
    return new Promise((resolve, reject) => {
      this._worker.once('message', (message: { ok: boolean; reply: T; error?: string }) => {
        if (message.ok) resolve(message.reply);
        else reject(new Error(message.error));
      });
      this._worker.postMessage(command);
    });
  }

  stop(): Promise<number> {
    return this._worker.terminate();
  }
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function main(): Promise<void> {
  const certs = new TestCertificates();
  const ca = certs.ca.toString();
  const [plain, tls, stun] = await Promise.all([
    startChild('plain'),
    startChild('tls', { BENCH_TLS_CERT: certs.certFile, BENCH_TLS_KEY: certs.keyFile }),
    startChild('stun'),
  ]);
  const servers = [
    { name: 'plain', child: plain, url: `ws://127.0.0.1:${plain.port}/ws`, ca: undefined },
    { name: 'tls', child: tls, url: `wss://127.0.0.1:${tls.port}/ws`, ca },
  ];
  const threads = Array.from({ length: WORKERS }, () => new LoadThread());
  const all = <T>(command: (i: number) => LoadCommand) =>
    Promise.all(threads.map((thread, i) => thread.ask<T>(command(i))));
  console.log(`relay-tls bench: ${WORKERS} load threads, ${ROUNDS} rounds`);

  if (ONLY !== 'stun') await websocketHalf(servers, all);
  if (ONLY !== 'wss') await stunHalf(stun, threads, all);
  await Promise.all(threads.map((t) => t.stop()));
  for (const child of [plain, tls, stun]) child.process.kill('SIGTERM');
}

type AskAll = <T>(command: (i: number) => LoadCommand) => Promise<T[]>;

async function websocketHalf(
  servers: { name: string; child: Child; url: string; ca: string | undefined }[],
  all: AskAll,
): Promise<void> {
  // Registrations.
  const perThread = Math.ceil(REGISTRATIONS / WORKERS);
  const regRatios: number[] = [];
  const cpuShares: number[] = [];
  const regRates: Record<string, number[]> = { plain: [], tls: [] };
  const regCpu: Record<string, number[]> = { plain: [], tls: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const rate: Record<string, number> = {};
    const cpuPer: Record<string, number> = {};
    for (const server of servers) {
      const before = await statsOf(server.child);
      const start = performance.now();
      await all(() => ({
        op: 'register',
        url: server.url,
        ca: server.ca,
        count: perThread,
        concurrency: REGISTRATION_LANES,
      }));
      const seconds = (performance.now() - start) / 1000;
      const after = await statsOf(server.child);
      rate[server.name] = (perThread * WORKERS) / seconds;
      cpuPer[server.name] = (cpuSeconds(before, after) * 1000) / (perThread * WORKERS);
      regRates[server.name]!.push(rate[server.name]!);
      regCpu[server.name]!.push(cpuPer[server.name]!);
    }
    regRatios.push(rate.tls! / rate.plain!);
    cpuShares.push((cpuPer.tls! - cpuPer.plain!) / cpuPer.tls!);
  }
  const regRatio = median(regRatios);
  console.log('\nregistrations (connect, challenge, register, close)');
  for (const name of ['plain', 'tls']) {
    console.log(
      `  ${name.padEnd(5)} ${fmt(median(regRates[name]!)).padStart(8)} /s   relay CPU ${fmt(median(regCpu[name]!), 3)} ms each`,
    );
  }
  console.log(`  TLS/plain ${fmt(regRatio, 2)}`);
  console.log(
    `  the TLS handshake's share of a TLS registration: ${fmt((1 - regRatio) * 100, 0)} % of the wall time, ${fmt(median(cpuShares) * 100, 0)} % of the relay's CPU`,
  );

  // Small frames.
  const pairsPerThread = Math.ceil(PAIRS / WORKERS);
  for (const server of servers) {
    await all(() => ({ op: 'pairs', url: server.url, ca: server.ca, pairs: pairsPerThread }));
  }
  const frameRatios: number[] = [];
  const frameRates: Record<string, number[]> = { plain: [], tls: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const rate: Record<string, number> = {};
    for (const server of servers) {
      const replies = await all<{ perSecond: number }>(() => ({
        op: 'run',
        url: server.url,
        ms: WINDOW_MS,
        inFlight: IN_FLIGHT,
      }));
      rate[server.name] = replies.reduce((sum, r) => sum + r.perSecond, 0);
      frameRates[server.name]!.push(rate[server.name]!);
    }
    frameRatios.push(rate.tls! / rate.plain!);
  }
  const frameRatio = median(frameRatios);
  console.log(`\nsmall frames ("send_message" to new_message), ${pairsPerThread * WORKERS} pairs`);
  for (const name of ['plain', 'tls']) {
    console.log(`  ${name.padEnd(5)} ${fmt(median(frameRates[name]!)).padStart(8)} frames/s`);
  }
  console.log(
    `  TLS/plain ${fmt(frameRatio, 2)}  (goal ≥ 0.80: ${frameRatio >= 0.8 ? 'met' : 'NOT met'})`,
  );
  await all(() => ({ op: 'close' }));
}

async function stunHalf(stun: Child, threads: LoadThread[], all: AskAll): Promise<void> {
  const socketsPerThread = Math.ceil(STUN_SOCKETS / WORKERS);
  const stunRuns: { perSecond: number; perCore: number; answered: number; sent: number }[] = [];
  for (let round = 0; round < Math.min(ROUNDS, 3); round++) {
    const before = await statsOf(stun);
    const start = performance.now();
    const replies = await all<{ sent: number; received: number }>(() => ({
      op: 'stun',
      port: stun.port,
      sockets: socketsPerThread,
      perSocketPerSecond: STUN_PER_SOCKET,
      ms: STUN_MS,
    }));
    const seconds = (performance.now() - start) / 1000;
    const after = await statsOf(stun);
    const answered = after.stun!.answered - before.stun!.answered;
    const sent = replies.reduce((sum, r) => sum + r.sent, 0);
    stunRuns.push({
      perSecond: answered / seconds,
      perCore: answered / cpuSeconds(before, after),
      answered,
      sent,
    });
  }
  const perCore = median(stunRuns.map((r) => r.perCore));
  const last = stunRuns.at(-1)!;
  console.log(
    `\nSTUN Binding, ${socketsPerThread * WORKERS} source ports at ${STUN_PER_SOCKET}/s each (limit 20/s, burst 40)`,
  );
  console.log(
    `  ${fmt(median(stunRuns.map((r) => r.perSecond)))} responses/s, ${fmt(perCore)} per core-second of the server (goal ≥ 50,000: ${perCore >= 50_000 ? 'met' : 'NOT met'})`,
  );
  console.log(`  last round: ${fmt(last.answered)} answered of ${fmt(last.sent)} sent`);
  const flood = await threads[0]!.ask<{ sent: number; received: number }>({
    op: 'stun-flood',
    port: stun.port,
    count: 2000,
  });
  console.log(
    `  one source sending ${fmt(flood.sent)} at once: ${fmt(flood.received)} answered (the burst of 40 and what refilled)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
