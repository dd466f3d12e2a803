/*
 * Checks two things: that records are turned into plain values fit to cross a thread boundary, and
 * that a client can drive a session in a worker by naming its members. The second suite starts one
 * client and keeps it for the whole suite, so state set by one test, such as the own name, is
 * still there in the next. No relay is running for it: the connect attempt is meant to fail.
 */
import { Message, MessageStatus, MessageType, PeerProfile, RoomInfo } from '@talvir/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessClient } from '../src/client.ts';
import { toPlain } from '../src/plain.ts';

describe('toPlain', () => {
  it('turns records into their fields and keeps bytes and dates', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const message = new Message({
      id: 'm1',
      senderId: 'A',
      receiverId: 'B',
      content: 'photo.png',
      timestamp: new Date(5),
      type: MessageType.image,
      status: MessageStatus.delivered,
      fileBytes: bytes,
    });
    // The ID goes in as 'a' and is expected back as 'A'; `features` and `nameSource` are not given
    // here, so their expected values are defaults.
    const peer = new PeerProfile({
      userId: 'a',
      displayName: 'Ann',
      signingKey: bytes,
      encryptionKey: bytes,
      isOnline: true,
    });
    const plain = toPlain({ message, peer, room: new RoomInfo('r', 'Room', ['A']), fn: () => 1 });
    expect(plain).toEqual({
      message: {
        id: 'm1',
        senderId: 'A',
        receiverId: 'B',
        content: 'photo.png',
        timestamp: new Date(5),
        type: 'image',
        status: 'delivered',
        isEncrypted: true,
        fileBytes: bytes,
      },
      peer: {
        userId: 'A',
        displayName: 'Ann',
        signingKey: bytes,
        encryptionKey: bytes,
        features: [],
        isOnline: true,
        nameSource: 'id',
      },
      room: { roomId: 'R', name: 'Room', relayName: 'Room', participants: ['A'] },
    });
    // `toEqual` passes over undefined fields and an object's class, so cloning is tested as well:
    // structuredClone throws on a function such as `fn`.
    expect(() => structuredClone(plain)).not.toThrow();
  });
});

describe('HeadlessClient', () => {
  let client: HeadlessClient;
  beforeAll(async () => {
    // The module is named by an absolute URL built from this test's own location, so it does not
    // depend on the working directory.
    client = await HeadlessClient.start({
      setupModules: [new URL('./fixtures/echo-setup.ts', import.meta.url).href],
      setupOptions: { prefix: 'p' },
      defaultServerUrl: 'ws://127.0.0.1:1/ws',
    });
  });
  afterAll(() => client.close());

  it('reads properties and calls methods of the worker session', async () => {
    expect(await client.call('serverUrl')).toBe('ws://127.0.0.1:1/ws');
    expect(await client.status()).toBe('disconnected');
    expect(await client.call('ownName')).toBe('');
    expect(await client.call('setOwnName', 'Ann')).toMatchObject({ ok: true });
    expect(await client.call('ownName')).toBe('Ann');
  });

  it('passes bytes both ways through a setup module target and forwards its stream', async () => {
    const bytes = new Uint8Array([9, 8, 7]);
    const result = await client.callOn<unknown[]>('echo', 'back', bytes, new Date(1));
    expect(result).toEqual([bytes, new Date(1)]);
    expect(result[0]).toBeInstanceOf(Uint8Array);
    // The wait starts after the call has resolved, so it must also find an event that came in
    // before it.
    expect(await client.waitFor('echoed')).toEqual([bytes, new Date(1)]);
    expect(await client.callOn('echo', 'prefix')).toBe('p');
  });

  it('rejects unknown members and thrown errors, and keeps working', async () => {
    await expect(client.call('noSuchMethod')).rejects.toThrow('no member "noSuchMethod"');
    await expect(client.callOn('nowhere', 'x')).rejects.toThrow('unknown target');
    await expect(client.callOn('echo', 'fail')).rejects.toThrow('asked to fail');
    // An ordinary call after three rejections shows that an error ends only its own call. The ID
    // is undefined because nothing has connected yet.
    expect(await client.call('userId')).toBeUndefined();
  });

  it('a failed connect gives false, never an error', async () => {
    expect(await client.connect('ws://127.0.0.1:1/ws')).toBe(false);
    await client.disconnect();
    expect(await client.status()).toBe('disconnected');
  });
});
