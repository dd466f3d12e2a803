/**
 * One load-generator process: opens its share of sender/receiver pairs over the nodes under
 * test and drives them on command. A pair's sender and receiver live in this process, so the
 * latency of a frame is measured on one clock.
 */
import { WebSocket } from 'ws';
import { makeIdentity, registerFrame } from '../../tools/test-identity.ts';
import { type FrameTemplate, frameTemplates, sequenceOf, writeSequence } from '../relay/frames.ts';

export type Placement = 'random' | 'same' | 'cross' | 'local';

/**
 * The parent sends "connect" for a group, then any number of "run" for it, and "close" at the end.
 * The answers are "connected", "result" and "closed", and the parent waits for each before the
 * next command.
 */
export type LoadCommand =
  | {
      cmd: 'connect';
      group: string;
      ports: number[];
      pairs: number;
      placement: Placement;
      /** The clients confirm what they receive, as talvir clients do. */
      receipts: boolean;
    }
  | {
      cmd: 'run';
      group: string;
      load: 'small' | 'chunk';
      warmupMs: number;
      durationMs: number;
      /** Closed loop: frames in flight per pair. */
      window: number;
      /** Paced: milliseconds between two frames of a pair (0: closed loop). */
      periodMs: number;
    }
  | { cmd: 'close' };

export interface LoadResult {
  type: 'result';
  delivered: number;
  offered: number;
  /**
   * In order of arrival, not sorted. A typed array survives IPC because the parent forks with
   * "advanced" serialization.
   */
  latenciesMs: Float64Array;
  /**
   * Covers warm-up and measured time together, so it has to be divided by their sum.
   */
  cpuMs: number;
}

/**
 * Bounds the wait for frames that never arrive; a single lost one would otherwise keep a run from
 * ending.
 */
const DRAIN_MAX_MS = 5000;

/**
 * Resolves once the relay has accepted the identity: it answers the challenge by signing in with
 * the nonce, and any frame other than "challenge" or "register_success" rejects.
 */
function register(port: number, receipts: boolean): Promise<{ ws: WebSocket; id: string }> {
  const identity = makeIdentity();
  const features = receipts ? { features: ['delivery_receipts'] } : {};
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', function onFrame(data: Buffer) {
      const frame = JSON.parse(data.toString()) as Record<string, string>;
      if (frame.type === 'challenge')
        ws.send(JSON.stringify(registerFrame(identity, frame.nonce!, features)));
      else if (frame.type === 'register_success') {
        // Left in place, this listener would parse every later frame as JSON, on top of the pair's
        // own listener.
        ws.off('message', onFrame);
        resolve({ ws, id: identity.id });
      } else reject(new Error(`registration refused: ${data.toString()}`));
    });
  });
}

class Pair {
  seq = 0;
  /**
   * Ring of send times, indexed by sequence modulo its length: frame 4100 lands in slot 4. A
   * latency is right only while a pair has at most 4096 frames outstanding.
   */
  readonly sentAt = new Float64Array(4096);
  private readonly _frames: Record<'small' | 'chunk', FrameTemplate>;

  constructor(
    readonly sender: WebSocket,
    readonly receiver: WebSocket,
    receiverId: string,
  ) {
    this._frames = frameTemplates(receiverId);
  }

  send(load: 'small' | 'chunk', now: number): void {
    const seq = this.seq++;
    this.sentAt[seq % this.sentAt.length] = now;
    // ws copies a caller's buffer while masking, so the template can be rewritten at once.
    this.sender.send(writeSequence(this._frames[load], seq), { binary: false });
  }
}

/** Pairs by group: each configuration under test has its own, connected once. */
const groups = new Map<string, Pair[]>();
/**
 * One hook for the whole process, set by `run` and cleared at its end, so runs must not overlap.
 * Frames arriving between runs are ignored.
 */
let onDelivered: ((pair: Pair, seq: number, now: number) => void) | undefined;

/**
 * Gives the sender's port, then the receiver's. "random" draws twice and may hit one node both
 * times, with 4 ports in a quarter of the pairs; "local" draws once. "cross" with a single port
 * falls back to it, as 1 % 1 is 0.
 */
function nodesOf(ports: number[], placement: Placement): [number, number] {
  const pick = () => ports[Math.floor(Math.random() * ports.length)]!;
  if (placement === 'random') return [pick(), pick()];
  if (placement === 'local') {
    const port = pick();
    return [port, port];
  }
  if (placement === 'same') return [ports[0]!, ports[0]!];
  return [ports[0]!, ports[1 % ports.length]!];
}

async function connect(
  group: string,
  ports: number[],
  count: number,
  placement: Placement,
  receipts: boolean,
): Promise<void> {
  const pairs: Pair[] = [];
  groups.set(group, pairs);
  const tasks: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    tasks.push(
      (async () => {
        const [senderPort, receiverPort] = nodesOf(ports, placement);
        const sender = await register(senderPort, receipts);
        const receiver = await register(receiverPort, receipts);
        const pair = new Pair(sender.ws, receiver.ws, receiver.id);
        receiver.ws.on('message', (data: Buffer) => {
          const seq = sequenceOf(data);
          if (seq !== undefined) onDelivered?.(pair, seq, performance.now());
        });
        pairs.push(pair);
      })(),
    );
    // Limits registrations under way to 50 pairs: `splice(0)` empties the list as it waits. For
    // 120 pairs that is 50, 50, and the last 20 awaited after the loop.
    if (tasks.length >= 50) await Promise.all(tasks.splice(0));
  }
  await Promise.all(tasks);
}

async function run(command: Extract<LoadCommand, { cmd: 'run' }>): Promise<LoadResult> {
  const { load, warmupMs, durationMs, window, periodMs } = command;
  const pairs = groups.get(command.group) ?? [];
  const latencies: number[] = [];
  let delivered = 0;
  let offered = 0;
  let running = true;
  const timers: NodeJS.Timeout[] = [];
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const measureTo = measureFrom + durationMs;
  const send = (pair: Pair) => {
    const now = performance.now();
    // A frame belongs to the window by its send time. The same clock reading goes into `sentAt`,
    // so arrival judges it exactly as this count did.
    if (now >= measureFrom && now < measureTo) offered++;
    pair.send(load, now);
  };
  onDelivered = (pair, seq, now) => {
    const sentAt = pair.sentAt[seq % pair.sentAt.length]!;
    if (sentAt >= measureFrom && sentAt < measureTo) {
      latencies.push(now - sentAt);
      delivered++;
    }
    // Closed loop: each arrival releases the pair's next frame, which keeps `window` of them in
    // flight.
    if (running && periodMs === 0) send(pair);
  };
  const cpuBefore = process.cpuUsage();
  for (const pair of pairs) {
    if (periodMs === 0) {
      for (let k = 0; k < window; k++) send(pair);
      continue;
    }
    const tick = () => {
      if (!running) return;
      send(pair);
      timers.push(setTimeout(tick, periodMs));
    };
    // Spread the pairs over one period so that they do not all send in the same instant.
    timers.push(setTimeout(tick, Math.random() * periodMs));
  }
  await new Promise((resolve) => setTimeout(resolve, warmupMs + durationMs));
  // Must precede the drain, or each arrival would go on releasing another frame.
  running = false;
  for (const timer of timers) clearTimeout(timer);
  const cpu = process.cpuUsage(cpuBefore);
  // Frames of the window still in flight count with their full latency.
  const drainUntil = performance.now() + DRAIN_MAX_MS;
  while (delivered < offered && performance.now() < drainUntil) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The loop above waits only for counted frames. This pause lets those sent just after the window
  // arrive before the next run.
  await new Promise((resolve) => setTimeout(resolve, 200));
  onDelivered = undefined;
  return {
    type: 'result',
    delivered,
    offered,
    latenciesMs: Float64Array.from(latencies),
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

process.on('message', async (command: LoadCommand) => {
  try {
    if (command.cmd === 'connect') {
      await connect(
        command.group,
        command.ports,
        command.pairs,
        command.placement,
        command.receipts,
      );
      process.send!({ type: 'connected' });
    } else if (command.cmd === 'run') {
      process.send!(await run(command));
    } else {
      for (const pair of [...groups.values()].flat()) {
        pair.sender.terminate();
        pair.receiver.terminate();
      }
      groups.clear();
      process.send!({ type: 'closed' });
    }
  } catch (error) {
    console.error('load process:', error);
    process.exit(1);
  }
});
// Without its parent a load process has no one to command it, so it ends too.
process.on('disconnect', () => process.exit(0));
