/**
 * The Redis broker on a real three-master Redis Cluster (no replicas): the broker contract, and
 * the faults only a cluster has: a master killed (its slots' users go offline, the others stay),
 * slots migrated while frames flow (the receiver's node channel and the receiver's keys), and
 * a node cut off from one master by a proxy that stops forwarding.
 *
 * Frames here carry a message route, so the receiving node reports one it could not hand on
 * (`forwardLost`); in every case a frame answered "not delivered" never arrives, and a frame
 * answered "delivered" arrives or is reported lost.
 */
import type { Cluster } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestRedisCluster } from '../../../tools/redis-cluster.ts';
import type {
  BrokerListener,
  ForwardRoute,
  InboxMessage,
  UserRecord,
} from '../src/broker/broker.ts';
import { brokerContract } from '../src/broker/broker-contract.ts';
import { RedisBroker, type RedisBrokerOptions } from '../src/broker/redis-broker.ts';
import { keySlot } from '../src/broker/redis-slot.ts';
import { PausableProxy } from './pausable-proxy.ts';

let cluster: TestRedisCluster;
let admin: Cluster;
const brokers: RedisBroker[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  cluster = await TestRedisCluster.start();
  admin = cluster.client();
}, 60_000);
afterEach(async () => {
  await Promise.all(brokers.splice(0).map((b) => b.close()));
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  admin.disconnect();
  await cluster.stop();
});

async function flush(): Promise<void> {
  await Promise.all(
    cluster.masters.map(async (_, i) => {
      const master = cluster.master(i);
      await master.flushall().finally(() => master.disconnect());
    }),
  );
}

async function node(options: Partial<RedisBrokerOptions> = {}): Promise<RedisBroker> {
  const broker = new RedisBroker({
    cluster: cluster.seeds,
    roomGraceMs: 60_000,
    contactRetentionMs: 600_000,
    ...options,
  });
  brokers.push(broker);
  await broker.start();
  expect(broker.isHealthy()).toBe(true);
  return broker;
}

brokerContract('redis cluster', async () => {
  await flush();
  return node();
});

const user = (id: string): UserRecord => ({
  id,
  publicSigningKey: `sk-${id}`,
  publicEncryptionKey: `ek-${id}`,
  encryptionKeySignature: `sig-${id}`,
});

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const userSlot = (id: string) => keySlot(`talvir:{u:${id}}`);
const channelSlot = (broker: RedisBroker) => keySlot(`talvir:{n:${broker.nodeId}}`);

/** A user ID (with `stem`) whose keys live on the given master. */
async function idOn(master: number, stem: string): Promise<string> {
  for (let i = 0; ; i++) {
    const id = `${stem}${i}`;
    if ((await cluster.ownerOf(userSlot(id))) === master) return id;
  }
}

/** A master that holds neither node's channel. */
async function masterWithout(...nodes: RedisBroker[]): Promise<number> {
  const used = await Promise.all(nodes.map((n) => cluster.ownerOf(channelSlot(n))));
  return [0, 1, 2].find((m) => !used.includes(m))!;
}

/** A user online on a node, recording the message IDs it receives. */
async function receiver(broker: RedisBroker, id: string) {
  const conn = broker.newConnectionId();
  const arrived: string[] = [];
  await broker.openInbox(conn, (m: InboxMessage) => {
    if (m.kind === 'frame' && m.from?.kind === 'message') arrived.push(m.from.messageId);
    return true;
  });
  await broker.claimUser(user(id), conn);
  return { conn, arrived };
}

/** A listener that records the routes its node reported lost, and users written back. */
function recorder(): BrokerListener & { lost: string[]; back: string[] } {
  const lost: string[] = [];
  const back: string[] = [];
  return {
    lost,
    back,
    usersLost() {},
    usersBack: (ids) => back.push(...ids),
    roomsLeft() {},
    forwardLost: (route: ForwardRoute) => {
      if (route.kind === 'message') lost.push(route.messageId);
    },
  };
}

const route = (messageId: string): ForwardRoute => ({
  kind: 'message',
  senderId: 'SENDER',
  messageId,
});

/**
 * What the sender was told against what arrived: "not delivered" never arrived, "delivered"
 * arrived or was reported lost by the receiving node, and what arrived kept its order.
 */
function expectConsistent(
  answers: Map<string, boolean>,
  arrived: readonly string[],
  lost: readonly string[],
): void {
  for (const [id, delivered] of answers) {
    if (!delivered) expect(arrived, id).not.toContain(id);
    else expect(arrived.includes(id) || lost.includes(id), id).toBe(true);
  }
  const order = arrived.map((id) => Number(id.slice(1)));
  expect(order).toEqual([...order].sort((x, y) => x - y));
}

describe('two nodes over a Redis Cluster', () => {
  it('route frames to users whose keys live on every master, one publish each', async () => {
    await flush();
    const [a, b] = [await node(), await node()];
    const ids = [await idOn(0, 'A'), await idOn(1, 'B'), await idOn(2, 'C')];
    const boxes = await Promise.all(ids.map((id) => receiver(b, id)));
    for (const [k, id] of ids.entries()) {
      expect(await a.sendToUser(id, '{"m":1}', route(`m${k}`))).toBe(true);
      expect(await a.getUser(id)).toEqual(user(id));
    }
    await until(() => boxes.every((box, k) => box.arrived.includes(`m${k}`)));
    // Known now: the next frames skip the look-up and go on the node's channel.
    for (const [k, id] of ids.entries()) {
      expect(await a.sendToUser(id, '{"m":2}', route(`n${k}`))).toBe(true);
    }
    await until(() => boxes.every((box, k) => box.arrived.includes(`n${k}`)));
    // The user leaves b: a hears it is gone, and reads it offline without a frame going out.
    await b.releaseUser(ids[0]!, boxes[0]!.conn);
    await until(async () => !(await a.sendToUser(ids[0]!, 'x')));
  });
});

describe('a master killed with SIGKILL (no replicas)', () => {
  it('takes only its slots’ users offline; they are back when it is, the rest never left', async () => {
    await flush();
    const [a, b] = [await node(), await node()];
    const listener = recorder();
    b.setListener(listener);
    const doomed = await masterWithout(a, b);
    const gone = await idOn(doomed, 'K');
    const stays = await idOn((doomed + 1) % 3, 'S');
    const lookedUpLater = await idOn(doomed, 'L');
    const goneBox = await receiver(b, gone);
    const staysBox = await receiver(b, stays);
    await receiver(b, lookedUpLater);
    expect(await a.sendToUser(gone, 'x', route('g0'))).toBe(true);
    expect(await a.sendToUser(stays, 'x', route('s0'))).toBe(true);

    await cluster.kill(doomed);
    // Whatever needs the dead master reads offline; frames to users on the others still flow.
    await until(async () => (await a.getUser(gone)) === undefined);
    expect(await a.sendToUser(lookedUpLater, 'x', route('l0'))).toBe(false);
    for (let i = 1; i <= 5; i++) expect(await a.sendToUser(stays, 'x', route(`s${i}`))).toBe(true);
    await until(() => staysBox.arrived.length === 6);
    expect([a.isHealthy(), b.isHealthy()]).toEqual([true, true]);

    // Back empty: the node writes its users back and they are reachable again.
    await cluster.restart(doomed);
    await until(
      () => listener.back.includes(gone) && listener.back.includes(lookedUpLater),
      15_000,
    );
    expect(listener.back).not.toContain(stays);
    await until(async () => (await a.getUser(lookedUpLater)) !== undefined);
    expect(await a.sendToUser(gone, 'x', route('g1'))).toBe(true);
    await until(() => goneBox.arrived.includes('g1'));
  }, 60_000);
});

describe('slots migrated while frames flow', () => {
  it.each([
    ['the receiving node’s channel', (_id: string, b: RedisBroker) => channelSlot(b)],
    ['the receiver’s keys', (id: string) => userSlot(id)],
  ])(
    '%s: every frame is answered truly, in order, and frames flow after it',
    async (_name, slotOf) => {
      await flush();
      const [a, b] = [await node(), await node()];
      const listener = recorder();
      b.setListener(listener);
      const id = await idOn(0, 'M');
      const box = await receiver(b, id);
      const slot = slotOf(id, b);
      const from = await cluster.ownerOf(slot);
      const answers = new Map<string, boolean>();
      let sending = true;
      const flow = (async () => {
        for (let i = 0; sending; i++) {
          const messageId = `m${i}`;
          answers.set(messageId, await a.sendToUser(id, '{"m":1}', route(messageId)));
          if (i % 10 === 0) await sleep(2);
        }
      })();
      await until(() => box.arrived.length > 50);
      await cluster.migrate(slot, (from + 1) % 3);
      const migrated = answers.size;
      await until(() => answers.size > migrated + 100);
      sending = false;
      await flow;
      expect(await cluster.ownerOf(slot)).toBe((from + 1) % 3);
      await sleep(300);
      expectConsistent(answers, box.arrived, listener.lost);
      // After the move, frames go out again, and the user's keys answer where they are now.
      await until(async () => await a.sendToUser(id, '{"m":2}', route('after')));
      await until(() => box.arrived.includes('after'));
      expect(await a.getUser(id)).toEqual(user(id));
      expect(b.isHealthy()).toBe(true);
    },
    60_000,
  );
});

describe('a node cut off from one master', () => {
  it('reaches users it knows at once, answers the others offline, and sends nothing late', async () => {
    await flush();
    const b = await node();
    // Node a reaches one master (one that holds neither channel) only through a proxy.
    let cut = 0;
    let proxy: PausableProxy | undefined;
    let a: RedisBroker | undefined;
    for (let attempt = 0; attempt < 10 && a === undefined; attempt++) {
      const candidate = await masterWithout(b);
      proxy = await PausableProxy.start(cluster.ports[candidate]!);
      const at = `127.0.0.1:${cluster.ports[candidate]}`;
      const n = await node({
        cluster: cluster.seeds.filter((_, i) => i !== candidate),
        natMap: { [at]: { host: '127.0.0.1', port: proxy.port } },
      });
      if ((await cluster.ownerOf(channelSlot(n))) !== candidate) {
        a = n;
        cut = candidate;
      } else {
        await proxy.close();
      }
    }
    cleanups.push(() => proxy!.close());
    const known = await idOn(cut, 'K');
    const unknown = await idOn(cut, 'U');
    const elsewhere = await idOn((cut + 1) % 3, 'E');
    const boxes = {
      known: await receiver(b, known),
      unknown: await receiver(b, unknown),
      elsewhere: await receiver(b, elsewhere),
    };
    expect(await a!.sendToUser(known, 'x', route('k0'))).toBe(true);
    expect(await a!.sendToUser(elsewhere, 'x', route('e0'))).toBe(true);

    proxy!.pause();
    const answers = new Map<string, boolean>();
    const started = Date.now();
    for (let i = 1; i <= 20; i++) {
      answers.set(`k${i}`, await a!.sendToUser(known, 'x', route(`k${i}`)));
      answers.set(`e${i}`, await a!.sendToUser(elsewhere, 'x', route(`e${i}`)));
    }
    // Neither needs the cut-off master: the receiver's node is known, its channel elsewhere.
    expect(Date.now() - started).toBeLessThan(1000);
    expect([...answers.values()].every(Boolean)).toBe(true);
    // A user not known yet has to be looked up there: offline, after the command time-out or,
    // once the probe has noticed, at once.
    answers.set('u0', await a!.sendToUser(unknown, 'x', route('u0')));
    expect(answers.get('u0')).toBe(false);
    let tries = 0;
    await until(async () => {
      const sentAt = Date.now();
      const id = `u${++tries}`;
      answers.set(id, await a!.sendToUser(unknown, 'x', route(id)));
      expect(answers.get(id)).toBe(false);
      return Date.now() - sentAt < 100;
    });
    expect(a!.isHealthy()).toBe(true);

    proxy!.resume();
    await until(async () => await a!.sendToUser(unknown, 'x', route('back')));
    await until(() => boxes.unknown.arrived.includes('back'));
    await sleep(500);
    expect(boxes.unknown.arrived).toEqual(['back']);
    for (const [stem, box] of [
      ['k', boxes.known],
      ['e', boxes.elsewhere],
    ] as const) {
      const own = new Map([...answers].filter(([id]) => id.startsWith(stem)));
      expectConsistent(own, box.arrived, []);
    }
    expect(boxes.known.arrived).toHaveLength(21);
    expect(boxes.elsewhere.arrived).toHaveLength(21);
  }, 60_000);
});
