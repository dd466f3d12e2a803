/*
 * Exercises RegistrationGate with a hand-moved clock and a log of the turns it grants. Each enter
 * call appends its name and outcome once its promise resolves, so the log shows both who was
 * admitted and in what order.
 */
import { describe, expect, it } from 'vitest';
import { type GateTurn, RegistrationGate } from './registration-gate.ts';

function setup(maxInFlight: number, maxWaiting = 10, maxWaitMs = 1000, atTurnEnd = false) {
  let now = 0;
  const gate = new RegistrationGate(maxInFlight, maxWaiting, maxWaitMs, () => now, atTurnEnd);
  const turns: string[] = [];
  const enter = (name: string, isOpen = () => true) =>
    gate.enter(isOpen).then((turn: GateTurn) => turns.push(`${name}:${turn}`));
  return { gate, turns, enter, advance: (ms: number) => (now += ms) };
}

/**
 * Promise callbacks run before the next immediate, so turns already resolved are in the log when
 * this returns.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('RegistrationGate', () => {
  it('lets a bounded number through and admits the waiters oldest first as slots free', async () => {
    const { gate, turns, enter } = setup(2);
    for (const name of ['a', 'b', 'c', 'd']) void enter(name);
    await settle();
    expect(turns).toEqual(['a:go', 'b:go']);
    expect(gate.waiting).toBe(2);
    gate.leave();
    await settle();
    expect(turns).toEqual(['a:go', 'b:go', 'c:go']);
    // The first of these two calls admits d; the second finds nobody waiting and just frees a
    // slot.
    gate.leave();
    gate.leave();
    await settle();
    expect(turns.at(-1)).toBe('d:go');
    expect(gate.waiting).toBe(0);
  });

  it('drops waiters whose socket closed without using a slot, and turns away late ones', async () => {
    const { turns, enter, gate, advance } = setup(1, 10, 1000);
    void enter('busy');
    void enter('closed', () => false);
    void enter('stale');
    await settle();
    advance(1500);
    void enter('fresh');
    // One freed slot settles three waiters, since gone and late take none. The closed one also
    // waited 1500 ms but is gone, because openness is checked before waiting time.
    gate.leave();
    await settle();
    // "stale" waited 1.5 s, "fresh" was queued just now.
    expect(turns).toEqual(['busy:go', 'closed:gone', 'stale:late', 'fresh:go']);
  });

  it('reports full once the waiting bound is reached', async () => {
    const { gate, enter } = setup(1, 2);
    for (const name of ['a', 'b', 'c']) void enter(name);
    // No settle is needed, as enter queues b and c synchronously.
    expect(gate.full).toBe(true);
    gate.leave();
    await settle();
    expect(gate.full).toBe(false);
  });

  it('with a synchronous verifier gives slots back only at the end of the turn', async () => {
    const { gate, turns, enter } = setup(2, 10, 1000, true);
    for (const name of ['a', 'b', 'c', 'd', 'e']) void enter(name);
    await settle();
    expect(turns).toEqual(['a:go', 'b:go']);
    // Both finish within one turn: nobody else starts in that turn, both slots come back after it.
    gate.leave();
    gate.leave();
    // A microtask is enough to reveal an immediate release, but too early for the gate's
    // setImmediate callback.
    await Promise.resolve();
    expect(turns).toEqual(['a:go', 'b:go']);
    await settle();
    await settle();
    expect(turns).toEqual(['a:go', 'b:go', 'c:go', 'd:go']);
    expect(gate.waiting).toBe(1);
  });
});
