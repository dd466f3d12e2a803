/**
 * The bench's relay in a process of its own, so its RSS is the relay's alone (the members'
 * worker threads would share the bench's). Reports its URL; answers "mark" by noting its RSS
 * and sampling the peak from then on, and "peak" with the growth since the mark.
 */
import { createRelayServer } from '@talvir/relay';

const relay = createRelayServer({ host: '127.0.0.1', port: 0, maxConnectionsPerAddress: 1000 });
const address = await relay.listen();
let base = process.memoryUsage.rss();
let peak = base;
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 10).unref();
process.on('message', (message: string) => {
  if (message === 'mark') {
    base = process.memoryUsage.rss();
    peak = base;
  } else if (message === 'peak') {
    process.send?.({ growth: Math.max(peak, process.memoryUsage.rss()) - base });
  }
});
// The bench is done (or gone): once the relay has closed, nothing keeps this process.
process.on('disconnect', () => void relay.close());
process.send?.({ port: address.port, wsUrl: address.wsUrl });
