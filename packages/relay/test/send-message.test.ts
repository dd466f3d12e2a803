// "send_message" takes a short way past the JSON parse; whatever the client sends, the answers
// must be those of the full parse: the same texts reach the receiver and the sender, and odd
// frames get the same errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayFixture, startRelay } from './helpers.ts';

let relay: RelayFixture;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.stop());

describe('send_message as sent by clients', () => {
  // Each row is the raw text of a frame, not an object: serializing an object would settle the key
  // order, spacing and escapes that are tested here. The function fills in the receiver's ID, and
  // the last entry holds the decoded values.
  it.each<[string, (to: string) => string, { id: string; content: string }]>([
    [
      'the usual key order',
      (to) =>
        `{"type":"send_message","receiverId":"${to}","clientMessageId":"m1","encryptedContent":"{\\"a\\":1}","signature":"s","messageType":"text"}`,
      { id: 'm1', content: '{"a":1}' },
    ],
    [
      'keys in another order with spaces',
      (to) =>
        ` { "encryptedContent" : "c" , "clientMessageId":"m2", "type" : "send_message", "receiverId" : "${to.toLowerCase()}" } `,
      { id: 'm2', content: 'c' },
    ],
    [
      'escapes and non-ASCII in the ID and the envelope',
      (to) =>
        `{"type":"send_message","receiverId":"${to}","clientMessageId":"m\\u00e9\\"3","encryptedContent":"\\u2603 ☃ \\\\ \\n"}`,
      { id: 'mé"3', content: '☃ ☃ \\ \n' },
    ],
    [
      'a repeated key (the last one counts, as for any JSON reader)',
      (to) =>
        `{"type":"send_message","receiverId":"${to}","clientMessageId":"first","clientMessageId":"m4","encryptedContent":"c"}`,
      { id: 'm4', content: 'c' },
    ],
  ])('%s', async (_name, text, expected) => {
    const a = await relay.connect();
    const b = await relay.connect();
    a.send(text(b.identity!.id));
    const received = await b.nextType('new_message');
    // The values are compared after decoding, so an escaped and a plain snowman must both arrive
    // as the same character. The lower-case receiver ID of the second row comes back in its usual
    // form.
    expect(received.message).toEqual({
      id: expected.id,
      senderId: a.identity!.id,
      receiverId: b.identity!.id,
      encryptedContent: expected.content,
      timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    expect(await a.nextType('message_sent')).toEqual({
      type: 'message_sent',
      messageId: expected.id,
      delivered: true,
    });
  });

  it.each<[string, (to: string) => string, RegExp]>([
    [
      'a raw control character in the envelope',
      (to) =>
        `{"type":"send_message","receiverId":"${to}","clientMessageId":"m","encryptedContent":"a\u0001b"}`,
      /JSON/,
    ],
    [
      'an envelope that is not a text',
      (to) =>
        `{"type":"send_message","receiverId":"${to}","clientMessageId":"m","encryptedContent":{"a":1}}`,
      /"encryptedContent" must be a text/,
    ],
    [
      'an empty message ID',
      (to) =>
        `{"type":"send_message","receiverId":"${to}","clientMessageId":"","encryptedContent":"c"}`,
      /"clientMessageId"/,
    ],
  ])('answers bad_frame for %s', async (_name, text, message) => {
    const a = await relay.connect();
    const b = await relay.connect();
    a.send(text(b.identity!.id));
    const error = await a.nextType('error');
    expect(error.code).toBe('bad_frame');
    expect(error.message).toMatch(message);
    // The error has already arrived, so the frame is dealt with and nothing of it may reach the
    // receiver.
    await b.nothing((f) => f.type === 'new_message');
  });

  it('answers delivered false for a receiver that is no Session ID', async () => {
    const a = await relay.connect();
    a.send({
      type: 'send_message',
      receiverId: 'nobody',
      clientMessageId: 'm',
      encryptedContent: 'c',
    });
    // The frame is well formed, so an unusable receiver is answered like a message that was not
    // delivered, not with an error.
    expect(await a.nextType('message_sent')).toEqual({
      type: 'message_sent',
      messageId: 'm',
      delivered: false,
    });
  });
});
