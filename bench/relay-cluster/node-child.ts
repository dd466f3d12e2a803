/**
 * One relay node under test in its own process: over one Redis when a URL is given, over a
 * Redis Cluster for "cluster=<seed URL>,<seed URL>…", else with the in-memory broker. Answers
 * "stats" over IPC with its CPU time.
 */
import { createRelayServer } from '@talvir/relay';
import { BENCH_RELAY_LIMITS } from '../relay/load-settings.ts';

const target = process.argv[2] ?? 'memory';
const redisCluster = target.startsWith('cluster=') ? target.slice(8).split(',') : undefined;
const redisUrl = target === 'memory' || redisCluster ? undefined : target;

const server = createRelayServer({
  port: 0,
  logLevel: 'silent',
  redisUrl,
  redisCluster,
  ...BENCH_RELAY_LIMITS,
  maxBufferedChunkBytes: 32 * 1024 * 1024,
  maxPendingRegistrations: 100_000,
});
const { port } = await server.listen();
process.send?.({ type: 'ready', port });
process.on('message', (message: { type: string }) => {
  if (message.type === 'stats') process.send?.({ type: 'stats', cpu: process.cpuUsage() });
});
// Exit through process.exit, so that a CPU profile (--cpu-prof) is written.
const stop = () => {
  server.close().finally(() => process.exit(0));
};
process.on('disconnect', stop);
process.on('SIGTERM', stop);
