/**
 * A fleet of idle clients in one process (a process may hold only so many descriptors). Each
 * client has its own identity, connects from one of a range of 127.x.y.z source addresses (the
 * relay caps connections per address), registers, and then only answers WebSocket pings.
 *
 * After a drop, a "storm" client reconnects as the real clients do: attempt n waits 2^min(n,5)
 * seconds (at most 30) plus up to 499 ms of jitter; each attempt waits up to 8 s for the
 * challenge and 8 s for the answer to "register"; at most 10 attempts in a row. The others stay
 * away. Commands and reports go over IPC.
 */
import { randomInt } from 'node:crypto';
import { connect as tcpConnect } from 'node:net';
import { MAX_RECONNECT_ATTEMPTS, reconnectBaseDelayMs } from '@talvir/core/testing';
import { WebSocket } from 'ws';
import { Identity } from './identity.ts';

export type FleetCommand =
  | { cmd: 'connect'; port: number; count: number; storm: number; fleet: number }
  | { cmd: 'flood'; port: number; count: number; address: string; ms: number }
  | { cmd: 'report' }
  | { cmd: 'close' };

export interface FleetReport {
  type: 'report';
  registered: number;
  /** Storm clients registered again since the drop, and when the last of them made it. */
  stormRegistered: number;
  stormTotal: number;
  lastRegisteredAt: number;
  /** Connection attempts of storm clients since the drop. */
  attempts: number;
  /** Storm clients that used up their attempts. */
  gaveUp: number;
}

const WAIT_MS = 8_000;
const PER_ADDRESS = 60;
const CONNECT_CONCURRENCY = 100;

class Client {
  ws: WebSocket | undefined;
  registered = false;
  attempts = 0;
  registeredAt = 0;
  gaveUp = false;
  private readonly _identity = new Identity();

  constructor(
    private readonly _address: string,
    readonly storm: boolean,
  ) {}

  /** One attempt: true once registered. */
  attempt(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
        perMessageDeflate: false,
        localAddress: this._address,
      });
      this.ws = ws;
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (!ok) ws.terminate();
        resolve(ok);
      };
      let timer = setTimeout(() => finish(false), WAIT_MS);
      ws.on('error', () => finish(false));
      ws.on('close', () => {
        // During the attempt a close is its failure, which the caller handles.
        if (!done) finish(false);
        else if (this.registered && this.ws === ws) this._dropped(port);
      });
      ws.on('message', (data: Buffer) => {
        if (done) return;
        const frame = JSON.parse(data.toString()) as { type: string; nonce?: string };
        if (frame.type === 'challenge' && frame.nonce) {
          clearTimeout(timer);
          timer = setTimeout(() => finish(false), WAIT_MS);
          ws.send(this._identity.registerFrame(frame.nonce));
        } else if (frame.type === 'register_success') {
          this.registered = true;
          this.registeredAt = Date.now();
          finish(true);
        } else {
          finish(false);
        }
      });
    });
  }

  private _dropped(port: number): void {
    this.registered = false;
    this.ws = undefined;
    if (!this.storm || stopping) return;
    this.attempts = 0;
    this._schedule(port);
  }

  private _schedule(port: number): void {
    if (this.attempts >= MAX_RECONNECT_ATTEMPTS) {
      this.gaveUp = true;
      return;
    }
    this.attempts++;
    stormAttempts++;
    const delay = reconnectBaseDelayMs(this.attempts) + randomInt(500);
    const timer = setTimeout(() => {
      waiting.delete(timer);
      if (stopping) return;
      void this.attempt(port).then((ok) => {
        if (ok) this.attempts = 0;
        else this._schedule(port);
      });
    }, delay);
    waiting.add(timer);
  }
}

let clients: Client[] = [];
let stopping = false;
/** Storm clients' back-off timers, cleared on close so that nothing holds the process. */
const waiting = new Set<NodeJS.Timeout>();
let stormAttempts = 0;

function addressOf(fleet: number, index: number): string {
  const slot = Math.floor(index / PER_ADDRESS);
  return `127.${10 + fleet}.${Math.floor(slot / 250)}.${1 + (slot % 250)}`;
}

async function connectAll(port: number, count: number, storm: number, fleet: number) {
  const made = Array.from({ length: count }, (_, i) => new Client(addressOf(fleet, i), i < storm));
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (next < made.length) {
      const client = made[next++]!;
      // Initial connects retry at once: the bench wants them all, not a back-off study.
      let ok = false;
      for (let tries = 0; tries < 5 && !ok; tries++) ok = await client.attempt(port);
      if (!ok) failed++;
    }
  };
  await Promise.all(Array.from({ length: CONNECT_CONCURRENCY }, worker));
  clients = clients.concat(made);
  stormAttempts = 0;
  return failed;
}

/**
 * Unfinished requests from one address: `count` connections that send half of a "GET /ws" and
 * then nothing, each opened again a second after it was closed, for `ms`. Gives how many
 * connections were made in all (the relay accepts each, then keeps or refuses it).
 */
async function flood(port: number, count: number, address: string, ms: number) {
  const until = Date.now() + ms;
  let opened = 0;
  /** Connections that failed before they were open, by error code (a figure of 0 needs them). */
  const failed: Record<string, number> = {};
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const socket = tcpConnect({ port, host: '127.0.0.1', localAddress: address }, () => {
        opened++;
        socket.write('GET /ws HTTP/1.1\r\nHost: relay\r\nUpgrade: websocket\r\n');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (socket.connecting)
          failed[error.code ?? 'error'] = (failed[error.code ?? 'error'] ?? 0) + 1;
      });
      // Reading lets a refusal's end arrive, so the lane tries again.
      socket.resume();
      socket.on('close', () => resolve());
      setTimeout(() => socket.destroy(), Math.max(0, until - Date.now())).unref();
    });
  // Each lane opens again a second after the relay closed its connection.
  const lane = async () => {
    while (Date.now() < until && !stopping) {
      await one();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  };
  await Promise.all(Array.from({ length: count }, lane));
  return { opened, failed };
}

process.on('message', async (command: FleetCommand) => {
  if (command.cmd === 'flood') {
    const result = await flood(command.port, command.count, command.address, command.ms);
    process.send?.({ type: 'flooded', ...result });
  } else if (command.cmd === 'connect') {
    const started = Date.now();
    const failed = await connectAll(command.port, command.count, command.storm, command.fleet);
    process.send?.({ type: 'connected', failed, ms: Date.now() - started });
  } else if (command.cmd === 'report') {
    const storm = clients.filter((c) => c.storm);
    const report: FleetReport = {
      type: 'report',
      registered: clients.filter((c) => c.registered).length,
      stormRegistered: storm.filter((c) => c.registered).length,
      stormTotal: storm.length,
      lastRegisteredAt: Math.max(0, ...storm.map((c) => c.registeredAt)),
      attempts: stormAttempts,
      gaveUp: storm.filter((c) => c.gaveUp).length,
    };
    process.send?.(report);
  } else {
    stop();
    process.send?.({ type: 'closed' });
  }
});
/** Ends every client and timer; the process then ends once its channel to the bench goes. */
function stop(): void {
  stopping = true;
  for (const timer of waiting) clearTimeout(timer);
  waiting.clear();
  for (const client of clients) client.ws?.terminate();
}
// Without the bench (it ended or died) there is no one to report to.
process.on('disconnect', stop);
process.send?.({ type: 'ready' });
