/** Identity keys, safety numbers and the end-to-end envelopes. */
export {
  CryptoEngine,
  ENVELOPE_LABEL,
  type EncryptOptions,
  type RoomCiphertext,
} from './crypto-engine.ts';
export { EncryptedMessage, type EncryptedMessageFields } from './encrypted-message.ts';
export { generateMessageId } from './ids.ts';
export { KeyManager, SAFETY_NUMBER_LABEL } from './key-manager.ts';
export type { Ed25519KeyPair, KeyPair, X25519KeyPair } from './key-pair.ts';
export { isoTimestamp } from './timestamp.ts';
