/**
 * The fixture most integration tests share: a real relay on a loopback port for the whole file,
 * and two connected headless users, Ann and Ben, made fresh for every test.
 */
import { createRelayServer, type RelayServer } from '@talvir/relay';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { HeadlessClient } from '../../src/index.ts';

export interface TwoUsers {
  /** The relay's WebSocket URL. */
  url: string;
  ann: HeadlessClient;
  ben: HeadlessClient;
  annId: string;
  benId: string;
}

/**
 * Registers the hooks and gives the fixture object; its fields are filled before each test
 * runs (read them inside tests and hooks, not at module level).
 */
export function useTwoUsers(): TwoUsers {
  const users = {} as TwoUsers;
  let relay: RelayServer;

  beforeAll(async () => {
    relay = createRelayServer({ host: '127.0.0.1', port: 0 });
    users.url = (await relay.listen()).wsUrl;
  });

  afterAll(async () => {
    await relay.close();
  });

  beforeEach(async () => {
    const [ann, ben] = await Promise.all([HeadlessClient.start(), HeadlessClient.start()]);
    expect(await Promise.all([ann.connect(users.url), ben.connect(users.url)])).toEqual([
      true,
      true,
    ]);
    const [annId, benId] = (await Promise.all([ann.userId(), ben.userId()])) as [string, string];
    Object.assign(users, { ann, ben, annId, benId });
  });

  afterEach(async () => {
    await Promise.all([users.ann.close(), users.ben.close()]);
  });

  return users;
}
