/**
 * The end-to-end envelope as it travels inside frames: Base64 ciphertext, nonce, tag and
 * signature, the version and the AAD text in clear. Direct envelopes and room ciphertexts share
 * this reader.
 */
import { FormatError } from '../util/errors.ts';

export interface EncryptedMessageFields {
  readonly v: number;
  readonly encryptedData: string;
  readonly nonce: string;
  readonly mac: string;
  readonly signature: string;
  readonly aad?: string | undefined;
}

const MISSING_FIELDS = 'Missing required encrypted envelope fields';

function requiredText(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string' || value.length === 0) throw new FormatError(MISSING_FIELDS);
  return value;
}

/** An immutable envelope; `toJson` gives the wire object. */
export class EncryptedMessage implements EncryptedMessageFields {
  readonly v: number;
  readonly encryptedData: string;
  readonly nonce: string;
  readonly mac: string;
  readonly signature: string;
  readonly aad?: string;

  constructor(fields: EncryptedMessageFields) {
    this.v = fields.v;
    this.encryptedData = fields.encryptedData;
    this.nonce = fields.nonce;
    this.mac = fields.mac;
    this.signature = fields.signature;
    if (fields.aad !== undefined) this.aad = fields.aad;
    Object.freeze(this);
  }

  /**
   * Reads a decoded JSON object. The four Base64 fields must be non-empty text; "v" is an
   * integer (1 when absent) and "aad" text when present. Raises FormatError otherwise.
   */
  static fromJson(object: unknown): EncryptedMessage {
    if (typeof object !== 'object' || object === null || Array.isArray(object)) {
      throw new FormatError(MISSING_FIELDS);
    }
    const record = object as Record<string, unknown>;
    const encryptedData = requiredText(record, 'encryptedData');
    const nonce = requiredText(record, 'nonce');
    const mac = requiredText(record, 'mac');
    const signature = requiredText(record, 'signature');
    const v = record['v'] ?? 1;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw new FormatError('Invalid encrypted envelope version');
    }
    const aad = record['aad'] ?? undefined;
    if (aad !== undefined && typeof aad !== 'string') {
      throw new FormatError('Invalid encrypted envelope AAD');
    }
    return new EncryptedMessage({ v, encryptedData, nonce, mac, signature, aad });
  }

  /** Parses the JSON text of an envelope; malformed JSON raises a FormatError. */
  static parse(text: string): EncryptedMessage {
    let object: unknown;
    try {
      object = JSON.parse(text);
    } catch (cause) {
      throw new FormatError('Invalid encrypted envelope JSON', { cause });
    }
    return EncryptedMessage.fromJson(object);
  }

  /** The wire object, keys in the order v, encryptedData, nonce, mac, signature, aad. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      v: this.v,
      encryptedData: this.encryptedData,
      nonce: this.nonce,
      mac: this.mac,
      signature: this.signature,
    };
    if (this.aad !== undefined) json['aad'] = this.aad;
    return json;
  }

  /** Lets `JSON.stringify(envelope)` produce the wire text directly. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
