/** Shared names and room titles: the relay routes sealed text it cannot read, and repeats peer features. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeIdentity,
  type RelayFixture,
  registerFrame,
  startRelay,
  type TestClient,
} from './helpers.ts';

/** One relay alone and two relay nodes over a real redis-server. */
const setups: [string, number][] = [
  ['one node', 1],
  ['two nodes over Redis', 2],
];

describe.each(setups)('on %s', (_name, nodeCount) => {
  let relay: RelayFixture;
  beforeAll(async () => {
    relay = await startRelay({}, nodeCount);
  });
  afterAll(() => relay.stop());

  /** Registers a new identity listing `features`, on the next node in turn. */
  async function listing(features: unknown): Promise<TestClient> {
    const client = await relay.open();
    const identity = makeIdentity();
    const challenge = await client.nextType('challenge');
    client.send(registerFrame(identity, challenge.nonce as string, { features }));
    await client.nextType('register_success');
    client.identity = identity;
    return client;
  }

  it('repeats the known peer features a client listed, once each, in its descriptions', async () => {
    const a = await listing(['profiles', 'made_up', 'profiles', 7]);
    const b = await listing(undefined);
    b.send({ type: 'lookup_user', userId: a.identity!.id });
    expect((await b.nextType('user_lookup_result')).user).toMatchObject({ features: ['profiles'] });
    b.send({ type: 'add_to_chat', target_user_id: a.identity!.id });
    expect((await b.nextType('add_to_chat_success')).target_user).toMatchObject({
      features: ['profiles'],
    });
    expect(await a.nextType('chat_added')).not.toHaveProperty('features');
    a.send({ type: 'add_to_chat', target_user_id: b.identity!.id });
    expect((await a.nextType('add_to_chat_success')).target_user).not.toHaveProperty('features');
    expect(await b.nextType('chat_added')).toMatchObject({ features: ['profiles'] });
  });

  it('forwards a sealed profile with the sender it saw, and refuses a malformed one', async () => {
    const a = await listing(['profiles']);
    const b = await listing(['profiles']);
    a.send({
      type: 'profile_update',
      targetUserId: b.identity!.id.toLowerCase(),
      encryptedProfile: 'sealed',
      senderId: makeIdentity().id,
    });
    expect(await b.nextType('profile_update')).toEqual({
      type: 'profile_update',
      senderId: a.identity!.id,
      encryptedProfile: 'sealed',
    });
    for (const encryptedProfile of ['', 'x'.repeat(4097), 5]) {
      a.send({ type: 'profile_update', targetUserId: b.identity!.id, encryptedProfile });
      expect((await a.nextType('error')).code).toBe('bad_frame');
    }
  });

  it('fans a room title out to the other members, and the key hand-over carries one', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    const stranger = await relay.connect();
    a.send({ type: 'create_room' });
    const { roomId } = await a.nextType('room_created');
    b.send({ type: 'join_room', roomId });
    await b.nextType('room_joined');
    await a.nextType('room_member_joined');

    a.send({ type: 'room_title', roomId, encryptedTitle: 'sealed title' });
    expect(await b.nextType('room_title')).toEqual({
      type: 'room_title',
      roomId,
      senderId: a.identity!.id,
      encryptedTitle: 'sealed title',
    });
    a.send({
      type: 'room_key_update',
      roomId,
      targetUserId: b.identity!.id,
      encryptedKey: 'k',
      encryptedTitle: 't',
    });
    expect(await b.nextType('room_key_update')).toMatchObject({
      encryptedKey: 'k',
      encryptedTitle: 't',
    });

    stranger.send({ type: 'room_title', roomId, encryptedTitle: 'x' });
    expect((await stranger.nextType('error')).code).toBe('not_room_member');
    a.send({ type: 'room_title', roomId, encryptedTitle: 'x'.repeat(4097) });
    expect((await a.nextType('error')).code).toBe('bad_frame');
    a.send({
      type: 'room_key_update',
      roomId,
      targetUserId: b.identity!.id,
      encryptedKey: 'k',
      encryptedTitle: '',
    });
    expect((await a.nextType('error')).code).toBe('bad_frame');
  });
});
