/** A TCP proxy for tests, in front of a Redis server, that can stop forwarding. */
import { connect, createServer, type Server, type Socket } from 'node:net';

/** A TCP proxy to Redis that can stop forwarding (both ways) while its sockets stay open. */
export class PausableProxy {
  private readonly _pairs = new Set<[Socket, Socket]>();
  private _paused = false;
  private readonly _server: Server;

  private constructor(private readonly _targetPort: number) {
    this._server = createServer((client) => this._accept(client));
  }

  static async start(targetPort: number): Promise<PausableProxy> {
    const proxy = new PausableProxy(targetPort);
    await new Promise<void>((resolve) => proxy._server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this._server.address() as { port: number }).port;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  private _accept(client: Socket): void {
    const upstream = connect(this._targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    this._pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const close = () => {
      this._pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of pair) {
      socket.on('error', close);
      socket.on('close', close);
      if (this._paused) socket.pause();
    }
  }

  /** Stops reading on both sides: nothing crosses, nothing closes. */
  pause(): void {
    this._paused = true;
    for (const pair of this._pairs) for (const socket of pair) socket.pause();
  }

  resume(): void {
    this._paused = false;
    for (const pair of this._pairs) for (const socket of pair) socket.resume();
  }

  async close(): Promise<void> {
    for (const pair of this._pairs) for (const socket of pair) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
