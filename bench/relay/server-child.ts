/**
 * Runs one server under test in its own process ("relay", "same" or "bare"), so its CPU time and RSS
 * are measured apart from the load generator. Answers "stats" requests over IPC.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createRelayServer } from '@talvir/relay';
import { startBaseline } from './bare-forwarder.ts';
import { BENCH_RELAY_LIMITS } from './load-settings.ts';

const kind = process.argv[2];
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();

async function start(): Promise<number> {
  if (kind === 'bare' || kind === 'same') return (await startBaseline(kind)).port;
  const server = createRelayServer({
    port: 0,
    logLevel: 'silent',
    ...BENCH_RELAY_LIMITS,
  });
  return (await server.listen()).port;
}

const port = await start();
process.send?.({ type: 'ready', port });
process.on('message', (message: { type: string; collect?: boolean }) => {
  if (message.type === 'stats') {
    // A full collection before reading RSS, never inside a measured window: its pause would
    // count as latency.
    if (message.collect) (globalThis as { gc?: () => void }).gc?.();
    process.send?.({
      type: 'stats',
      rss: process.memoryUsage().rss,
      cpu: process.cpuUsage(),
      loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
      loopDelayMaxMs: loopDelay.max / 1e6,
    });
    loopDelay.reset();
  }
});
process.on('disconnect', () => process.exit(0));
// Exit through process.exit so that a CPU profile (--cpu-prof) is written.
process.on('SIGINT', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
