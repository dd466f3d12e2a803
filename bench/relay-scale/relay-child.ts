/**
 * The relay under test in a process of its own, on the port given (0 picks one) and with the
 * default limits except the heartbeat interval. Answers "stats" over IPC: RSS (after a full
 * collection when asked), CPU time of all its threads, the event loop's busy time, and the
 * longest event-loop stall since the previous request.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createRelayServer } from '@talvir/relay';

const port = Number(process.argv[2] ?? 0);
const heartbeatIntervalMs = Number(process.argv[3] ?? 25_000);
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();

const server = createRelayServer({ port, logLevel: 'silent', heartbeatIntervalMs });
const address = await server.listen();
process.send?.({ type: 'ready', port: address.port });
process.on('message', (message: { type: string; collect?: boolean }) => {
  if (message.type !== 'stats') return;
  if (message.collect) (globalThis as { gc?: () => void }).gc?.();
  process.send?.({
    type: 'stats',
    rss: process.memoryUsage().rss,
    cpu: process.cpuUsage(),
    // Busy time of the event loop itself (ms), apart from the crypto threads.
    loopBusyMs: performance.eventLoopUtilization().active,
    loopDelayMaxMs: loopDelay.max / 1e6,
    connections: server.connectionCount,
    openSockets: server.openSockets,
  });
  loopDelay.reset();
});
// Without the bench there is no one to report to: close, and the process ends with it.
process.on('disconnect', () => {
  loopDelay.disable();
  void server.close();
});
// An abrupt end, like a crash: sockets are not closed one by one.
process.on('SIGTERM', () => process.exit(0));
process.on('SIGINT', () => process.exit(0));
