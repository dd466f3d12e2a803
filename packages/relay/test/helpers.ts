/** Test clients for the relay: real `ws` sockets, with identities from tools/test-identity.ts. */

import { createSocket } from 'node:dgram';
import { WebSocket } from 'ws';
import { TestRedis } from '../../../tools/redis-server.ts';
import { makeIdentity, registerFrame, type TestIdentity } from '../../../tools/test-identity.ts';
import { createRelayServer, type RelayServer, type RelayServerOptions } from '../src/index.ts';

export {
  makeIdentity,
  registerFrame,
  sign,
  type TestIdentity,
} from '../../../tools/test-identity.ts';

export type Frame = Record<string, unknown> & { type?: unknown };

export interface ClientOptions {
  autoPong?: boolean;
  /** Certificates to trust for a wss:// URL (a test CA). */
  ca?: Buffer;
  /** The client features to list in "register" (none by default). */
  features?: readonly string[];
}

/** A WebSocket client that queues every frame it receives and can await the next match. */
export class TestClient {
  readonly frames: Frame[] = [];
  readonly raw: string[] = [];
  closeCode: number | undefined;
  closeReason = '';
  identity: TestIdentity | undefined;
  private _waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private _closeWaiters: ((code: number) => void)[] = [];
  private _seen = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      this.raw.push(text);
      const frame = JSON.parse(text) as Frame;
      this.frames.push(frame);
      const index = this._waiters.findIndex((w) => w.match(frame));
      if (index >= 0) {
        const [waiter] = this._waiters.splice(index, 1);
        this._seen = this.frames.length;
        waiter!.resolve(frame);
      }
    });
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      for (const waiter of this._closeWaiters) waiter(code);
    });
    ws.on('error', () => {});
  }

  static open(
    url: string,
    headers?: Record<string, string>,
    options: ClientOptions = {},
  ): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const { features: _features, ...socketOptions } = options;
      const ws = new WebSocket(url, { headers, ...socketOptions });
      const client = new TestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame, received since the last match, for which `match` holds. */
  next(match: (frame: Frame) => boolean | undefined, timeoutMs = 3000): Promise<Frame> {
    const earlier = this.frames.slice(this._seen).find((f) => match(f));
    if (earlier) {
      this._seen = this.frames.indexOf(earlier) + 1;
      return Promise.resolve(earlier);
    }
    return new Promise((resolve, reject) => {
      const waiter = { match: (f: Frame) => match(f) === true, resolve };
      this._waiters.push(waiter);
      setTimeout(() => {
        const i = this._waiters.indexOf(waiter);
        if (i >= 0) {
          this._waiters.splice(i, 1);
          reject(
            new Error(
              `no matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames.slice(-5))}`,
            ),
          );
        }
      }, timeoutMs);
    });
  }

  nextType(type: string, timeoutMs?: number): Promise<Frame> {
    return this.next((f) => f.type === type, timeoutMs);
  }

  /** Resolves when nothing matching arrives within `ms`; rejects otherwise. */
  async nothing(match: (frame: Frame) => boolean, ms = 300): Promise<void> {
    const start = this.frames.length;
    await new Promise((r) => setTimeout(r, ms));
    const found = this.frames.slice(start).find(match);
    if (found) throw new Error(`unexpected frame ${JSON.stringify(found)}`);
  }

  closed(timeoutMs = 3000): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      this._closeWaiters.push(resolve);
      setTimeout(() => reject(new Error('socket did not close')), timeoutMs);
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** Opens a connection and registers a (new) identity; gives the registered client. */
export async function connectAs(
  url: string,
  identity = makeIdentity(),
  options: ClientOptions = {},
): Promise<TestClient> {
  const client = await TestClient.open(url, undefined, options);
  const challenge = await client.nextType('challenge');
  const extra = options.features ? { features: options.features } : {};
  client.send(registerFrame(identity, challenge.nonce as string, extra));
  const answer = await client.next((f) => f.type === 'register_success' || f.type === 'error');
  if (answer.type !== 'register_success')
    throw new Error(`register failed: ${JSON.stringify(answer)}`);
  client.identity = identity;
  return client;
}

export interface RelayFixture {
  /** The relay (the first node, on two nodes). */
  server: RelayServer;
  /** Every relay node: one, or two over Redis. */
  nodes: RelayServer[];
  url: string;
  clients: TestClient[];
  /** Connects and registers; on two nodes, clients take turns between the nodes. */
  connect(identity?: TestIdentity, options?: ClientOptions): Promise<TestClient>;
  /** Connects and registers on the given node. */
  connectAt(node: number, identity?: TestIdentity, options?: ClientOptions): Promise<TestClient>;
  open(headers?: Record<string, string>, options?: { autoPong?: boolean }): Promise<TestClient>;
  stop(): Promise<void>;
}

/**
 * With TALVIR_TEST_CLUSTER set, the suites that use this fixture run on two relay nodes over
 * a redis-server of their own, with consecutive clients on different nodes.
 */
export const clusterMode = process.env.TALVIR_TEST_CLUSTER === '1';

export async function startRelay(
  options: RelayServerOptions = {},
  nodeCount = clusterMode ? 2 : 1,
): Promise<RelayFixture & { redis: TestRedis | undefined }> {
  // Several nodes share a redis-server of their own, unless the caller gives one.
  const redis =
    nodeCount > 1 && options.redisUrl === undefined ? await TestRedis.start() : undefined;
  const nodes = Array.from({ length: nodeCount }, () =>
    createRelayServer({
      port: 0,
      maxConnectionsPerAddress: 10_000,
      redisUrl: redis?.url,
      ...options,
    }),
  );
  const urls = (await Promise.all(nodes.map((node) => node.listen()))).map((a) => a.wsUrl);
  let turn = 0;
  const nextUrl = () => urls[turn++ % urls.length]!;
  const clients: TestClient[] = [];
  return {
    redis,
    server: nodes[0]!,
    nodes,
    url: urls[0]!,
    clients,
    async connect(identity, options) {
      const client = await connectAs(nextUrl(), identity, options);
      clients.push(client);
      return client;
    },
    async connectAt(node, identity, options) {
      const client = await connectAs(urls[node]!, identity, options);
      clients.push(client);
      return client;
    },
    async open(headers, options) {
      const client = await TestClient.open(nextUrl(), headers, options);
      clients.push(client);
      return client;
    },
    async stop() {
      for (const client of clients) client.ws.terminate();
      await Promise.all(nodes.map((node) => node.close()));
      await redis?.stop();
    },
  };
}

/** A UDP port that was free a moment ago. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}
