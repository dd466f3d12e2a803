/** A client identity made with Node's crypto (fast enough for tens of thousands of them). */
import { generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import {
  base64Encode,
  deriveSessionId,
  encryptionKeySignedText,
  registrationSignedText,
} from '@talvir/core/protocol';

export class Identity {
  readonly id: string;
  private readonly _key: KeyObject;
  private readonly _signingKey: string;
  private readonly _encryptionKey: string;
  private readonly _keySignature: string;

  constructor() {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url');
    this._key = privateKey;
    this.id = deriveSessionId(raw);
    this._signingKey = base64Encode(raw);
    this._encryptionKey = base64Encode(randomBytes(32));
    this._keySignature = this._sign(encryptionKeySignedText(this._encryptionKey));
  }

  private _sign(text: string): string {
    return sign(null, Buffer.from(text), this._key).toString('base64');
  }

  /** The "register" answer to a challenge. */
  registerFrame(nonce: string): string {
    const timestamp = new Date().toISOString();
    return JSON.stringify({
      type: 'register',
      publicSigningKey: this._signingKey,
      publicEncryptionKey: this._encryptionKey,
      timestamp,
      signature: this._sign(registrationSignedText(nonce, this.id, timestamp)),
      encryptionKeySignature: this._keySignature,
    });
  }
}
