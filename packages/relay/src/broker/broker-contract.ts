/** The behaviour every broker must show, as a suite to run over each implementation. */
import { describe, expect, it } from 'vitest';
import type {
  Broker,
  BrokerListener,
  ForwardRoute,
  InboxMessage,
  RoomSnapshot,
  UserRecord,
} from './broker.ts';

const user = (id: string): UserRecord => ({
  id,
  publicSigningKey: `sk-${id}`,
  publicEncryptionKey: `ek-${id}`,
  encryptionKeySignature: `sig-${id}`,
});

/** Frames as text, whatever form of `FrameData` the broker delivered them in. */
function text(message: InboxMessage): string {
  if (message.kind === 'close') return `close ${message.code}`;
  const { data } = message;
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return Buffer.from(data).toString('utf8');
  return Buffer.concat(data).toString('utf8');
}

/** Resolves once `check` holds; brokers in another process deliver a moment later. */
async function eventually(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A listener that records what the broker reports. */
function recorder(): BrokerListener & { left: [string, RoomSnapshot[]][] } {
  const left: [string, RoomSnapshot[]][] = [];
  return {
    left,
    usersLost() {},
    usersBack() {},
    roomsLeft: (userId, rooms) => left.push([userId, [...rooms]]),
  };
}

export function brokerContract(name: string, create: () => Promise<Broker> | Broker): void {
  describe(`${name} broker`, () => {
    it('routes frames to the connection that holds a user, and only while it holds it', async () => {
      const broker = await create();
      const got: string[] = [];
      const c1 = broker.newConnectionId();
      const c2 = broker.newConnectionId();
      expect(c2).not.toBe(c1);
      await broker.openInbox(c1, (m) => got.push(text(m)) > 0);
      expect(await broker.sendToUser('U1', 'early')).toBe(false);
      expect(await broker.claimUser(user('U1'), c1)).toBeUndefined();
      expect(await broker.sendToUser('U1', 'hello')).toBe(true);
      expect(await broker.sendToUser('U1', Buffer.from('bytes'))).toBe(true);
      expect(await broker.sendToUser('U1', [Buffer.from('in '), Buffer.from('parts')])).toBe(true);
      await eventually(() => got.length === 3);
      expect(got).toEqual(['hello', 'bytes', 'in parts']);
      // A second connection takes the ID over; the first one can no longer release it.
      await broker.openInbox(c2, () => true);
      expect(await broker.claimUser(user('U1'), c2)).toBe(c1);
      expect(await broker.releaseUser('U1', c1)).toBe(false);
      expect(await broker.getUser('U1')).toEqual(user('U1'));
      expect(await broker.releaseUser('U1', c2)).toBe(true);
      expect(await broker.getUser('U1')).toBeUndefined();
      expect(await broker.sendToUser('U1', 'late')).toBe(false);
      await broker.close();
    });

    const large = 'x'.repeat(100_000);
    it.each<[string, ForwardRoute | undefined, string]>([
      ['a chunk', { kind: 'chunk', senderId: 'U2', attachmentId: 'att', chunkIndex: 3 }, large],
      ['a small message', { kind: 'message', senderId: 'U2', messageId: 'm "1"' }, 'hi'],
      ['a large message', { kind: 'message', senderId: 'U2', messageId: 'm2' }, large],
      ['another frame', { kind: 'frame', senderId: 'U2' }, 'typing'],
      ['a frame of the relay', undefined, 'presence'],
    ])('hands %s to the inbox together with its route', async (_name, route, body) => {
      const broker = await create();
      const got: InboxMessage[] = [];
      const c1 = broker.newConnectionId();
      await broker.openInbox(c1, (m) => got.push(m) > 0);
      await broker.claimUser(user('U1'), c1);
      const parts = [new TextEncoder().encode('{"a":"'), new TextEncoder().encode(`${body}"}`)];
      expect(await broker.sendToUser('U1', parts, route)).toBe(true);
      await broker.sendToUsers(['U1'], `{"b":"${body}"}`, route);
      await eventually(() => got.length === 2);
      expect(got.map(text)).toEqual([`{"a":"${body}"}`, `{"b":"${body}"}`]);
      for (const message of got) {
        expect(message.kind === 'frame' ? message.from : 'close').toEqual(route);
      }
      await broker.close();
    });

    it('closes a connection through its inbox, and reports a closed inbox', async () => {
      const broker = await create();
      const c1 = broker.newConnectionId();
      const got: string[] = [];
      await broker.openInbox(c1, (m) => got.push(text(m)) > 0);
      expect(await broker.sendToConnection(c1, { kind: 'close', code: 4001, reason: '' })).toBe(
        true,
      );
      await eventually(() => got.length === 1);
      expect(got).toEqual(['close 4001']);
      await broker.closeInbox(c1);
      expect(await broker.sendToConnection(c1, { kind: 'close', code: 4001, reason: '' })).toBe(
        false,
      );
      await broker.close();
    });

    it('reports an inbox that refuses a frame as not delivered', async () => {
      const broker = await create();
      const c1 = broker.newConnectionId();
      await broker.openInbox(c1, () => false);
      await broker.claimUser(user('U1'), c1);
      expect(await broker.sendToUser('U1', 'x')).toBe(false);
      await broker.close();
    });

    it('sends one frame to every online user of a list, in order', async () => {
      const broker = await create();
      const got: string[] = [];
      for (const id of ['U1', 'U2']) {
        const conn = broker.newConnectionId();
        await broker.openInbox(conn, (m) => got.push(`${id} ${text(m)}`) > 0);
        await broker.claimUser(user(id), conn);
      }
      await broker.sendToUsers(['U2', 'OFFLINE', 'U1'], 'first');
      await broker.sendToUsers(['U1'], 'second');
      await eventually(() => got.length === 3);
      expect(got.filter((g) => g.startsWith('U1'))).toEqual(['U1 first', 'U1 second']);
      expect(got.filter((g) => g.startsWith('U2'))).toEqual(['U2 first']);
      await broker.close();
    });

    it('hands out copies, never its own objects', async () => {
      const broker = await create();
      await broker.claimUser(user('U1'), broker.newConnectionId());
      const record = (await broker.getUser('U1'))!;
      record.publicSigningKey = 'changed';
      expect((await broker.getUser('U1'))!.publicSigningKey).toBe('sk-U1');
      await broker.createRoom({ roomId: 'R1', name: 'Group', participants: ['U1'] }, 10);
      const room = (await broker.getRoom('R1'))!;
      room.participants.push('INTRUDER');
      expect((await broker.getRoom('R1'))!.participants).toEqual(['U1']);
      await broker.close();
    });

    it('keeps contacts in both directions, bounded per user, and forgets them', async () => {
      const broker = await create();
      await broker.addContacts('A', ['B', 'C', 'A'], 2);
      expect((await broker.contactsOf('A')).sort()).toEqual(['B', 'C']);
      expect(await broker.contactsOf('B')).toEqual(['A']);
      await broker.addContacts('A', ['D'], 2);
      // A full list of the user's own contacts makes room by its oldest.
      expect((await broker.contactsOf('A')).sort()).toEqual(['C', 'D']);
      await broker.forgetContacts('A');
      expect(await broker.contactsOf('A')).toEqual([]);
      expect(await broker.contactsOf('C')).toEqual([]);
      await broker.close();
    });

    it('never lets strangers push out contacts, forgetting the newest stranger first', async () => {
      const broker = await create();
      // V's own contact O, then a stranger S1 who opened a chat with V.
      await broker.addContacts('V', ['O'], 3);
      await broker.addContacts('S1', ['V'], 3);
      for (const stranger of ['S2', 'S3', 'S4', 'S5']) {
        await broker.addContacts(stranger, ['V'], 3);
      }
      expect(await broker.contactsOf('V')).toEqual(['O', 'S1', 'S5']);
      // A stranger V answers becomes V's own contact and is kept like one.
      await broker.addContacts('V', ['S5'], 3);
      await broker.addContacts('S6', ['V'], 3);
      expect(await broker.contactsOf('V')).toEqual(['O', 'S5', 'S6']);
      // A list full of own contacts keeps no stranger at all.
      await broker.addContacts('V', ['P'], 3);
      await broker.addContacts('S7', ['V'], 3);
      expect((await broker.contactsOf('V')).sort()).toEqual(['O', 'P', 'S5']);
      // The stranger still lists V: V told it nothing, but it chose to tell V.
      expect(await broker.contactsOf('S7')).toEqual(['V']);
    });

    it('keeps rooms in join order, bounded, and ends them with their last member', async () => {
      const broker = await create();
      expect(await broker.createRoom({ roomId: 'R1', name: 'Group', participants: ['A'] }, 1)).toBe(
        'created',
      );
      expect(await broker.createRoom({ roomId: 'R1', name: 'Group', participants: ['B'] }, 1)).toBe(
        'taken',
      );
      expect(await broker.createRoom({ roomId: 'R2', name: 'Group', participants: ['A'] }, 1)).toBe(
        'too_many_rooms',
      );
      expect(await broker.joinRoom('R1', 'B', 3, 5)).toEqual({
        status: 'joined',
        room: { roomId: 'R1', name: 'Group', participants: ['A', 'B'] },
        members: [],
      });
      expect((await broker.joinRoom('R1', 'B', 3, 5)).status).toBe('already_member');
      expect((await broker.joinRoom('R1', 'C', 2, 5)).status).toBe('full');
      expect((await broker.joinRoom('R9', 'C', 2, 5)).status).toBe('not_found');
      expect(await broker.roomsOf('B')).toEqual(['R1']);
      expect(await broker.leaveRoom('R1', 'A')).toEqual({
        roomId: 'R1',
        name: 'Group',
        participants: ['B'],
      });
      expect(await broker.leaveRoom('R1', 'A')).toBeUndefined();
      expect((await broker.leaveRoom('R1', 'B'))!.participants).toEqual([]);
      expect(await broker.getRoom('R1')).toBeUndefined();
      expect(await broker.roomsOf('B')).toEqual([]);
      await broker.close();
    });

    it('gives a joiner the records of the other members online, in join order', async () => {
      const broker = await create();
      await broker.createRoom({ roomId: 'R1', name: 'Group', participants: ['A'] }, 5);
      await broker.joinRoom('R1', 'B', 5, 5);
      await broker.claimUser(user('B'), broker.newConnectionId());
      const c = broker.newConnectionId();
      await broker.claimUser(user('C'), c);
      // A is a member without being online (a member in its grace period).
      expect(await broker.joinRoom('R1', 'C', 5, 5)).toMatchObject({
        status: 'joined',
        members: [user('B')],
      });
      await broker.claimUser(user('A'), broker.newConnectionId());
      expect(await broker.joinRoom('R1', 'C', 5, 5)).toMatchObject({
        status: 'already_member',
        members: [user('A'), user('B')],
      });
      await broker.close();
    });

    it('keeps a dropped user’s room places for the grace period, and ends them after it', async () => {
      const broker = await create();
      const listener = recorder();
      broker.setListener(listener);
      for (const id of ['A', 'B', 'C']) await broker.claimUser(user(id), broker.newConnectionId());
      await broker.createRoom({ roomId: 'R1', name: 'Group', participants: ['A'] }, 5);
      await broker.createRoom({ roomId: 'R2', name: 'Group', participants: ['B'] }, 5);
      for (const [room, id] of [
        ['R1', 'B'],
        ['R1', 'C'],
        ['R2', 'A'],
      ] as const) {
        await broker.joinRoom(room, id, 5, 5);
      }
      const a = broker.newConnectionId();
      await broker.claimUser(user('A'), a);
      expect(await broker.releaseUser('A', a, 100)).toBe(true);
      await eventually(() => listener.left.length === 1);
      const [userId, rooms] = listener.left[0]!;
      expect(userId).toBe('A');
      expect(rooms.sort((x, y) => x.roomId.localeCompare(y.roomId))).toEqual([
        { roomId: 'R1', name: 'Group', participants: ['B', 'C'] },
        { roomId: 'R2', name: 'Group', participants: ['B'] },
      ]);
      expect(await broker.roomsOf('A')).toEqual([]);

      // Back within the grace period: the places stay.
      const b = broker.newConnectionId();
      await broker.claimUser(user('B'), b);
      await broker.releaseUser('B', b, 100);
      await broker.claimUser(user('B'), broker.newConnectionId());
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(listener.left).toHaveLength(1);
      expect((await broker.getRoom('R1'))!.participants).toEqual(['B', 'C']);
      await broker.close();
    });
  });
}
