/**
 * A slow link for one browser: a loopback TCP proxy in front of the relay that passes what the
 * browser sends at once and what the relay sends at most `bytesPerSecond`. A page opened at its
 * URL loads the app and opens its socket through it. It holds little of its own: once a small
 * backlog waits, it stops reading the relay's side, so the relay's socket fills as on a real slow
 * link (the relay's own per-connection bounds then apply).
 */
import type { AddressInfo } from 'node:net';
import { createConnection, createServer, type Socket } from 'node:net';

export interface ThrottledLink {
  /** "http://127.0.0.1:port": open the app here. */
  readonly url: string;
  /** Bytes passed from the relay to the browser so far. */
  readonly downstreamBytes: number;
  close(): Promise<void>;
}

/** Time slice the rate is enforced over. */
const TICK_MS = 20;
/** Most bytes waiting in the proxy before it stops reading from the relay. */
const MAX_BACKLOG_BYTES = 64 * 1024;

/** Starts the proxy in front of the relay at `upstream` ("http://127.0.0.1:port"). */
export async function startThrottledLink(
  upstream: string,
  bytesPerSecond: number,
): Promise<ThrottledLink> {
  const target = new URL(upstream);
  const sockets = new Set<Socket>();
  let downstreamBytes = 0;

  const server = createServer((browser) => {
    const relay = createConnection({ host: target.hostname, port: Number(target.port) });
    sockets.add(browser).add(relay);
    const backlog: Buffer[] = [];
    let backlogBytes = 0;
    let allowance = 0;
    let lastTick = Date.now();

    const drain = () => {
      const now = Date.now();
      allowance = Math.min(allowance + ((now - lastTick) * bytesPerSecond) / 1000, bytesPerSecond);
      lastTick = now;
      while (backlog.length > 0 && allowance >= 1) {
        const head = backlog[0] as Buffer;
        const take = Math.min(head.length, Math.floor(allowance));
        browser.write(head.subarray(0, take));
        downstreamBytes += take;
        allowance -= take;
        backlogBytes -= take;
        if (take === head.length) backlog.shift();
        else backlog[0] = head.subarray(take);
      }
      if (backlogBytes < MAX_BACKLOG_BYTES && relay.isPaused()) relay.resume();
    };
    const timer = setInterval(drain, TICK_MS);

    relay.on('data', (data) => {
      backlog.push(data);
      backlogBytes += data.length;
      if (backlogBytes >= MAX_BACKLOG_BYTES) relay.pause();
    });
    browser.pipe(relay);
    const end = () => {
      clearInterval(timer);
      browser.destroy();
      relay.destroy();
      sockets.delete(browser);
      sockets.delete(relay);
    };
    relay.on('close', end).on('error', end);
    browser.on('close', end).on('error', end);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get downstreamBytes() {
      return downstreamBytes;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
