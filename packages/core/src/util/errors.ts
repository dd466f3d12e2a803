/**
 * Typed errors of the core. Each kind is its own class so callers can tell a bad argument from
 * a malformed input, a broken protocol state or a failed authentication; the message carries the
 * fixed text that peers and tests compare.
 */
export class TalvirError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** An argument outside its allowed range (empty text, wrong key length). */
export class ArgumentError extends TalvirError {}

/** Input that does not have the required shape (bad Base64, missing envelope fields). */
export class FormatError extends TalvirError {}

/** A check on the meaning of valid input failed (AAD mismatch, bad signature). */
export class StateError extends TalvirError {}

/** The AEAD tag did not authenticate the ciphertext. */
export class AuthenticationError extends TalvirError {}
