/**
 * One relay node at scale: tens of thousands of idle registered sockets and a restart storm.
 *
 * 1. SOCKETS clients (default 18,000) register, spread over FLEETS client processes and many
 *    127.x.y.z source addresses: registrations per second per core of relay CPU, and RSS per idle
 *    registered socket.
 * 2. For three heartbeat intervals nothing happens but the relay's pings, while two other users
 *    exchange a message every PROBE_MS: the longest event-loop stall and the round trip's p99.
 * 3. The relay process ends abruptly and starts again on the same port; STORM of the clients
 *    (default 10,000) come back with the clients' own back-off: how long until all are registered
 *    again, how many attempts that took, and the two users' round trip meanwhile.
 * 4. Two source addresses each try to hold FLOOD (default 10,000) unfinished "GET /ws" requests
 *    for 10 s while a client registers: what they hold, and how long the client takes.
 *
 * Bounded in time (every phase has a deadline) and loopback only.
 *
 *   npm run bench:relay-scale     (BENCH_SOCKETS, BENCH_STORM, BENCH_FLEETS, BENCH_HEARTBEAT_MS;
 *   BENCH_RELAY_FLAGS adds Node flags to the relay, e.g. "--cpu-prof --cpu-prof-dir=DIR")
 */
import { type ChildProcess, fork } from 'node:child_process';
import { WebSocket } from 'ws';
import type { FleetCommand, FleetReport } from './fleet.ts';
import { Identity } from './identity.ts';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 18_000);
const STORM = Math.min(SOCKETS, Number(process.env.BENCH_STORM ?? 10_000));
const FLEETS = Number(process.env.BENCH_FLEETS ?? 6);
const HEARTBEAT_MS = Number(process.env.BENCH_HEARTBEAT_MS ?? 10_000);
const PROBE_MS = 20;
/** Unfinished requests per flooding address, and how long the flood lasts. */
const FLOOD = Number(process.env.BENCH_FLOOD ?? 10_000);
const FLOOD_MS = 10_000;
/** SIGINT lets a profiled relay write its profile before it exits. */
const STOP_SIGNAL = (process.env.BENCH_RELAY_FLAGS ?? '').includes('prof') ? 'SIGINT' : 'SIGTERM';
const STORM_DEADLINE_MS = 60_000;
/** How long a child may take to start, and to answer a request that is not a whole phase. */
const START_DEADLINE_MS = 60_000;
const ANSWER_DEADLINE_MS = 15_000;
/**
 * Registering every idle socket, per 3,000 sockets of a fleet (the default's 18,000 take some
 * 12 s on 15 cores): far beyond a healthy run, short of a run whose clients only time out.
 */
const REGISTER_DEADLINE_MS = Math.max(1, Math.ceil(SOCKETS / FLEETS / 3_000)) * 180_000;

interface Stats {
  rss: number;
  cpu: { user: number; system: number };
  loopBusyMs: number;
  loopDelayMaxMs: number;
  connections: number;
  openSockets: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Progress on stderr, so a slow phase shows where the run is. */
function progress(text: string): void {
  console.error(`  ... ${text}`);
}

/**
 * The first message of type `type` from `child`; fails when the child exits first or when
 * `deadlineMs` passes, so no phase can wait on a child that is gone.
 */
function nextMessage<T>(child: ChildProcess, type: string, deadlineMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      done();
      resolve(message as T);
    };
    const onExit = (code: number | null, signal: string | null) => {
      done();
      reject(new Error(`${childName(child)} exited (${signal ?? code}) before its "${type}"`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${childName(child)}: no "${type}" within ${deadlineMs / 1000} s`));
    }, deadlineMs);
    if (child.exitCode !== null || child.signalCode !== null) {
      onExit(child.exitCode, child.signalCode);
      return;
    }
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

const names = new WeakMap<ChildProcess, string>();
const childName = (child: ChildProcess) => `${names.get(child) ?? 'child'} ${child.pid}`;

/** Ends a child with `signal` and waits until it is gone (at once if it already is). */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

function startFleet(): Promise<ChildProcess> {
  const child = fork(new URL('./fleet.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  names.set(child, 'fleet');
  // A fleet says it is ready once it listens: commands go only to fleets that can hear them.
  return nextMessage(child, 'ready', START_DEADLINE_MS).then(() => child);
}

function startRelay(port: number): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(
    new URL('./relay-child.ts', import.meta.url),
    [String(port), String(HEARTBEAT_MS)],
    {
      execArgv: [
        '--import',
        'tsx',
        '--expose-gc',
        ...(process.env.BENCH_RELAY_FLAGS ?? '').split(' ').filter(Boolean),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  names.set(child, 'relay');
  return nextMessage<{ port: number }>(child, 'ready', START_DEADLINE_MS).then(
    (ready) => ({ child, port: ready.port }),
    async (error: unknown) => {
      await stopChild(child, 'SIGKILL');
      throw error;
    },
  );
}

/** Sends `message` and waits for the child's answer of type `type`. */
function ask<T>(
  child: ChildProcess,
  message: object,
  type: string,
  deadlineMs = ANSWER_DEADLINE_MS,
): Promise<T> {
  const answer = nextMessage<T>(child, type, deadlineMs);
  child.send(message);
  return answer;
}

const stats = (relay: ChildProcess, collect = false) =>
  ask<Stats>(relay, { type: 'stats', collect }, 'stats');
const cpuMs = (a: Stats, b: Stats) =>
  (b.cpu.user - a.cpu.user + (b.cpu.system - a.cpu.system)) / 1000;

/** Two users who exchange messages through the relay and time each round trip. */
class Bystanders {
  private readonly _a = new Identity();
  private readonly _b = new Identity();
  private _wsA: WebSocket | undefined;
  private _wsB: WebSocket | undefined;
  private _seq = 0;
  private readonly _sentAt = new Map<string, number>();
  private _timer: NodeJS.Timeout | undefined;
  rtts: number[] = [];

  private _open(port: number, who: Identity): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false });
      // A socket that is let in but never challenged or answered counts as a failed try.
      const timer = setTimeout(() => fail(new Error('no registration within 5 s')), 5_000);
      const fail = (error: Error) => {
        clearTimeout(timer);
        ws.terminate();
        reject(error);
      };
      ws.once('error', fail);
      ws.once('close', () => fail(new Error('closed before registering')));
      ws.on('message', function first(data: Buffer) {
        const frame = JSON.parse(data.toString());
        if (frame.type === 'challenge') ws.send(who.registerFrame(frame.nonce));
        else if (frame.type === 'register_success') {
          clearTimeout(timer);
          ws.off('message', first);
          ws.removeAllListeners('close');
          resolve(ws);
        } else fail(new Error(data.toString()));
      });
    });
  }

  async connect(port: number): Promise<void> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        this._wsA = await this._open(port, this._a);
        this._wsB = await this._open(port, this._b);
        break;
      } catch (error) {
        this._wsA?.terminate();
        if (Date.now() > deadline) throw new Error(`two users could not register: ${error}`);
        await sleep(50);
      }
    }
    // B sends each message straight back; A takes the round trip.
    this._wsB.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'new_message') this._send(this._wsB!, this._a.id, frame.message.id);
    });
    this._wsA.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString());
      if (frame.type !== 'new_message') return;
      const sentAt = this._sentAt.get(frame.message.id);
      if (sentAt === undefined) return;
      this._sentAt.delete(frame.message.id);
      this.rtts.push(performance.now() - sentAt);
    });
  }

  private _send(ws: WebSocket, to: string, id: string): void {
    ws.send(
      JSON.stringify({
        type: 'send_message',
        receiverId: to,
        clientMessageId: id,
        encryptedContent: 'x'.repeat(300),
        signature: 's',
        messageType: 'text',
      }),
    );
  }

  start(): void {
    this.rtts = [];
    this._timer = setInterval(() => {
      const id = `p${this._seq++}`;
      this._sentAt.set(id, performance.now());
      this._send(this._wsA!, this._b.id, id);
    }, PROBE_MS);
  }

  stop(): void {
    clearInterval(this._timer);
    this._sentAt.clear();
  }

  close(): void {
    this.stop();
    this._wsA?.terminate();
    this._wsB?.terminate();
  }
}

function p99(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]!;
}

function split(total: number, parts: number): number[] {
  return Array.from(
    { length: parts },
    (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0),
  );
}

const fmt = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');
const verdict = (ok: boolean) => (ok ? 'meets goal' : 'MISSES goal');

async function main(): Promise<void> {
  console.log(
    `relay scale bench: ${SOCKETS} idle sockets in ${FLEETS} client processes, storm of ${STORM}, heartbeat ${HEARTBEAT_MS} ms`,
  );
  let relay = await startRelay(0);
  const port = relay.port;
  const fleets: ChildProcess[] = [];
  const command = (fleet: ChildProcess, message: FleetCommand, type: string, deadlineMs?: number) =>
    ask<{ failed?: number } & Partial<FleetReport>>(fleet, message, type, deadlineMs);
  const bystanders = new Bystanders();
  try {
    const starts = await Promise.allSettled(Array.from({ length: FLEETS }, startFleet));
    for (const fleet of starts) if (fleet.status === 'fulfilled') fleets.push(fleet.value);
    const failedStart = starts.find((fleet) => fleet.status === 'rejected');
    if (failedStart) throw failedStart.reason;
    await bystanders.connect(port);
    await sleep(500);

    // 1. Registration of every idle socket.
    progress(`registering ${SOCKETS} sockets`);
    const before = await stats(relay.child, true);
    const started = performance.now();
    const shares = split(SOCKETS, FLEETS);
    const storms = split(STORM, FLEETS);
    const connected = await Promise.all(
      fleets.map((fleet, i) =>
        command(
          fleet,
          { cmd: 'connect', port, count: shares[i]!, storm: storms[i]!, fleet: i },
          'connected',
          REGISTER_DEADLINE_MS,
        ),
      ),
    );
    const registerWallMs = performance.now() - started;
    const registered = await stats(relay.child);
    const failed = connected.reduce((n, c) => n + (c.failed ?? 0), 0);
    const perCore = (SOCKETS - failed) / (cpuMs(before, registered) / 1000);
    const perLoopSecond = (SOCKETS - failed) / ((registered.loopBusyMs - before.loopBusyMs) / 1000);
    const systemShare =
      (registered.cpu.system - before.cpu.system) / 1000 / cpuMs(before, registered);
    await sleep(1_000);
    const idle = await stats(relay.child, true);
    const rssPerSocket = (idle.rss - before.rss) / (idle.connections - 2);

    // 2. Idle for three heartbeat intervals, with two users talking.
    progress('idle for three heartbeat intervals');
    await stats(relay.child);
    bystanders.start();
    await sleep(3 * HEARTBEAT_MS);
    bystanders.stop();
    const quiet = await stats(relay.child);
    const idleP99 = p99(bystanders.rtts);
    const idleProbes = bystanders.rtts.length;

    // 3. The restart storm.
    progress('restart storm');
    bystanders.close();
    const killedAt = Date.now();
    await stopChild(relay.child, STOP_SIGNAL);
    relay = await startRelay(port);
    const readyAt = Date.now();
    const restartBefore = await stats(relay.child);
    const stormBystanders = new Bystanders();
    await stormBystanders.connect(port);
    stormBystanders.start();
    let reports: Partial<FleetReport>[] = [];
    const deadline = Date.now() + STORM_DEADLINE_MS;
    for (;;) {
      await sleep(250);
      reports = await Promise.all(fleets.map((f) => command(f, { cmd: 'report' }, 'report')));
      const back = reports.reduce((n, r) => n + (r.stormRegistered ?? 0), 0);
      const gaveUp = reports.reduce((n, r) => n + (r.gaveUp ?? 0), 0);
      if (back + gaveUp >= STORM || Date.now() > deadline) break;
    }
    stormBystanders.stop();
    const restartAfter = await stats(relay.child);
    const back = reports.reduce((n, r) => n + (r.stormRegistered ?? 0), 0);
    const attempts = reports.reduce((n, r) => n + (r.attempts ?? 0), 0);
    const gaveUp = reports.reduce((n, r) => n + (r.gaveUp ?? 0), 0);
    const lastAt = Math.max(...reports.map((r) => r.lastRegisteredAt ?? 0));
    const stormSeconds = (lastAt - readyAt) / 1000;
    const stormPerCore = back / (cpuMs(restartBefore, restartAfter) / 1000);
    const stormP99 = p99(stormBystanders.rtts);
    stormBystanders.close();

    // 4. Two addresses hold as many unfinished requests as they can; a client comes meanwhile.
    progress('half-open flood');
    const flooding = [0, 1].map((i) =>
      ask<{ opened: number; failed: Record<string, number> }>(
        fleets[i]!,
        { cmd: 'flood', port, count: FLOOD, address: `127.200.0.${i + 1}`, ms: FLOOD_MS },
        'flooded',
        FLOOD_MS + ANSWER_DEADLINE_MS,
      ),
    );
    await sleep(FLOOD_MS / 2);
    const duringFlood = await stats(relay.child);
    const legit = new Bystanders();
    const legitStart = performance.now();
    await legit.connect(port);
    const legitMs = performance.now() - legitStart;
    legit.close();
    const flooded = await Promise.all(flooding);
    await sleep(1_000);

    console.log('');
    console.log(
      `registration: ${SOCKETS - failed} of ${SOCKETS} in ${fmt(registerWallMs / 1000, 1)} s; ${fmt(perCore, 0)} registrations per second per core of all relay CPU (${fmt(systemShare * 100, 0)} % of it in the kernel; ${verdict(perCore >= 2_500)}: >= 2,500), ${fmt(perLoopSecond, 0)} per second of event-loop time (${verdict(perLoopSecond >= 2_500)}: >= 2,500; the verifications run on worker threads), ${fmt((SOCKETS - failed) / (registerWallMs / 1000), 0)} per second of wall time`,
    );
    console.log(
      `RSS per idle registered socket: ${fmt(rssPerSocket / 1024, 2)} KB at ${idle.connections} sockets (${verdict(rssPerSocket <= 10 * 1024)}: <= 10 KB)`,
    );
    console.log(
      `longest event-loop stall over three heartbeat intervals: ${fmt(quiet.loopDelayMaxMs, 1)} ms (${verdict(quiet.loopDelayMaxMs <= 20)}: <= 20 ms)`,
    );
    console.log(
      `round trip between two other users meanwhile: p99 ${fmt(idleP99, 2)} ms over ${idleProbes} messages (${verdict(idleP99 <= 5)}: <= 5 ms)`,
    );
    console.log(
      `restart storm: ${back} of ${STORM} registered again ${fmt(stormSeconds, 2)} s after the relay was back (${fmt((lastAt - killedAt) / 1000, 2)} s after it went down), ${attempts} attempts, ${gaveUp} gave up (${verdict(back === STORM && stormSeconds <= 8)}: all within 8 s)`,
    );
    console.log(
      `bystanders during the storm: p99 ${fmt(stormP99, 2)} ms over ${stormBystanders.rtts.length} messages (${verdict(stormP99 <= 50)}: <= 50 ms); ${fmt(stormPerCore, 0)} registrations per second per core`,
    );
    const unfinished = duringFlood.openSockets - duringFlood.connections;
    console.log(
      `half-open flood: 2 addresses opening up to ${FLOOD} unfinished requests each (${flooded.map((f) => f.opened).join(' + ')} connections in ${FLOOD_MS / 1000} s): the relay held ${unfinished} unfinished ones; a client registered meanwhile in ${fmt(legitMs, 1)} ms (${verdict(unfinished <= 2 * 64 && legitMs < 1_000)}: <= 64 per address, the client in < 1 s)`,
    );
    const refusedCodes = flooded.flatMap((f) => Object.entries(f.failed));
    if (refusedCodes.length > 0) {
      const list = refusedCodes.map(([code, n]) => `${n} × ${code}`).join(', ');
      console.log(`  (flood connections that failed before opening: ${list})`);
    }
  } finally {
    bystanders.close();
    // A fleet that closed its clients leaves once its channel goes; one that cannot answer is
    // stopped outright.
    await Promise.all(
      fleets.map(async (fleet) => {
        try {
          await command(fleet, { cmd: 'close' }, 'closed');
          fleet.disconnect();
        } catch {
          await stopChild(fleet, 'SIGKILL');
        }
      }),
    );
    await stopChild(relay.child, STOP_SIGNAL);
  }
}

await main();
