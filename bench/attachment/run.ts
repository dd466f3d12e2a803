/**
 * Attachment bench: files from one user to another through the real relay on loopback. Each
 * user is a real session in its own child process, so the receiver's peak RSS and each side's
 * event-loop delay are that user's alone (worker threads would share one RSS). The relay runs in
 * this process; a slow link for the receiver, where a case has one, runs in a child of its own.
 *
 * Cases:
 * - unthrottled, 200 MB: wall time against the pacing floor (chunks × 12 ms), the receiver's
 *   peak RSS against the file size, the worst event-loop delay on each side;
 * - the receiver behind a 2 MB/s and a 500 KB/s link, 50 MB: wall time against the wire floor
 *   (the bytes of every chunk frame as sent ÷ the link rate), the relay's peak RSS growth during
 *   the transfer, and the round trip of a text between the two users while the file goes
 *   (one every 250 ms; the receiver answers each at once).
 *
 * MB here is 1,048,576 bytes, for files and rates alike.
 * Usage: npm run bench:attachment [-- --case unthrottled|2mb|500kb] [-- --mb N]
 *   (--mb sets the file size of every case run; stops by itself)
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createRelayServer } from '@talvir/relay';
import type { Command, Report } from './client.ts';

const CHUNK_BYTES = 98_304;
const PAUSE_MS = 12;
const MB = 1_048_576;
const PING_EVERY_MS = 250;

interface BenchCase {
  name: string;
  sizeMb: number;
  /** Bytes per second of the receiver's link; undefined: straight to the relay. */
  linkRate?: number;
  /** The round-trip goal (p99), for throttled cases. */
  roundTripGoalMs?: number;
}

const CASES: Record<string, BenchCase> = {
  unthrottled: { name: 'unthrottled', sizeMb: 200 },
  '2mb': { name: 'receiver at 2 MB/s', sizeMb: 50, linkRate: 2 * MB, roundTripGoalMs: 250 },
  '500kb': {
    name: 'receiver at 500 KB/s',
    sizeMb: 50,
    linkRate: 500 * 1024,
    roundTripGoalMs: 1000,
  },
};

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const chosen = argument('case');
if (chosen !== undefined && !(chosen in CASES)) {
  console.error(`--case takes one of ${Object.keys(CASES).join(', ')}`);
  process.exit(2);
}
const sizeArg = argument('mb');
const sizeOverride = sizeArg === undefined ? undefined : Number(sizeArg);
if (sizeOverride !== undefined && !(sizeOverride > 0 && sizeOverride <= 200)) {
  console.error('--mb takes a size from 1 to 200');
  process.exit(2);
}

interface Child {
  child: ChildProcess;
  next(predicate?: (r: Report) => boolean): Promise<Report>;
  send(command: Command): void;
}

function startClient(name: string): Child {
  const child = fork(fileURLToPath(new URL('./client.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reports: Report[] = [];
  const waiters: { predicate: (r: Report) => boolean; resolve: (r: Report) => void }[] = [];
  child.on('message', (report: Report) => {
    if (report.event === 'failed') {
      console.error(`${name}: ${report.reason}`);
      process.exitCode = 1;
    }
    const index = waiters.findIndex((w) => w.predicate(report));
    if (index >= 0) waiters.splice(index, 1)[0]!.resolve(report);
    else reports.push(report);
  });
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`${name} exited with ${code}`);
  });
  return {
    child,
    send: (command) => child.send(command),
    next: (predicate = () => true) =>
      new Promise((resolve) => {
        const index = reports.findIndex(predicate);
        if (index >= 0) resolve(reports.splice(index, 1)[0]!);
        else waiters.push({ predicate, resolve });
      }),
  };
}

/** Starts the slow link in its own process; gives its URL and a way to stop it. */
async function startLink(relayPort: number, rate: number) {
  const child = fork(
    fileURLToPath(new URL('./link.ts', import.meta.url)),
    [`${relayPort}`, `${rate}`],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const { wsUrl } = await new Promise<{ wsUrl: string }>((resolve) =>
    child.once('message', resolve),
  );
  return { wsUrl, stop: () => child.disconnect() };
}

/** Samples this process's RSS (the relay's) until stopped; gives the peak. */
function watchRss(): () => number {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage.rss());
  };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const mib = (bytes: number) => `${(bytes / MB).toFixed(1)} MiB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const steady = (ms: number | null) => (ms === null ? 'none: it took less' : `${ms.toFixed(1)} ms`);

async function runCase(benchCase: BenchCase): Promise<void> {
  const size = Math.round((sizeOverride ?? benchCase.sizeMb) * MB);
  const chunks = Math.ceil(size / CHUNK_BYTES);
  const throttled = benchCase.linkRate !== undefined;
  // Far more than the slowest case needs (50 MB at 500 KB/s is about 3 minutes).
  const guardMs = 120_000 + (throttled ? (3 * size) / benchCase.linkRate! : 0) * 1000;
  // The relay's default limits (frame size, rates, buffered output) carry a paced transfer:
  // about 83 frames and 15 MB per second per connection.
  const relay = createRelayServer({ host: '127.0.0.1', port: 0 });
  const address = await relay.listen();
  const link = throttled ? await startLink(address.port, benchCase.linkRate!) : undefined;
  const sender = startClient('sender');
  const receiver = startClient('receiver');
  const guard = setTimeout(() => {
    console.error(`${benchCase.name}: did not finish within ${guardMs / 1000} s`);
    process.exit(1);
  }, guardMs);
  try {
    sender.send({ cmd: 'connect', url: address.wsUrl });
    receiver.send({ cmd: 'connect', url: link?.wsUrl ?? address.wsUrl });
    const [senderReady, receiverReady] = await Promise.all([sender.next(), receiver.next()]);
    if (senderReady.event !== 'ready' || receiverReady.event !== 'ready')
      throw new Error('no session');

    receiver.send({ cmd: 'expect', size });
    if (throttled) receiver.send({ cmd: 'echo' });
    // Let the receiver's wait and monitor start before the first chunk can arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stopRss = watchRss();
    const rssBefore = process.memoryUsage.rss();
    sender.send({
      cmd: 'send',
      peerId: receiverReady.userId,
      size,
      ...(throttled ? { pingEveryMs: PING_EVERY_MS } : {}),
    });
    const [sent, received] = await Promise.all([
      sender.next((r) => r.event === 'sent'),
      receiver.next((r) => r.event === 'received'),
    ]);
    const relayPeakRss = stopRss();
    if (sent.event !== 'sent' || received.event !== 'received') throw new Error('no transfer');

    const wallMs = Math.max(received.at, sent.endedAt) - sent.startedAt;
    console.log(
      `${benchCase.name}: ${mib(size)} in ${chunks} chunks through the relay on loopback`,
    );
    console.log(
      `  sender status ${sent.status}; bytes match: ${sent.sha256 === received.sha256};` +
        ` ${sent.chunkFrames} chunk frames sent, ${mib(sent.chunkFrameBytes)}` +
        ` (${(sent.chunkFrameBytes / size).toFixed(2)}x the file)`,
    );
    if (throttled) {
      const floorMs = (sent.chunkFrameBytes / benchCase.linkRate!) * 1000;
      const ratio = wallMs / floorMs;
      console.log(
        `  wall ${(wallMs / 1000).toFixed(2)} s vs wire floor ${(floorMs / 1000).toFixed(2)} s` +
          ` = ${ratio.toFixed(3)}x (goal <= 1.1x: ${verdict(ratio <= 1.1)})`,
      );
      const growth = relayPeakRss - rssBefore;
      console.log(
        `  relay peak RSS growth ${mib(growth)} (before ${mib(rssBefore)};` +
          ` goal <= 16 MiB: ${verdict(growth <= 16 * MB)})`,
      );
      const trips = sent.roundTripsMs;
      const p99 = percentile(trips, 99);
      console.log(
        `  text round trip during the transfer: ${trips.length} samples,` +
          ` p50 ${percentile(trips, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms,` +
          ` max ${Math.max(...trips).toFixed(0)} ms` +
          ` (goal p99 <= ${benchCase.roundTripGoalMs} ms: ${verdict(p99 <= benchCase.roundTripGoalMs!)})`,
      );
      if (trips.length === 0) process.exitCode = 1;
    } else {
      const floorMs = chunks * PAUSE_MS;
      const ratio = wallMs / floorMs;
      const peakLimit = 2.5 * size + 150 * MB;
      const worstDelay = Math.max(sent.loop.maxDelayMs, received.loop.maxDelayMs);
      console.log(
        `  wall ${(wallMs / 1000).toFixed(2)} s vs pacing floor ${(floorMs / 1000).toFixed(2)} s` +
          ` = ${ratio.toFixed(3)}x (goal <= 1.05x: ${verdict(ratio <= 1.05)})`,
      );
      console.log(
        `  receiver peak RSS ${mib(received.peakRssBytes)} = ${(received.peakRssBytes / size).toFixed(2)}x file` +
          ` (before the transfer ${mib(received.rssBeforeBytes)};` +
          ` goal <= 2.5x file + 150 MiB = ${mib(peakLimit)}: ${verdict(received.peakRssBytes <= peakLimit)})`,
      );
      console.log(
        `  sender peak RSS ${mib(sent.peakRssBytes)} (before the transfer ${mib(sent.rssBeforeBytes)}, file included)`,
      );
      const loopLine = (loop: typeof sent.loop) =>
        `${loop.maxDelayMs.toFixed(1)} ms (after the first second ${steady(loop.steadyMaxDelayMs)},` +
        ` p99 ${loop.p99DelayMs.toFixed(1)} ms)`;
      console.log(
        `  worst event-loop delay: sender ${loopLine(sent.loop)}, receiver ${loopLine(received.loop)}` +
          ` (goal <= 50 ms: ${verdict(worstDelay <= 50)})`,
      );
    }
    if (sent.status !== 'delivered' || sent.sha256 !== received.sha256) process.exitCode = 1;
  } finally {
    clearTimeout(guard);
    sender.child.disconnect();
    receiver.child.disconnect();
    link?.stop();
    await relay.close();
  }
}

async function main(): Promise<void> {
  const cases = chosen === undefined ? Object.values(CASES) : [CASES[chosen]!];
  for (const benchCase of cases) await runCase(benchCase);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
