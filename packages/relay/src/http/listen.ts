/** Opening and closing the relay's listeners, and how their addresses are written in URLs. */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export function listenOn(
  server: Server,
  port: number,
  host: string,
  backlog?: number,
): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    // A failed bind arrives as an `error` event, not through the callback. Once listening, the
    // handler is removed so later errors are not swallowed by a settled promise.
    server.once('error', reject);
    server.listen({ port, host, backlog }, () => {
      server.off('error', reject);
      // With port 0 this holds the port the system chose.
      resolve(server.address() as AddressInfo);
    });
  });
}

export function closeServer(server: Server | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!server?.listening) return resolve();
    server.close(() => resolve());
    // `close` waits for open connections, so idle keep-alive ones would delay the callback.
    server.closeAllConnections();
  });
}

export function urlHost(info: AddressInfo): string {
  return info.family === 'IPv6' ? `[${info.address}]` : info.address;
}
