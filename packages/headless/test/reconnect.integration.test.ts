/**
 * The relay goes away and comes back on the same port: the session retries on its back-off
 * schedule (timers driven by the test, real sockets and a real clock) and works afterwards.
 */
import { KeyManager, NetworkService, type SessionPlatform, systemClock } from '@talvir/core';
import { createRelayServer, type RelayServer } from '@talvir/relay';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ManualTimers, until } from '../../core/test/support/scripted-relay.ts';

let relay: RelayServer | undefined;

afterEach(async () => {
  NetworkService.resetInstance();
  await relay?.close();
});

it('reconnects with back-off after the relay restarts, then works again', async () => {
  relay = createRelayServer({ host: '127.0.0.1', port: 0 });
  const { port, wsUrl } = await relay.listen();
  const timers = new ManualTimers();
  const service = NetworkService.instance;
  service.configure({
    socketFactory: ((u: string) => new WebSocket(u)) as unknown as SessionPlatform['socketFactory'],
    timers,
    clock: systemClock,
  });
  expect(await service.connect(wsUrl)).toBe(true);
  const firstId = service.userId;

  await relay.close();
  await until(() => service.status === 'reconnecting');
  const delays: number[] = [];
  const nextDelay = async () => {
    await until(() => timers.pending().some((t) => !t.periodic));
    const delay = timers.pending().find((t) => !t.periodic)!.delayMs;
    delays.push(delay);
    return delay;
  };

  // Two attempts while the relay is down: each fails and schedules the next, longer wait.
  for (let attempt = 1; attempt <= 2; attempt++) {
    expect(service.reconnectAttempts).toBe(attempt);
    await timers.advance(await nextDelay());
    await until(() => service.reconnectAttempts === attempt + 1);
  }

  relay = createRelayServer({ host: '127.0.0.1', port });
  await relay.listen();
  await timers.advance(await nextDelay());
  await until(() => service.status === 'connected');

  const [first, second, third] = delays;
  expect(first).toBeGreaterThanOrEqual(2_000);
  expect(first).toBeLessThan(2_500);
  expect(second).toBeGreaterThanOrEqual(4_000);
  expect(second).toBeLessThan(4_500);
  expect(third).toBeGreaterThanOrEqual(8_000);
  expect(third).toBeLessThan(8_500);
  expect(service.reconnectAttempts).toBe(0);
  expect(service.userId).toBe(firstId);

  // The session is usable again: the relay knows it under the same identity.
  const self = await service.lookupPeer(firstId!);
  expect(self?.userId).toBe(firstId);
  expect(await KeyManager.getUserId()).toBe(firstId);
});
