/**
 * The behaviour every broker must show, as a suite to run over each implementation (the memory
 * broker now; a shared one later runs the same cases).
 */
import { describe, expect, it } from 'vitest';
import type { Broker, InboxMessage, UserRecord } from './broker.ts';

const user = (id: string): UserRecord => ({
  id,
  publicSigningKey: `sk-${id}`,
  publicEncryptionKey: `ek-${id}`,
  encryptionKeySignature: `sig-${id}`,
});

export function brokerContract(name: string, create: () => Promise<Broker> | Broker): void {
  describe(`${name} broker`, () => {
    it('routes frames to the connection that holds a user, and only while it holds it', async () => {
      const broker = await create();
      const got: InboxMessage[] = [];
      await broker.openInbox('c1', (m) => got.push(m) > 0);
      expect(await broker.sendToUser('U1', 'early')).toBe(false);
      expect(await broker.claimUser(user('U1'), 'c1')).toBeUndefined();
      expect(await broker.sendToUser('U1', 'hello')).toBe(true);
      expect(got).toEqual([{ kind: 'frame', data: 'hello' }]);
      // A second connection takes the ID over; the first one can no longer release it.
      await broker.openInbox('c2', () => true);
      expect(await broker.claimUser(user('U1'), 'c2')).toBe('c1');
      expect(await broker.releaseUser('U1', 'c1')).toBe(false);
      expect(await broker.getUser('U1')).toEqual(user('U1'));
      expect(await broker.releaseUser('U1', 'c2')).toBe(true);
      expect(await broker.getUser('U1')).toBeUndefined();
      expect(await broker.sendToUser('U1', 'late')).toBe(false);
      await broker.close();
    });

    it('hands a chunk to the inbox together with its route', async () => {
      const broker = await create();
      const got: InboxMessage[] = [];
      await broker.openInbox('c1', (m) => got.push(m) > 0);
      await broker.claimUser(user('U1'), 'c1');
      const route = { senderId: 'U2', attachmentId: 'att', chunkIndex: 3 };
      const parts = [new TextEncoder().encode('{"a":'), new TextEncoder().encode('1}')];
      expect(await broker.sendToUser('U1', parts, route)).toBe(true);
      expect(got).toHaveLength(1);
      const [message] = got;
      expect(message).toMatchObject({ kind: 'frame', chunk: route });
      const data = (message as { data: readonly Uint8Array[] }).data;
      expect(Buffer.concat(data.map((p) => Buffer.from(p))).toString()).toBe('{"a":1}');
      await broker.close();
    });

    it('reports an inbox that refuses a frame as not delivered', async () => {
      const broker = await create();
      await broker.openInbox('c1', () => false);
      await broker.claimUser(user('U1'), 'c1');
      expect(await broker.sendToUser('U1', 'x')).toBe(false);
      await broker.closeInbox('c1');
      expect(await broker.sendToConnection('c1', { kind: 'close', code: 4001, reason: '' })).toBe(
        false,
      );
    });

    it('hands out copies, never its own objects', async () => {
      const broker = await create();
      await broker.claimUser(user('U1'), 'c1');
      const record = (await broker.getUser('U1'))!;
      record.publicSigningKey = 'changed';
      expect((await broker.getUser('U1'))!.publicSigningKey).toBe('sk-U1');
      await broker.createRoom({ roomId: 'R1', name: 'Group', participants: ['U1'] }, 10);
      const room = (await broker.getRoom('R1'))!;
      room.participants.push('INTRUDER');
      expect((await broker.getRoom('R1'))!.participants).toEqual(['U1']);
    });

    it('keeps contacts in both directions, bounded per user, and forgets them', async () => {
      const broker = await create();
      await broker.addContacts('A', ['B', 'C', 'A'], 2);
      expect((await broker.contactsOf('A')).sort()).toEqual(['B', 'C']);
      expect(await broker.contactsOf('B')).toEqual(['A']);
      await broker.addContacts('A', ['D'], 2);
      // The oldest contact goes first.
      expect((await broker.contactsOf('A')).sort()).toEqual(['C', 'D']);
      await broker.forgetContacts('A');
      expect(await broker.contactsOf('A')).toEqual([]);
      expect(await broker.contactsOf('C')).toEqual([]);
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
    });
  });
}
