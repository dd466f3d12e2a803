/**
 * The heavy part of an attachment chunk: its Base64 text, the cipher and the signature of its
 * envelope, and the reverse. It sits behind one small interface so that a platform can run it
 * away from the session's thread — a browser runs it in a worker, and the page stays responsive
 * while a 200 MB file goes through. The jobs carry everything they need (the direction's message
 * key, the signing pair or the sender's public key), so they run anywhere; the identity's X25519
 * key never leaves the session.
 *
 * The default runs the jobs right here.
 */
import { CryptoEngine } from '../crypto/crypto-engine.ts';
import { EncryptedMessage } from '../crypto/encrypted-message.ts';
import type { Ed25519KeyPair } from '../crypto/key-pair.ts';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../util/encoding.ts';
import { StateError } from '../util/errors.ts';

export interface ChunkSealJob {
  /** The chunk's bytes. */
  readonly bytes: Uint8Array;
  /** The key of envelopes from the own identity to the peer. */
  readonly messageKey: Uint8Array;
  /** The envelope's AAD: sender|recipient|attachment ID:index|timestamp|media type. */
  readonly aad: string;
  readonly signingKeyPair: Ed25519KeyPair;
}

export interface ChunkOpenJob {
  /** The frame's "encryptedChunk": the envelope's JSON text. */
  readonly envelopeText: string;
  /** The key of envelopes from the sender to the own identity. */
  readonly messageKey: Uint8Array;
  readonly senderSigningKey: Uint8Array;
  /** What the envelope's AAD must name, upper case: the sender and the own Session ID. */
  readonly senderId: string;
  readonly recipientId: string;
  /** The chunk's place, "attachment ID:index". */
  readonly sealedId: string;
}

/** Seals and opens attachment chunks; both raise on any failure. */
export interface AttachmentCrypto {
  /** The sealed chunk's envelope as JSON text, ready for "encryptedChunk". */
  sealChunk(job: ChunkSealJob): Promise<string>;
  /** The chunk's bytes, once every check of its envelope has passed. */
  openChunk(job: ChunkOpenJob): Promise<Uint8Array>;
}

/** Seals one chunk: the Base64 text of its bytes in a direct envelope. */
export async function sealAttachmentChunk(job: ChunkSealJob): Promise<string> {
  const plaintext = utf8Encode(base64Encode(job.bytes));
  const envelope = await CryptoEngine.sealWithKey(
    plaintext,
    job.messageKey,
    job.aad,
    job.signingKeyPair,
  );
  return JSON.stringify(envelope.toJson());
}

/**
 * Opens one chunk. Its authenticated AAD must name this sender, the own identity and this
 * attachment and index (so chunks cannot be moved between places or transfers on the way);
 * then the signature, then the tag.
 */
export async function openAttachmentChunk(job: ChunkOpenJob): Promise<Uint8Array> {
  const envelope = EncryptedMessage.fromJson(JSON.parse(job.envelopeText));
  const [sender, recipient, sealedId] = (envelope.aad ?? '').split('|');
  if (sealedId !== job.sealedId) {
    throw new StateError('Attachment chunk sealed for another place');
  }
  if (sender?.toUpperCase() !== job.senderId.toUpperCase()) {
    throw new StateError('AAD sender mismatch');
  }
  if (recipient?.toUpperCase() !== job.recipientId.toUpperCase()) {
    throw new StateError('AAD receiver mismatch');
  }
  const plaintext = await CryptoEngine.openWithKey(envelope, job.messageKey, job.senderSigningKey);
  return base64Decode(utf8Decode(plaintext));
}

/** Runs the jobs on the session's own thread. */
export const inThreadAttachmentCrypto: AttachmentCrypto = Object.freeze({
  sealChunk: sealAttachmentChunk,
  openChunk: openAttachmentChunk,
});
