/**
 * The slow link of a throttled bench case in its own process, so the bytes it moves weigh on
 * neither the relay's RSS nor its event loop. Argument: the relay's port and the rate in bytes
 * per second; reports the link's WebSocket URL over IPC and runs until the parent goes.
 */
import { throttledLink } from '../../tools/throttled-link.ts';

const [port, rate] = process.argv.slice(2).map(Number);
const link = await throttledLink(port!, rate!);
process.send?.({ wsUrl: link.wsUrl });
// The bench is done (or gone): once the link has closed, nothing keeps this process.
process.on('disconnect', () => void link.close());
