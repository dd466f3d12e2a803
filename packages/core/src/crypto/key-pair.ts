/** Key pair shapes of the identity: raw 32-byte keys as the primitives take them. */

/** An Ed25519 key pair; `privateKey` is the 32-byte RFC 8032 seed. */
export interface Ed25519KeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

/** An X25519 key pair; `privateKey` is the 32-byte scalar before clamping (RFC 7748). */
export interface X25519KeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

/** The identity: the signing pair first, then the key-agreement pair. */
export interface KeyPair {
  readonly signingKeyPair: Ed25519KeyPair;
  readonly encryptionKeyPair: X25519KeyPair;
}
