/**
 * The identity and envelope operations the session modules use, gathered in one object so the
 * modules depend on a small surface and the facade binds it to the process-wide key manager.
 */
import { CryptoEngine, type RoomCiphertext } from '../crypto/crypto-engine.ts';
import { EncryptedMessage } from '../crypto/encrypted-message.ts';
import { KeyManager } from '../crypto/key-manager.ts';
import type { Ed25519KeyPair } from '../crypto/key-pair.ts';

export interface SessionCrypto {
  hasUserKeys(): Promise<boolean>;
  generateUserKeys(): Promise<unknown>;
  getUserId(): Promise<string | undefined>;
  deleteUserKeys(): Promise<void>;
  getSigningPublicKey(): Promise<Uint8Array>;
  getEncryptionPublicKey(): Promise<Uint8Array>;
  getEncryptionKeySignature(): Promise<string>;
  publicKeyToString(key: Uint8Array): string;
  publicKeyFromString(text: string, isX25519: boolean): Promise<Uint8Array>;
  verifyPeerKeys(
    sessionId: string,
    signingKeyText: string,
    encryptionKeyText: string,
    encryptionKeySignature: string,
  ): Promise<boolean>;
  computeSafetyNumber(ownSigningKey: Uint8Array, peerSigningKey: Uint8Array): Promise<string>;
  signData(text: string): Promise<string>;
  /** Prepares the cipher for bulk traffic in short tasks; never rejects. */
  warmUp(): Promise<void>;
  /** Seals `plaintext` and gives the envelope's JSON object (key order as on the wire). */
  encryptMessage(
    plaintext: string,
    recipientKey: Uint8Array,
    messageType: string,
    recipientId: string,
    senderId: string,
    options?: { messageId?: string; timestamp?: string },
  ): Promise<Record<string, unknown>>;
  /** Opens an envelope given as its decoded JSON object; raises on any failed check. */
  decryptMessage(
    envelope: unknown,
    senderEncryptionKey: Uint8Array,
    senderSigningKey: Uint8Array,
    ownId: string | undefined,
    senderId: string,
  ): Promise<string>;
  /** The own signing key pair, for sealing attachment chunks off the identity's thread. */
  getSigningKeyPair(): Promise<Ed25519KeyPair>;
  /** The 32-byte key of envelopes from `senderId` to `recipientId` with that peer key. */
  messageKey(peerPublicKey: Uint8Array, recipientId: string, senderId: string): Promise<Uint8Array>;
  /** The AAD text: sender|recipient|message ID|timestamp|message type. */
  buildAad(
    messageId: string,
    recipientId: string,
    senderId: string,
    timestamp: string,
    messageType: string,
  ): string;
  /** A new 32-byte room key from the secure random source. */
  generateRoomKey(): Uint8Array;
  /** Seals a room text (or, with `purpose`, another room item) under the room key. */
  encryptRoomMessage(
    plaintext: string,
    roomId: string,
    roomKey: Uint8Array,
    senderId: string,
    purpose?: string,
  ): Promise<RoomCiphertext>;
  /** Opens a room ciphertext (its decoded JSON object); raises on any failed check. */
  decryptRoomMessage(
    ciphertext: unknown,
    roomId: string,
    roomKey: Uint8Array,
    senderId: string,
    senderSigningKey: Uint8Array,
    purpose?: string,
  ): Promise<string>;
}

/** The binding to the process-wide identity and the real envelope code. */
export const defaultSessionCrypto: SessionCrypto = {
  hasUserKeys: () => KeyManager.hasUserKeys(),
  generateUserKeys: () => KeyManager.generateUserKeys(),
  getUserId: () => KeyManager.getUserId(),
  deleteUserKeys: () => KeyManager.deleteUserKeys(),
  getSigningPublicKey: () => KeyManager.getSigningPublicKey(),
  getEncryptionPublicKey: () => KeyManager.getEncryptionPublicKey(),
  getEncryptionKeySignature: () => KeyManager.getEncryptionKeySignature(),
  publicKeyToString: (key) => KeyManager.publicKeyToString(key),
  publicKeyFromString: (text, isX25519) => KeyManager.publicKeyFromString(text, isX25519),
  verifyPeerKeys: (id, signing, encryption, signature) =>
    KeyManager.verifyPeerKeys(id, signing, encryption, signature),
  computeSafetyNumber: (own, peer) => KeyManager.computeSafetyNumber(own, peer),
  signData: (text) => CryptoEngine.signData(text),
  warmUp: () => CryptoEngine.warmUp(),
  encryptMessage: async (plaintext, key, type, recipientId, senderId, options) =>
    (
      await CryptoEngine.encryptMessage(plaintext, key, type, recipientId, senderId, options)
    ).toJson(),
  decryptMessage: (envelope, encryptionKey, signingKey, ownId, senderId) =>
    CryptoEngine.decryptMessage(
      EncryptedMessage.fromJson(envelope),
      encryptionKey,
      signingKey,
      ownId,
      senderId,
    ),
  getSigningKeyPair: () => KeyManager.getSigningKeyPair(),
  messageKey: (peerKey, recipientId, senderId) =>
    CryptoEngine.messageKey(peerKey, recipientId, senderId),
  buildAad: (messageId, recipientId, senderId, timestamp, messageType) =>
    CryptoEngine.buildAad(messageId, recipientId, senderId, timestamp, messageType),
  generateRoomKey: () => CryptoEngine.generateRoomKey(),
  encryptRoomMessage: (plaintext, roomId, roomKey, senderId, purpose) =>
    CryptoEngine.encryptRoomMessage(plaintext, roomId, roomKey, senderId, purpose),
  decryptRoomMessage: (ciphertext, roomId, roomKey, senderId, signingKey, purpose) =>
    CryptoEngine.decryptRoomMessage(ciphertext, roomId, roomKey, senderId, signingKey, purpose),
};
