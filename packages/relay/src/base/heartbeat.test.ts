/*
 * Drives HeartbeatWheel on a fake clock that starts at 0, so each recorded Date.now() value is
 * elapsed milliseconds. Peer stands in for a socket: the wheel pings or terminates it, and it
 * calls back into the wheel to unregister. The cases cover pacing, the dropping of silent peers,
 * and removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Heartbeating, HeartbeatWheel } from './heartbeat.ts';

class Peer implements Heartbeating {
  alive = true;
  pings: number[] = [];
  terminatedAt: number | undefined;
  constructor(
    readonly answers: boolean,
    private readonly _wheel: HeartbeatWheel<Peer>,
  ) {}
  ping(): void {
    this.pings.push(Date.now());
    // queueMicrotask is not in the toFake list, so the answer arrives for real, well before the
    // peer's next visit.
    if (this.answers) queueMicrotask(() => (this.alive = true));
  }
  terminate(): void {
    this.terminatedAt = Date.now();
    // The wheel does not unregister a peer it terminates; without this call each later round would
    // terminate it again and overwrite terminatedAt.
    this._wheel.remove(this);
  }
}

beforeEach(() =>
  vi.useFakeTimers({
    now: 0,
    toFake: ['setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'Date'],
  }),
);
afterEach(() => vi.useRealTimers());

describe('HeartbeatWheel', () => {
  it('pings every socket once per interval, a few hundred per event-loop turn at most', async () => {
    const wheel = new HeartbeatWheel<Peer>(1000);
    const peers = Array.from({ length: 20_000 }, () => new Peer(true, wheel));
    for (const peer of peers) wheel.add(peer);
    // Count the pings of each turn: a turn ends where the next timer or immediate starts (the
    // fake clock moves 1 ms per immediate).
    const perTurn: number[] = [];
    let current = 0;
    const original = Peer.prototype.ping;
    vi.spyOn(Peer.prototype, 'ping').mockImplementation(function (this: Peer) {
      current++;
      original.call(this);
    });
    wheel.start();
    for (let step = 0; step < 2000; step++) {
      await vi.advanceTimersToNextTimerAsync();
      perTurn.push(current);
      current = 0;
      // An interval of 1000 gives 20 buckets at 50 ms ticks, so round two ends just after 2000 and
      // round three starts at 2050.
      if (Date.now() >= 2040) break;
    }
    wheel.stop();
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(256);
    for (const peer of peers) {
      expect(peer.pings.filter((at) => at < 2040).length).toBe(2);
      expect(peer.pings[1]! - peer.pings[0]!).toBe(1000);
      expect(peer.terminatedAt).toBeUndefined();
    }
  });

  it('drops a socket that does not answer within two intervals, and only that one', async () => {
    const wheel = new HeartbeatWheel<Peer>(1000);
    const quiet = new Peer(false, wheel);
    const others = Array.from({ length: 50 }, () => new Peer(true, wheel));
    // The quiet peer is the 51st added, so it lands in bucket 10: pinged at 550, terminated at
    // 1550.
    for (const peer of [...others, quiet]) wheel.add(peer);
    wheel.start();
    await vi.advanceTimersByTimeAsync(2000);
    wheel.stop();
    expect(quiet.terminatedAt).toBeDefined();
    expect(quiet.terminatedAt!).toBeLessThanOrEqual(2000);
    expect(others.every((p) => p.terminatedAt === undefined)).toBe(true);
  });

  it('forgets a removed socket', async () => {
    const wheel = new HeartbeatWheel<Peer>(100);
    const peer = new Peer(true, wheel);
    wheel.add(peer);
    wheel.remove(peer);
    wheel.start();
    await vi.advanceTimersByTimeAsync(300);
    wheel.stop();
    expect(peer.pings).toEqual([]);
  });
});
