/**
 * A slow link in front of the relay: a TCP proxy on a loopback port that forwards the relay's
 * bytes to the client at a set rate, as a slow downlink would (the client's own bytes go
 * through at once). It reads from the relay only as fast as it forwards, keeping a few
 * kilobytes of its own, so what the link cannot carry waits where it would on a real slow
 * link: in the relay's socket and, past that, in the relay's output queue.
 */
import net from 'node:net';

export interface ThrottledLink {
  /** The relay's WebSocket URL through the link. */
  readonly wsUrl: string;
  /** Bytes forwarded to clients so far. */
  readonly forwardedBytes: number;
  close(): Promise<void>;
}

const TICK_MS = 5;
/** What the proxy holds read but not yet forwarded before it stops reading from the relay. */
const HIGH_WATER_BYTES = 16 * 1024;

export async function throttledLink(
  relayPort: number,
  bytesPerSecond: number,
  relayHost = '127.0.0.1',
): Promise<ThrottledLink> {
  const sockets = new Set<net.Socket>();
  let forwardedBytes = 0;
  const burstBytes = Math.max(16 * 1024, (bytesPerSecond * 4 * TICK_MS) / 1000);

  const server = net.createServer((client) => {
    const relay = net.connect(relayPort, relayHost);
    sockets.add(client);
    sockets.add(relay);
    client.pipe(relay);
    const queue: Buffer[] = [];
    let queued = 0;
    let relayEnded = false;
    let allowance = 0;
    let last = performance.now();

    relay.on('data', (data: Buffer) => {
      queue.push(data);
      queued += data.length;
      if (queued > HIGH_WATER_BYTES) relay.pause();
    });
    relay.on('end', () => {
      relayEnded = true;
    });
    // Timers fire late under load; the allowance follows the clock, so the rate holds on
    // average, and its cap keeps a late tick from turning into a burst.
    const tick = setInterval(() => {
      const now = performance.now();
      allowance = Math.min(burstBytes, allowance + ((now - last) * bytesPerSecond) / 1000);
      last = now;
      while (queue.length > 0 && allowance >= 1) {
        const head = queue[0]!;
        const n = Math.min(head.length, Math.floor(allowance));
        client.write(head.subarray(0, n));
        allowance -= n;
        queued -= n;
        forwardedBytes += n;
        if (n === head.length) queue.shift();
        else queue[0] = head.subarray(n);
      }
      if (queued <= HIGH_WATER_BYTES && relay.isPaused()) relay.resume();
      if (relayEnded && queue.length === 0) client.end();
    }, TICK_MS);
    const end = () => {
      clearInterval(tick);
      client.destroy();
      relay.destroy();
      sockets.delete(client);
      sockets.delete(relay);
    };
    client.on('close', end);
    relay.on('close', () => {
      if (!relayEnded) end();
    });
    client.on('error', end);
    relay.on('error', end);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    get forwardedBytes() {
      return forwardedBytes;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
