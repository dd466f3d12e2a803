/**
 * Identities for tests and benches that speak to the relay directly: keys made with
 * @noble/curves and the signed "register" frame a client sends for them.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import {
  base64Encode,
  deriveSessionId,
  encryptionKeySignedText,
  registrationSignedText,
  utf8Encode,
} from '@talvir/core/protocol';

/**
 * The public keys, like the signature, are base64 text; the signing secret stays raw bytes.
 */
export interface TestIdentity {
  id: string;
  signingSecret: Uint8Array;
  publicSigningKey: string;
  publicEncryptionKey: string;
  encryptionKeySignature: string;
}

export function makeIdentity(): TestIdentity {
  const signingSecret = ed25519.utils.randomSecretKey();
  const signingPublic = ed25519.getPublicKey(signingSecret);
  // The X25519 secret is not kept, so an identity can register but cannot decrypt with this key.
  const encryptionPublic = x25519.getPublicKey(x25519.utils.randomSecretKey());
  // Encoded once, because the signature below covers a text built from this base64 form.
  const publicEncryptionKey = base64Encode(encryptionPublic);
  return {
    id: deriveSessionId(signingPublic),
    signingSecret,
    publicSigningKey: base64Encode(signingPublic),
    publicEncryptionKey,
    encryptionKeySignature: base64Encode(
      ed25519.sign(utf8Encode(encryptionKeySignedText(publicEncryptionKey)), signingSecret),
    ),
  };
}

export function sign(identity: TestIdentity, text: string): string {
  return base64Encode(ed25519.sign(utf8Encode(text), identity.signingSecret));
}

/**
 * The signature is made from the nonce, id and `timestamp` argument. `overrides` are spread last
 * and replace fields without signing again: overriding `timestamp` leaves a signature over the old
 * time, while passing it as the fourth argument keeps both in step.
 */
export function registerFrame(
  identity: TestIdentity,
  nonce: string,
  overrides: Record<string, unknown> = {},
  timestamp = new Date().toISOString(),
): Record<string, unknown> {
  return {
    type: 'register',
    publicSigningKey: identity.publicSigningKey,
    publicEncryptionKey: identity.publicEncryptionKey,
    timestamp,
    signature: sign(identity, registrationSignedText(nonce, identity.id, timestamp)),
    encryptionKeySignature: identity.encryptionKeySignature,
    ...overrides,
  };
}
