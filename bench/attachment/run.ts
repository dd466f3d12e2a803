/**
 * Attachment bench: one 200 MB file from one user to another through the real relay on
 * loopback. Each user is a real session in its own child process, so the receiver's peak RSS
 * and each side's event-loop delay are that user's alone (worker threads would share one RSS).
 * The relay runs in this process.
 *
 * Prints the wall time against the pacing floor (chunks × 12 ms), the receiver's peak RSS
 * against the file size, and the worst event-loop delay on each side, with the targets.
 * Usage: npm run bench:attachment [-- --mb N]   (default 200; stops by itself)
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createRelayServer } from '../../packages/relay/src/index.ts';
import type { Command, Report } from './client.ts';

const CHUNK_BYTES = 98_304;
const PAUSE_MS = 12;
const MB = 1_048_576;
const BENCH_TIMEOUT_MS = 180_000;

const mbArg = process.argv.indexOf('--mb');
const sizeMb = mbArg >= 0 ? Number(process.argv[mbArg + 1]) : 200;
if (!Number.isFinite(sizeMb) || sizeMb <= 0 || sizeMb > 200) {
  console.error('--mb takes a size from 1 to 200');
  process.exit(2);
}
const size = Math.round(sizeMb * MB);

interface Client {
  child: ChildProcess;
  next(predicate?: (r: Report) => boolean): Promise<Report>;
  send(command: Command): void;
}

function startClient(name: string): Client {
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

const mib = (bytes: number) => `${(bytes / MB).toFixed(1)} MiB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

async function main(): Promise<void> {
  // The relay's default limits (frame size, rates, buffered output) carry a paced transfer:
  // about 83 frames and 15 MB per second per connection.
  const relay = createRelayServer({ host: '127.0.0.1', port: 0 });
  const address = await relay.listen();
  const sender = startClient('sender');
  const receiver = startClient('receiver');
  const guard = setTimeout(() => {
    console.error(`bench did not finish within ${BENCH_TIMEOUT_MS / 1000} s`);
    process.exit(1);
  }, BENCH_TIMEOUT_MS);
  try {
    sender.send({ cmd: 'connect', url: address.wsUrl });
    receiver.send({ cmd: 'connect', url: address.wsUrl });
    const [senderReady, receiverReady] = await Promise.all([sender.next(), receiver.next()]);
    if (senderReady.event !== 'ready' || receiverReady.event !== 'ready')
      throw new Error('no session');

    receiver.send({ cmd: 'expect', size });
    // Let the receiver's wait and monitor start before the first chunk can arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    sender.send({ cmd: 'send', peerId: receiverReady.userId, size });
    const [sent, received] = await Promise.all([
      sender.next((r) => r.event === 'sent'),
      receiver.next((r) => r.event === 'received'),
    ]);
    if (sent.event !== 'sent' || received.event !== 'received') throw new Error('no transfer');

    const chunks = Math.ceil(size / CHUNK_BYTES);
    const floorMs = chunks * PAUSE_MS;
    const wallMs = received.at - sent.startedAt;
    const wallRatio = wallMs / floorMs;
    const peakLimit = 2.5 * size + 150 * MB;
    const worstDelay = Math.max(sent.loop.maxDelayMs, received.loop.maxDelayMs);

    console.log(`attachment bench: ${mib(size)} in ${chunks} chunks through the relay on loopback`);
    console.log(`  sender status ${sent.status}; bytes match: ${sent.sha256 === received.sha256}`);
    console.log(
      `  wall ${(wallMs / 1000).toFixed(2)} s vs pacing floor ${(floorMs / 1000).toFixed(2)} s` +
        ` = ${wallRatio.toFixed(3)}x (target <= 1.15x: ${verdict(wallRatio <= 1.15)})`,
    );
    console.log(
      `  receiver peak RSS ${mib(received.peakRssBytes)} = ${(received.peakRssBytes / size).toFixed(2)}x file` +
        ` (before the transfer ${mib(received.rssBeforeBytes)};` +
        ` target <= 2.5x file + 150 MiB = ${mib(peakLimit)}: ${verdict(received.peakRssBytes <= peakLimit)})`,
    );
    console.log(
      `  sender peak RSS ${mib(sent.peakRssBytes)} (before the transfer ${mib(sent.rssBeforeBytes)}, file included)`,
    );
    const loopLine = (loop: typeof sent.loop) =>
      `${loop.maxDelayMs.toFixed(1)} ms (after the first second ${loop.steadyMaxDelayMs.toFixed(1)} ms,` +
      ` p99 ${loop.p99DelayMs.toFixed(1)} ms)`;
    console.log(
      `  worst event-loop delay: sender ${loopLine(sent.loop)}, receiver ${loopLine(received.loop)}` +
        ` (target <= 50 ms: ${verdict(worstDelay <= 50)})`,
    );
    if (sent.status !== 'delivered' || sent.sha256 !== received.sha256) process.exitCode = 1;
  } finally {
    clearTimeout(guard);
    sender.child.disconnect();
    receiver.child.disconnect();
    await relay.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
