/*
 * Runs the Redis broker against a real Redis server, first through the shared broker contract and
 * then with two or three nodes in one process that meet only through that server. Nodes are
 * started through one helper that also lists them, so they can be closed after each test, while
 * the server and an admin client live for the whole run. Tests empty the server before they start
 * nodes. A send that resolves to true says nothing yet about the receiver's inbox, so tests record
 * what connections get and poll until it has arrived.
 */
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestRedis } from '../../../../tools/redis-server.ts';
import type {
  BrokerListener,
  ForwardRoute,
  InboxMessage,
  RoomSnapshot,
  UserRecord,
} from './broker.ts';
import { brokerContract } from './broker-contract.ts';
import { RedisBroker, type RedisBrokerOptions } from './redis-broker.ts';

/**
 * Set once before the first test and shared from then on. The admin client is apart from the
 * nodes' own connections, so tests can empty the server, read keys and change its settings even
 * after a node has closed.
 */
let server: TestRedis;
let admin: Redis;
const brokers: RedisBroker[] = [];

beforeAll(async () => {
  server = await TestRedis.start();
  admin = server.client();
});
// Nodes of earlier tests must not take part in later ones (they would end graces, say).
afterEach(async () => {
  // `splice(0)` empties the list while handing over its nodes, so the next test starts with none.
  // A node that a test closed itself is still in it, which does no harm: a second `close` returns
  // at once.
  await Promise.all(brokers.splice(0).map((b) => b.close()));
});
afterAll(async () => {
  // The client goes first, so it does not see its server vanish and try to reconnect.
  admin.disconnect();
  await server.stop();
});

/**
 * The options given come last and override the defaults. The default grace of a minute is longer
 * than the tests wait, so a grace ends only in a test that shortens it. The node is listed before
 * `start`, so it gets closed even if starting fails.
 */
async function node(options: Partial<RedisBrokerOptions> = {}): Promise<RedisBroker> {
  const broker = new RedisBroker({
    url: server.url,
    roomGraceMs: 60_000,
    contactRetentionMs: 600_000,
    ...options,
  });
  brokers.push(broker);
  await broker.start();
  return broker;
}

// The server is emptied each time a broker is asked for, so that broker finds no records, rooms or
// contacts left by an earlier one.
brokerContract('redis', async () => {
  await admin.flushall();
  return node();
});

const user = (id: string): UserRecord => ({
  id,
  publicSigningKey: `sk-${id}`,
  publicEncryptionKey: `ek-${id}`,
  encryptionKeySignature: `sig-${id}`,
});

/**
 * `push` returns the new length, at least 1, so `take` always answers true: the connection took
 * the message. An inbox that answers false stands for one that takes nothing.
 */
function inbox(): { got: InboxMessage[]; take: (m: InboxMessage) => boolean } {
  const got: InboxMessage[] = [];
  return { got, take: (m) => got.push(m) > 0 };
}

/**
 * The check runs at least once, and the deadline is looked at only after it failed. A check with
 * side effects, such as sending a frame, repeats them about every 10 ms.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Frame data may be a string, one byte array or a list of pieces. All are brought to one text, so
 * a frame sent in two pieces compares equal to its joined form.
 */
const asText = (m: InboxMessage) =>
  m.kind === 'frame'
    ? Buffer.concat(
        typeof m.data === 'string'
          ? [Buffer.from(m.data)]
          : m.data instanceof Uint8Array
            ? [m.data]
            : [...m.data],
      ).toString()
    : `close ${m.code}`;

/** A user online on a node, with what its connection receives. */
async function online(broker: RedisBroker, id: string) {
  const conn = broker.newConnectionId();
  const box = inbox();
  // The inbox opens before the claim: once the user is claimed, frames can be sent to it, and they
  // need a connection to go to.
  await broker.openInbox(conn, box.take);
  await broker.claimUser(user(id), conn);
  return { conn, got: box.got };
}

describe('two nodes over one Redis', () => {
  it('route frames in one hop, and answer offline at once', async () => {
    await admin.flushall();
    const [a, b] = [await node(), await node()];
    const ann = await online(a, 'ANN');
    const ben = await online(b, 'BEN');
    expect(await a.sendToUser('BEN', 'to ben')).toBe(true);
    expect(await b.sendToUser('ANN', Buffer.from('to ann'))).toBe(true);
    // A large frame given in two pieces must arrive as one, after the small one sent before it.
    const body = Buffer.alloc(200_000, 'x');
    expect(await a.sendToUser('BEN', [Buffer.from('{"senderId":"ANN",'), body])).toBe(true);
    expect(await a.sendToUser('NOBODY', 'x')).toBe(false);
    await until(() => ben.got.length === 2 && ann.got.length === 1);
    expect(ben.got.map(asText)).toEqual(['to ben', `{"senderId":"ANN",${body}`]);
    expect(ann.got.map(asText)).toEqual(['to ann']);
    expect(await a.getUser('BEN')).toEqual(user('BEN'));

    // The node that held BEN tells the node that sent to it that BEN left: from then on BEN
    // reads offline at once, without a frame going out.
    await b.releaseUser('BEN', ben.conn);
    expect(await a.getUser('BEN')).toBeUndefined();
    // Until the notice from b arrives, a may still believe BEN is there and answer true, so this
    // sends until the answer turns false.
    await until(async () => !(await a.sendToUser('BEN', 'gone')));
    expect(await a.sendToUser('BEN', 'gone')).toBe(false);
  });

  it('carry the route of a frame from another user, small or large, across nodes', async () => {
    await admin.flushall();
    const [a, b] = [await node(), await node()];
    const ben = await online(b, 'BEN');
    const large = 'x'.repeat(100_000);
    // The IDs hold quotes, a backslash, a line break and a non-ASCII letter, which must survive
    // being packed with the frame. Chunk index 0 must not be taken for a missing one, and a frame
    // without a route must arrive without one.
    const routes: [ForwardRoute | undefined, string][] = [
      [{ kind: 'message', senderId: 'ANN', messageId: 'm "1"' }, 'small'],
      [{ kind: 'message', senderId: 'ANN', messageId: 'm2' }, large],
      [{ kind: 'message', senderId: 'ANN', messageId: 'm3', answered: true }, 'answered'],
      [{ kind: 'message', senderId: 'ANN', messageId: 'm\\ü\n' }, 'escaped'],
      [{ kind: 'chunk', senderId: 'ANN', attachmentId: 'att', chunkIndex: 7 }, large],
      [{ kind: 'chunk', senderId: 'ANN', attachmentId: 'a"t', chunkIndex: 0, room: 'all' }, 'room'],
      [{ kind: 'frame', senderId: 'ANN' }, 'typing'],
      [{ kind: 'frame', senderId: 'ANN', needs: 'reactions' }, 'reaction'],
      [undefined, 'presence'],
    ];
    for (const [route, body] of routes) {
      expect(await a.sendToUser('BEN', `{"a":"${body}"}`, route)).toBe(true);
    }
    await a.sendToUsers(['BEN'], '{"to":"all"}', { kind: 'frame', senderId: 'ANN' });
    // Nine frames from the table and the one from `sendToUsers`, ten in all.
    await until(() => ben.got.length === routes.length + 1);
    expect(ben.got.map(asText)).toEqual([
      ...routes.map(([, body]) => `{"a":"${body}"}`),
      '{"to":"all"}',
    ]);
    expect(ben.got.map((m) => (m.kind === 'frame' ? m.from : 'close'))).toEqual([
      ...routes.map(([route]) => route),
      { kind: 'frame', senderId: 'ANN' },
    ]);
  });

  it('report a routed frame that found its receiver gone on the other node', async () => {
    await admin.flushall();
    const [a, b] = [await node(), await node()];
    const lost: ForwardRoute[] = [];
    // The listener sits on b, the receiving node: a has already read "online" for these frames, so
    // only b can tell that they were not taken.
    b.setListener({
      usersLost() {},
      usersBack() {},
      roomsLeft() {},
      forwardLost: (r) => lost.push(r),
    });
    // A connection that is closing takes nothing, though its node still holds the user.
    const conn = b.newConnectionId();
    await b.openInbox(conn, () => false);
    await b.claimUser(user('BEN'), conn);
    const small = { kind: 'message', senderId: 'ANN', messageId: 'm1' } as const;
    const large = { kind: 'message', senderId: 'ANN', messageId: 'm2' } as const;
    // One that its sending node answered already is reported all the same: it needs correcting.
    const answered = { kind: 'message', senderId: 'ANN', messageId: 'm3', answered: true } as const;
    expect(await a.sendToUser('BEN', '{"small":1}', small)).toBe(true);
    expect(await a.sendToUser('BEN', `{"large":"${'x'.repeat(100_000)}"}`, large)).toBe(true);
    expect(await a.sendToUser('BEN', '{"answered":1}', answered)).toBe(true);
    // Without a route there is no sender to report to, so four frames give three reports.
    expect(await a.sendToUser('BEN', '{"relay":1}')).toBe(true);
    await until(() => lost.length === 3);
    expect(lost).toEqual([small, large, answered]);
  });

  it('keep a flood of chunks within the receiving subscription’s limit: each arrives, in order, or is reported dropped', async () => {
    await admin.flushall();
    // Past this much unread at the server, Redis cuts the subscriber off and every frame on
    // its way is lost without a word.
    await admin.config('SET', 'client-output-buffer-limit', 'pubsub 4mb 2mb 60');
    try {
      const [a, b] = [await node(), await node()];
      const dropped = new Map<string, number[]>();
      // Drops are reported on a, the node that sends, and are kept by receiver so they can be
      // matched with what that receiver got.
      a.setListener({
        usersLost() {},
        usersBack() {},
        roomsLeft() {},
        forwardDropped(route, to) {
          if (route.kind === 'chunk')
            dropped.set(to, [...(dropped.get(to) ?? []), route.chunkIndex]);
        },
      });
      const ids = Array.from({ length: 12 }, (_, i) => `U${i}`);
      const users = await Promise.all(ids.map((id) => online(b, id)));
      // Lets a find out where each user is before the flood. It is also the first entry in each
      // inbox, cut off again below.
      for (const id of ids) expect(await a.sendToUser(id, '{"hello":1}')).toBe(true);
      const body = 'x'.repeat(176_000);
      const chunks = 24;
      const sends: Promise<boolean>[] = [];
      // 24 chunks of 176,000 characters for 12 users come to about 50 MB, far beyond the 4 MB
      // limit. The sends are not awaited one by one, so they pile up at once.
      for (let k = 0; k < chunks; k++) {
        for (const id of ids) {
          const route = {
            kind: 'chunk',
            senderId: 'ANN',
            attachmentId: 'att',
            chunkIndex: k,
          } as const;
          sends.push(a.sendToUser(id, `{"k":${k},"b":"${body}"}`, route));
        }
      }
      for (const id of ids) sends.push(a.sendToUser(id, '{"end":1}'));
      // A dropped chunk still resolves to true; the drop shows only through `forwardDropped`.
      expect(await Promise.all(sends)).not.toContain(false);
      // Frames to one receiver keep their order, so once the end mark is there, no earlier chunk
      // is still on its way.
      await until(
        () => users.every((u) => u.got.length > 0 && asText(u.got.at(-1)!) === '{"end":1}'),
        10_000,
      );
      for (const [i, id] of ids.entries()) {
        const got = users[i]!.got.slice(1, -1).map((m) => JSON.parse(asText(m)).k as number);
        expect(got).toEqual([...got].sort((x, y) => x - y));
        // Received and dropped together must give 0 to 23, each once: 0, 1, 3 received needs 2
        // among the dropped. A chunk that is lost silently, or both delivered and reported, breaks
        // the match.
        expect([...got, ...(dropped.get(id) ?? [])].sort((x, y) => x - y)).toEqual(
          Array.from({ length: chunks }, (_, k) => k),
        );
      }
    } finally {
      // Later tests use the same server, so the limit is put back even when this test fails.
      await admin.config('SET', 'client-output-buffer-limit', 'pubsub 32mb 8mb 60');
    }
  });

  it('tell whether a user of the other node confirms receipts, once a frame found its node', async () => {
    await admin.flushall();
    const [a, b] = [await node(), await node()];
    const ann = await online(a, 'ANN');
    for (const [id, confirms] of [
      ['BEN', true],
      ['CAT', false],
    ] as const) {
      await b.openInbox(`${b.nodeId}-${id}`, () => true);
      await b.claimUser(user(id), `${b.nodeId}-${id}`, confirms);
      // Unknown until a frame went there; the look-up reads the user as it was, mark or not.
      expect(a.remoteConfirms(id)).toBe(false);
      expect(await a.getUser(id)).toEqual(user(id));
      expect(await a.sendToUser(id, 'x')).toBe(true);
      // For CAT the answer stays false after the frame: false means either "not known yet" or
      // "does not confirm".
      expect(a.remoteConfirms(id)).toBe(confirms);
    }
    // A user of this node is answered by its own connection.
    expect(a.remoteConfirms('ANN')).toBe(false);
    expect(b.remoteConfirms('ANN')).toBe(false);
    expect(await b.sendToUser('ANN', 'x')).toBe(true);
    expect(b.remoteConfirms('ANN')).toBe(false);
    await until(() => ann.got.length === 1);

    // BEN registers again with a client that does not confirm: a forgets what it knew, and
    // learns the new client from its next frame.
    await b.openInbox(`${b.nodeId}-BEN2`, () => true);
    await b.claimUser(user('BEN'), `${b.nodeId}-BEN2`, false);
    await until(() => !a.remoteConfirms('BEN'));
    expect(await a.sendToUser('BEN', 'x')).toBe(true);
    expect(a.remoteConfirms('BEN')).toBe(false);
    // The same client again keeps what a knows; one that confirms again is read again.
    await b.claimUser(user('BEN'), `${b.nodeId}-BEN2`, false);
    await b.claimUser(user('BEN'), `${b.nodeId}-BEN2`, true);
    // Each round sends a frame, because a learns about the client only from one; asking
    // `remoteConfirms` alone would never change the answer.
    await until(async () => {
      await a.sendToUser('BEN', 'x');
      return a.remoteConfirms('BEN');
    });
  });

  it('close the older socket when the same identity registers on the other node', async () => {
    await admin.flushall();
    const [a, b] = [await node(), await node()];
    const first = await online(a, 'ANN');
    const secondConn = b.newConnectionId();
    const second = inbox();
    await b.openInbox(secondConn, second.take);
    // The claim returns the connection it displaced. That socket's inbox is on a, so b can close
    // it only by a message addressed to the connection.
    const previous = await b.claimUser(user('ANN'), secondConn);
    expect(previous).toBe(first.conn);
    expect(await b.sendToConnection(previous!, { kind: 'close', code: 4001, reason: 'x' })).toBe(
      true,
    );
    await until(() => first.got.length === 1);
    expect(first.got).toEqual([{ kind: 'close', code: 4001, reason: 'x' }]);
    // The old node no longer holds the user: its release changes nothing, frames go to the new.
    expect(await a.releaseUser('ANN', first.conn)).toBe(false);
    expect(await a.sendToUser('ANN', 'hi')).toBe(true);
    await until(() => second.got.length === 1);
    expect(second.got.map(asText)).toEqual(['hi']);
  });

  it('keep join order and the member limit when joins race on both nodes', async () => {
    await admin.flushall();
    const [a, b] = [await node(), await node()];
    await a.createRoom({ roomId: 'R1', name: 'Group', participants: ['C0'] }, 10);
    const joiners = Array.from({ length: 12 }, (_, i) => `J${i}`);
    // Five members at most, and C0 already has one place, so of twelve joins, split evenly over
    // both nodes, four succeed and eight find the room full.
    const results = await Promise.all(
      joiners.map((id, i) => (i % 2 === 0 ? a : b).joinRoom('R1', id, 5, 10)),
    );
    const joined = results.filter((r) => r.status === 'joined');
    expect(joined).toHaveLength(4);
    expect(results.filter((r) => r.status === 'full')).toHaveLength(8);
    const room = (await b.getRoom('R1'))!;
    expect(room.participants).toHaveLength(5);
    // Each join saw the members before it in the same order: every answer is a prefix.
    for (const result of joined) {
      // Only narrows the type, since the list already holds joined results alone.
      if (result.status !== 'joined') continue;
      const seen = result.room.participants;
      expect(room.participants.slice(0, seen.length)).toEqual(seen);
    }
  });

  it('write only keys with an expiry', async () => {
    await admin.flushall();
    const [a, b] = [await node({ roomGraceMs: 1000 }), await node()];
    const ann = await online(a, 'ANN');
    await online(b, 'BEN');
    await a.addContacts('ANN', ['BEN'], 10);
    await a.createRoom({ roomId: 'R1', name: 'Group', participants: ['ANN'] }, 10);
    await b.joinRoom('R1', 'BEN', 10, 10);
    // Releasing with a grace period leaves a grace entry behind, so its key is checked as well.
    await a.releaseUser('ANN', ann.conn, 1000);
    const keys = await admin.keys('*');
    // Guards the loop below, which would pass without checking anything if no keys had been
    // written.
    expect(keys.length).toBeGreaterThanOrEqual(8);
    const withoutExpiry = [];
    // PTTL answers -1 for a key without an expiry and -2 for one that no longer exists, so both
    // would be listed.
    for (const key of keys) if ((await admin.pttl(key)) < 0) withoutExpiry.push(key);
    expect(withoutExpiry).toEqual([]);
  });

  it('take the users of a node that stopped offline, once, and end their graces', async () => {
    await admin.flushall();
    // Both surviving nodes report into the same lists, so a takeover done twice would show up as a
    // second entry.
    const events = { lost: [] as string[], left: [] as [string, RoomSnapshot[]][] };
    const listener: BrokerListener = {
      usersLost: (ids) => events.lost.push(...ids),
      usersBack: () => {},
      roomsLeft: (id, rooms) => events.left.push([id, [...rooms]]),
    };
    // With 1200 ms the heartbeat goes out every 200 ms, and a node silent for 600 ms counts as
    // gone. A grace of 300 ms is checked every 75 ms, so the whole course fits within the waits
    // below.
    const options = { presenceTtlMs: 1200, roomGraceMs: 300 };
    const [doomed, b, c] = [await node(options), await node(options), await node(options)];
    b.setListener(listener);
    c.setListener(listener);
    await online(doomed, 'ANN');
    await online(b, 'BEN');
    await doomed.createRoom({ roomId: 'R1', name: 'Group', participants: ['ANN'] }, 10);
    await b.joinRoom('R1', 'BEN', 10, 10);
    // Stopped without a goodbye: timers and connections gone, records left behind. A node
    // that no longer listens holds nobody, before anyone takes its users over.
    await doomed.close();
    // The key carries the default prefix, as no other was given. That it still exists shows that
    // `close` did not release the user.
    expect(await admin.exists('talvir:{u:ANN}')).toBe(1);
    expect(await b.getUser('ANN')).toBeUndefined();
    expect(await b.sendToUser('ANN', 'x')).toBe(false);
    await until(() => events.lost.length > 0, 5000);
    expect(events.lost).toEqual(['ANN']);
    expect(await admin.exists('talvir:{u:ANN}')).toBe(0);
    await until(() => events.left.length > 0, 3000);
    // The snapshot is taken after ANN has left, so only BEN remains in it.
    expect(events.left).toEqual([
      ['ANN', [{ roomId: 'R1', name: 'Group', participants: ['BEN'] }]],
    ]);
  });
});
