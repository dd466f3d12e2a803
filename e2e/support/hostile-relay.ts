/**
 * A hostile relay for the browser flows: an HTTP and WebSocket server on loopback in front of
 * the real relay. HTTP (the built app, /api/*) passes through unchanged; each /ws connection is
 * joined to one of its own to the real relay's /ws, and what the relay sends the browser can be
 * rewritten, dropped or added to. A page opened at this server's URL talks through it, since the
 * app's default relay is the page's own origin + "/ws".
 */
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { type RawData, WebSocketServer } from 'ws';

export type Frame = Record<string, unknown>;
/** Gives the frame to pass on (the same or another), or null to drop it. */
export type FrameRewrite = (frame: Frame) => Frame | null;

export interface HostileRelay {
  /** "http://127.0.0.1:port": open the app here. */
  readonly url: string;
  /**
   * Runs `rewrite` on every later frame from the relay to a browser, after the rewrites added
   * before it; the result stops it.
   */
  onServerFrame(rewrite: FrameRewrite): () => void;
  /** Sends a frame to every browser connected now, as if the relay had sent it. */
  inject(frame: Frame): void;
  /** Browser connections open now. */
  readonly connections: number;
  close(): Promise<void>;
}

/** Valid to send in a close frame: the reserved codes (1005, 1006, 1015) are not. */
function sendableCode(code: number): number | undefined {
  return code === 1000 || (code >= 1001 && code <= 1014 && code !== 1005 && code !== 1006)
    ? code
    : code >= 3000 && code <= 4999
      ? code
      : undefined;
}

function closeWith(socket: WebSocket, code: number, reason: Buffer): void {
  if (socket.readyState === WebSocket.CLOSED || socket.readyState === WebSocket.CLOSING) return;
  const sendable = sendableCode(code);
  if (sendable === undefined) socket.terminate();
  else socket.close(sendable, reason.subarray(0, 123));
}

/** Starts the proxy in front of the relay at `upstream` ("http://127.0.0.1:port"). */
export async function startHostileRelay(upstream: string): Promise<HostileRelay> {
  const target = new URL(upstream);
  const upstreamWs = `${target.protocol === 'https:' ? 'wss' : 'ws'}://${target.host}`;
  const rewrites: FrameRewrite[] = [];
  const browsers = new Set<WebSocket>();

  const server: Server = createServer((req, res) => {
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://proxy').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (browser) => join(browser, req.url ?? '/ws'));
  });

  function rewrite(data: RawData, isBinary: boolean): RawData | string | null {
    if (isBinary || rewrites.length === 0) return data;
    let frame: Frame;
    try {
      frame = JSON.parse(String(data)) as Frame;
    } catch {
      return data;
    }
    const original = frame;
    for (const step of [...rewrites]) {
      const next = step(frame);
      if (next === null) return null;
      frame = next;
    }
    // Untouched frames pass byte for byte.
    return frame === original ? data : JSON.stringify(frame);
  }

  function join(browser: WebSocket, path: string): void {
    browsers.add(browser);
    const relay = new WebSocket(upstreamWs + path, { maxPayload: 64 * 1024 * 1024 });
    // What the browser sends before the relay's side is open waits, in order.
    const early: { data: RawData; isBinary: boolean }[] = [];
    relay.on('open', () => {
      for (const { data, isBinary } of early.splice(0)) relay.send(data, { binary: isBinary });
    });
    browser.on('message', (data, isBinary) => {
      if (relay.readyState === WebSocket.OPEN) relay.send(data, { binary: isBinary });
      else if (relay.readyState === WebSocket.CONNECTING) early.push({ data, isBinary });
    });
    relay.on('message', (data, isBinary) => {
      const out = rewrite(data, isBinary);
      if (out !== null && browser.readyState === WebSocket.OPEN) {
        browser.send(out, { binary: isBinary });
      }
    });
    relay.on('close', (code, reason) => closeWith(browser, code, reason));
    browser.on('close', (code, reason) => {
      browsers.delete(browser);
      if (relay.readyState === WebSocket.CONNECTING) relay.terminate();
      else closeWith(relay, code, reason);
    });
    relay.on('error', () => browser.terminate());
    browser.on('error', () => relay.terminate());
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    onServerFrame(step) {
      rewrites.push(step);
      return () => {
        const at = rewrites.indexOf(step);
        if (at >= 0) rewrites.splice(at, 1);
      };
    },
    inject(frame) {
      const text = JSON.stringify(frame);
      for (const browser of browsers) {
        if (browser.readyState === WebSocket.OPEN) browser.send(text);
      }
    },
    get connections() {
      return browsers.size;
    },
    async close() {
      for (const browser of browsers) browser.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
