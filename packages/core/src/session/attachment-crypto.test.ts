import { beforeAll, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../crypto/crypto-engine.ts';
import { EncryptedMessage } from '../crypto/encrypted-message.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import type { KeyPair } from '../crypto/key-pair.ts';
import { base64Decode, base64Encode } from '../util/encoding.ts';
import {
  type ChunkOpenJob,
  openAttachmentChunk,
  sealAttachmentChunk,
} from './attachment-crypto.ts';

// Both sides are the process identity under two IDs, as in the session tests.
const ALICE = 'A11CE00000000001';
const BOB = 'B0B0000000000002';
const TIMESTAMP = '2026-03-05T09:04:07.000Z';
let keys: KeyPair;

function chunkOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 255);
}

beforeAll(async () => {
  keys = await KeyManager.generateUserKeys();
});

const peerKey = () => keys.encryptionKeyPair.publicKey;

describe('attachment chunk jobs', () => {
  it('seal envelopes the direct-message opener reads, and open what its sealer made', async () => {
    const bytes = chunkOf(98_304);
    const aad = CryptoEngine.buildAad('ATT:4', BOB, ALICE, TIMESTAMP, 'file');
    const sealed = await sealAttachmentChunk({
      bytes,
      messageKey: await CryptoEngine.messageKey(peerKey(), BOB, ALICE),
      aad,
      signingKeyPair: keys.signingKeyPair,
    });
    const opened = await CryptoEngine.decryptMessage(
      EncryptedMessage.fromJson(JSON.parse(sealed)),
      peerKey(),
      keys.signingKeyPair.publicKey,
      BOB,
      ALICE,
    );
    expect(base64Decode(opened)).toEqual(bytes);
    expect(JSON.parse(sealed)).toMatchObject({ v: 2, aad });

    const made = await CryptoEngine.encryptMessage(
      base64Encode(bytes),
      peerKey(),
      'file',
      BOB,
      ALICE,
      {
        messageId: 'ATT:4',
        timestamp: TIMESTAMP,
      },
    );
    const back = await openAttachmentChunk({
      envelopeText: JSON.stringify(made.toJson()),
      messageKey: await CryptoEngine.messageKey(peerKey(), BOB, ALICE),
      senderSigningKey: keys.signingKeyPair.publicKey,
      senderId: ALICE,
      recipientId: BOB,
      sealedId: 'ATT:4',
    });
    expect(back).toEqual(bytes);
  });

  describe('refuses a chunk that does not check out', () => {
    const sealedFor = async (messageId: string, sender = ALICE, recipient = BOB) =>
      sealAttachmentChunk({
        bytes: chunkOf(1_000),
        messageKey: await CryptoEngine.messageKey(peerKey(), recipient, sender),
        aad: CryptoEngine.buildAad(messageId, recipient, sender, TIMESTAMP, 'image'),
        signingKeyPair: keys.signingKeyPair,
      });
    const flip = (text: string) => {
      const json = JSON.parse(text);
      const data = base64Decode(json.encryptedData);
      data[0]! ^= 1;
      return JSON.stringify({ ...json, encryptedData: base64Encode(data) });
    };
    const otherSigner = () => new Uint8Array(32).fill(9);

    it.each<[string, () => Promise<Partial<ChunkOpenJob>>, RegExp]>([
      [
        'moved to another index',
        async () => ({ envelopeText: await sealedFor('ATT:5') }),
        /another place/,
      ],
      [
        'moved to another transfer',
        async () => ({ envelopeText: await sealedFor('XYZ:4') }),
        /another place/,
      ],
      ['from another sender', async () => ({ senderId: BOB }), /sender mismatch/],
      ['for another recipient', async () => ({ recipientId: ALICE }), /receiver mismatch/],
      ['signed by another key', async () => ({ senderSigningKey: otherSigner() }), /signature/],
      [
        'with a changed ciphertext',
        async () => ({ envelopeText: flip(await sealedFor('ATT:4')) }),
        /signature/,
      ],
      ['that is not an envelope', async () => ({ envelopeText: '{"v":2}' }), /Missing required/],
      ['that is not JSON', async () => ({ envelopeText: 'chunk' }), /JSON/],
    ])('%s', async (_name, change, error) => {
      const job: ChunkOpenJob = {
        envelopeText: await sealedFor('ATT:4'),
        messageKey: await CryptoEngine.messageKey(peerKey(), BOB, ALICE),
        senderSigningKey: keys.signingKeyPair.publicKey,
        senderId: ALICE,
        recipientId: BOB,
        sealedId: 'ATT:4',
        ...(await change()),
      };
      await expect(openAttachmentChunk(job)).rejects.toThrow(error);
    });
  });
});
