/**
 * The fixture most integration tests share: a real relay on a loopback port for the whole file,
 * and two connected headless users, Ann and Ben, made fresh for every test. With
 * TALVIR_TEST_CLUSTER set the relay is two nodes over a redis-server of their own, Ann on the
 * first and Ben on the second.
 */
import { createRelayServer, type RelayServer } from '@talvir/relay';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { TestRedis } from '../../../../tools/redis-server.ts';
import { HeadlessClient } from '../../src/index.ts';

export interface TwoUsers {
  /** The relay's WebSocket URL (the first node's). */
  url: string;
  /** Ben's node: the second node on two nodes, else the same as `url`. */
  benUrl: string;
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
  let nodes: RelayServer[] = [];
  let redis: TestRedis | undefined;

  beforeAll(async () => {
    redis = process.env.TALVIR_TEST_CLUSTER === '1' ? await TestRedis.start() : undefined;
    nodes = Array.from({ length: redis ? 2 : 1 }, () =>
      createRelayServer({ host: '127.0.0.1', port: 0, redisUrl: redis?.url }),
    );
    const urls = (await Promise.all(nodes.map((node) => node.listen()))).map((a) => a.wsUrl);
    users.url = urls[0]!;
    users.benUrl = urls.at(-1)!;
  });

  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.close()));
    await redis?.stop();
  });

  beforeEach(async () => {
    const [ann, ben] = await Promise.all([HeadlessClient.start(), HeadlessClient.start()]);
    expect(await Promise.all([ann.connect(users.url), ben.connect(users.benUrl)])).toEqual([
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
