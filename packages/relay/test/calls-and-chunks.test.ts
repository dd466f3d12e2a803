import { CALL_SIGNAL_TYPES } from '@talvir/core/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeIdentity, type RelayFixture, startRelay } from './helpers.ts';

let relay: RelayFixture;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.stop());

const offlineId = makeIdentity().id;

describe('one-to-one call signals', () => {
  it.each(CALL_SIGNAL_TYPES.filter((t) => t !== 'call_unavailable'))(
    '%s reaches the target with the relay’s sender_id',
    async (type) => {
      const a = await relay.connect();
      const b = await relay.connect();
      a.send({
        type,
        target_user_id: b.identity!.id,
        encryptedPayload: '{"ciphertext":"x"}',
        signature: 'sig',
        sender_id: offlineId,
      });
      expect(await b.nextType(type)).toEqual({
        type,
        target_user_id: b.identity!.id,
        sender_id: a.identity!.id,
        encryptedPayload: '{"ciphertext":"x"}',
        signature: 'sig',
      });
    },
  );

  it('answers call_unavailable when the target is not online', async () => {
    const a = await relay.connect();
    a.send({
      type: 'call_offer',
      target_user_id: offlineId.toLowerCase(),
      encryptedPayload: 'p',
      signature: 's',
    });
    expect(await a.nextType('call_unavailable')).toEqual({
      type: 'call_unavailable',
      target_user_id: offlineId,
    });
  });

  it('a client-sent call_unavailable names its sender, not a third party', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    a.send({
      type: 'call_unavailable',
      target_user_id: b.identity!.id,
      encryptedPayload: 'p',
      signature: 's',
    });
    const got = await b.nextType('call_unavailable');
    expect(got).toMatchObject({ target_user_id: a.identity!.id, sender_id: a.identity!.id });
  });

  it('answers bad_frame for a signal without "encryptedPayload"', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    a.send({ type: 'call_offer', target_user_id: b.identity!.id, signature: 's' });
    expect((await a.nextType('error')).code).toBe('bad_frame');
    await b.nothing((f) => f.type === 'call_offer', 100);
  });

  it('keeps the order of a sender’s signals', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    const types = ['call_offer', 'ice_candidate', 'ice_candidate', 'ice_candidate', 'end_call'];
    for (const [i, type] of types.entries()) {
      a.send({ type, target_user_id: b.identity!.id, encryptedPayload: String(i), signature: 's' });
    }
    await b.nextType('end_call');
    expect(
      b.frames.filter((f) => types.includes(f.type as string)).map((f) => f.encryptedPayload),
    ).toEqual(['0', '1', '2', '3', '4']);
  });
});

describe('attachment chunks through the relay', () => {
  it('reach the target byte-exact with the relay’s senderId, however the sender dresses them', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    const chunk = JSON.stringify({ ciphertext: 'A'.repeat(170_000), senderId: offlineId });
    const frames = [
      `{"senderId":"${offlineId}","type":"attachment_chunk","target_user_id":"${b.identity!.id}","attachmentId":"att","chunkIndex":0,"totalChunks":3,"encryptedChunk":${JSON.stringify(chunk)},"fileName":"a.png","fileSize":5}`,
      `{ "type" : "attachment_chunk", "sender\\u0049d" : "${offlineId}", "target_user_id":"${b.identity!.id.toLowerCase()}","attachmentId":"att","chunkIndex":1,"totalChunks":3,"encryptedChunk":${JSON.stringify(chunk)} }`,
      // Small enough for the plain decoding path first.
      `{"type":"attachment_chunk","target_user_id":"${b.identity!.id}","attachmentId":"att","chunkIndex":2,"totalChunks":3,"encryptedChunk":"tiny","senderId":"${offlineId}"}`,
    ];
    for (const frame of frames) a.send(frame);
    for (let index = 0; index < 3; index++) {
      const got = await b.next((f) => f.type === 'attachment_chunk' && f.chunkIndex === index);
      expect(got.senderId).toBe(a.identity!.id);
      expect(got.encryptedChunk).toBe(index === 2 ? 'tiny' : chunk);
    }
    const first = b.frames.find((f) => f.chunkIndex === 0)!;
    expect(first).toMatchObject({
      attachmentId: 'att',
      totalChunks: 3,
      fileName: 'a.png',
      fileSize: 5,
    });
    expect(a.frames.some((f) => f.type === 'error')).toBe(false);
  });

  it('keep their place among small frames to the same receiver', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    const chunk = 'Q'.repeat(100_000);
    const chunkFrame = (index: number) =>
      `{"type":"attachment_chunk","target_user_id":"${b.identity!.id}","attachmentId":"att","chunkIndex":${index},"totalChunks":3,"encryptedChunk":"${chunk}"}`;
    // Small frames are held until the turn ends, chunks leave at once: the order must survive.
    a.send({ type: 'typing', receiverId: b.identity!.id, isTyping: true });
    a.send(chunkFrame(0));
    a.send({ type: 'typing', receiverId: b.identity!.id, isTyping: false });
    a.send(chunkFrame(1));
    a.send(chunkFrame(2));
    a.send({ type: 'typing', receiverId: b.identity!.id, isTyping: true });
    await b.next((f) => f.type === 'attachment_chunk' && f.chunkIndex === 2);
    await b.next(
      (f) => f.type === 'typing' && b.frames.filter((g) => g.type === 'typing').length === 3,
    );
    const order = b.frames
      .filter((f) => f.type === 'typing' || f.type === 'attachment_chunk')
      .map((f) => (f.type === 'typing' ? `t${f.isTyping ? 1 : 0}` : `c${f.chunkIndex}`));
    expect(order).toEqual(['t1', 'c0', 't0', 'c1', 'c2', 't1']);
    expect(
      b.frames
        .filter((f) => f.type === 'attachment_chunk')
        .every((f) => f.encryptedChunk === chunk && f.senderId === a.identity!.id),
    ).toBe(true);
  });

  it('refuses a chunk frame with a duplicate senderId without closing', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    a.send(
      `{"type":"attachment_chunk","senderId":"X","target_user_id":"${b.identity!.id}","attachmentId":"a","chunkIndex":0,"totalChunks":1,"encryptedChunk":"c","senderId":"${offlineId}"}`,
    );
    expect((await a.nextType('error')).code).toBe('bad_frame');
    await b.nothing((f) => f.type === 'attachment_chunk', 100);
    expect(a.closeCode).toBeUndefined();
  });

  it('carry acknowledgements back to the sender with the relay’s senderId', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    b.send(
      `{"type":"attachment_ack","senderId":"${offlineId}","target_user_id":"${a.identity!.id.toLowerCase()}","attachmentId":"att","received":2,"totalChunks":3}`,
    );
    const got = await a.nextType('attachment_ack');
    expect(got).toEqual({
      senderId: b.identity!.id,
      type: 'attachment_ack',
      target_user_id: a.identity!.id.toLowerCase(),
      attachmentId: 'att',
      received: 2,
      totalChunks: 3,
    });
    b.send({
      type: 'attachment_ack',
      target_user_id: a.identity!.id,
      attachmentId: 'att',
      received: 4,
      totalChunks: 3,
    });
    expect((await b.nextType('error')).code).toBe('bad_frame');
    b.send({
      type: 'attachment_ack',
      target_user_id: offlineId,
      attachmentId: 'att',
      received: 1,
      totalChunks: 3,
    });
    await b.nothing(() => true, 200);
  });

  it('carry a cancel to the other side with the relay’s senderId and nothing else', async () => {
    const a = await relay.connect();
    const b = await relay.connect();
    b.send(
      `{"type":"attachment_cancel","senderId":"${offlineId}","target_user_id":"${a.identity!.id.toLowerCase()}","attachmentId":"att","extra":"dropped"}`,
    );
    expect(await a.nextType('attachment_cancel')).toEqual({
      senderId: b.identity!.id,
      type: 'attachment_cancel',
      target_user_id: a.identity!.id,
      attachmentId: 'att',
    });
    for (const bad of [
      { target_user_id: a.identity!.id },
      { target_user_id: a.identity!.id, attachmentId: '' },
      { target_user_id: 7, attachmentId: 'att' },
    ]) {
      b.send({ type: 'attachment_cancel', ...bad });
      expect((await b.nextType('error')).code).toBe('bad_frame');
    }
    b.send({ type: 'attachment_cancel', target_user_id: offlineId, attachmentId: 'att' });
    await b.nothing(() => true, 200);
    await a.nothing((f) => f.type === 'attachment_cancel', 100);
  });

  it('drops a chunk for an offline target without an answer', async () => {
    const a = await relay.connect();
    a.send({
      type: 'attachment_chunk',
      target_user_id: offlineId,
      attachmentId: 'a',
      chunkIndex: 0,
      totalChunks: 1,
      encryptedChunk: 'c',
    });
    await a.nothing(() => true, 200);
  });
});
