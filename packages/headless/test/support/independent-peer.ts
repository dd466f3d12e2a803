/**
 * A talvir peer written from the wire protocol alone, on `ws` and `node:crypto` only, with no
 * code shared with the client core: its own identity, key binding checks, direct envelopes,
 * room ciphertexts and attachment chunks. Tests run it against headless clients so that a
 * disagreement between our client and the documented protocol shows up as a failure here.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import WebSocket from 'ws';

/**
 * Implements a complete test peer: it registers with the relay, learns other users' keys, and
 * seals and opens direct messages, room messages and attachments. Each incoming frame is stored,
 * then applied to the peer's state, and then the pending waits are checked again, so a caller
 * resumed by a frame finds `users` and `rooms` already updated. Direct envelopes are the base
 * layer: room keys and attachment chunks travel inside them too. A user's keys must have been
 * learned, through a chat, a look-up or a room, before anything can be sealed for or opened from
 * that user.
 */
export type Frame = Record<string, unknown>;

/**
 * Fixed DER bytes placed ahead of a raw 32-byte key. The frames carry the bare key, while
 * `createPublicKey` is given the SPKI form here.
 */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
/**
 * The two labels start the signed bytes of envelopes and of key bindings, so a signature made for
 * one purpose cannot pass for the other.
 */
const ENVELOPE_LABEL = 'talvir-env-v2|';
const KEY_BINDING_LABEL = 'talvir-enc-key-v1|';
/**
 * Both ends must use the same salt, or they derive different keys from the same shared secret.
 */
const HKDF_SALT = 'qorvex-mild-v2';
const SEPARATOR = Buffer.from('|');
/**
 * Divisible by 3, so a full chunk becomes 131,072 Base64 characters with no padding.
 */
const CHUNK_BYTES = 98_304;
const CHUNK_PAUSE_MS = 12;
const WAIT_MS = 5_000;

/** Strict standard Base64 with padding; anything else is refused rather than half-read. */
export function fromBase64(text: unknown, expectedLength?: number): Buffer {
  if (typeof text !== 'string' || text.length === 0 || text.length % 4 !== 0) {
    throw new Error('not Base64');
  }
  // Checked up front because `Buffer.from` skips characters outside the alphabet without an error.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('not Base64');
  const bytes = Buffer.from(text, 'base64');
  // Encoding again catches texts whose unused last bits are not zero. "QR==" decodes to the same
  // byte as "QQ==", but comes back as "QQ==" and is refused, so each byte string has exactly one
  // accepted text.
  if (bytes.toString('base64') !== text) throw new Error('non-canonical Base64');
  if (expectedLength !== undefined && bytes.length !== expectedLength) {
    throw new Error(`expected ${expectedLength} bytes, got ${bytes.length}`);
  }
  return bytes;
}

/**
 * The raw key is the last 32 bytes of the SPKI encoding, for Ed25519 and X25519 alike.
 */
function rawPublicKey(key: KeyObject): Buffer {
  const der = key.export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32);
}

function ed25519Key(raw: Buffer): KeyObject {
  return createPublicKey({
    key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
    format: 'der',
    type: 'spki',
  });
}

function x25519Key(raw: Buffer): KeyObject {
  return createPublicKey({
    key: Buffer.concat([X25519_SPKI_PREFIX, raw]),
    format: 'der',
    type: 'spki',
  });
}

/** First 8 bytes of SHA-256 over the raw Ed25519 public key, upper-case hex. */
export function sessionIdOf(signingKey: Buffer): string {
  return createHash('sha256')
    .update(signingKey)
    .digest()
    .subarray(0, 8)
    .toString('hex')
    .toUpperCase();
}

/** The safety number of two Base64 signing keys: ten 4-digit groups in two lines of five. */
export function safetyNumber(keyA: string, keyB: string): string {
  // Sorting by plain code-unit comparison makes the result the same whichever key comes first and
  // whatever the locale.
  const [first, second] = [keyA, keyB].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const h = createHash('sha256').update(`talvir-safety-v2|${first}|${second}`, 'utf8').digest();
  const groups: string[] = [];
  for (let k = 0; k < 10; k++) {
    // Reads two digest bytes as a big-endian number and keeps the last four decimal digits: bytes
    // 48 and 57 give 12345, hence "2345". Ten groups use the first 20 of the 32 bytes, and a value
    // such as 7 is padded to "0007".
    const value = ((h[2 * k] ?? 0) * 256 + (h[2 * k + 1] ?? 0)) % 10_000;
    groups.push(String(value).padStart(4, '0'));
  }
  return `${groups.slice(0, 5).join(' ')}\n${groups.slice(5).join(' ')}`;
}

/** Twelve random bytes in URL-safe Base64 without padding (16 characters). */
export function newMessageId(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * The exact bytes that are signed, for direct and room ciphertexts alike; sealing and opening both
 * call this, so a change here alters both. Nonce and tag have fixed lengths (12 and 16), so a "|"
 * byte occurring inside them does not shift the fields.
 */
function signedBytes(nonce: Buffer, tag: Buffer, aad: Buffer, ciphertext: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(ENVELOPE_LABEL),
    nonce,
    SEPARATOR,
    tag,
    SEPARATOR,
    aad,
    SEPARATOR,
    ciphertext,
  ]);
}

/**
 * Draws a fresh nonce on each call, since repeating one under the same key breaks
 * ChaCha20-Poly1305. The tag exists only after `final()`, which is why the ciphertext is completed
 * before the return line reads it.
 */
function chachaSeal(key: Buffer, plaintext: Buffer, aad: Buffer) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { nonce, ciphertext, tag: cipher.getAuthTag() };
}

/**
 * `final()` throws when the tag does not fit the key, nonce, AAD and ciphertext, so altered data
 * never yields a plaintext to the caller.
 */
function chachaOpen(key: Buffer, nonce: Buffer, ciphertext: Buffer, tag: Buffer, aad: Buffer) {
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  decipher.setAAD(aad, { plaintextLength: ciphertext.length });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

/** What the peer knows of another user, after checking the ID and the key binding. */
export interface KnownUser {
  readonly id: string;
  /**
   * Kept as the Base64 text because `learn` compares later descriptions of the same ID with it.
   */
  readonly publicSigningKey: string;
  readonly signingKey: KeyObject;
  readonly encryptionKey: KeyObject;
}

/** One attachment as reassembled from its chunks. */
export interface ReceivedAttachment {
  readonly attachmentId: string;
  readonly senderId: string;
  /**
   * This and the next three fields are copied from the frame of chunk 0 as they came, so a test
   * has to check their types itself.
   */
  readonly fileName: unknown;
  readonly mimeType: unknown;
  readonly mediaType: unknown;
  readonly fileSize: unknown;
  readonly bytes: Buffer;
}

interface RoomState {
  /**
   * In the order given by the relay; the first entry decides who makes a new key when a member
   * leaves.
   */
  participants: string[];
  /**
   * Undefined between joining a room and the first key update; a room's creator has a key from the
   * start.
   */
  key: Buffer | undefined;
  /** Every key applied, oldest first. */
  readonly keys: Buffer[];
}

export class IndependentPeer {
  /**
   * Grows for the life of the peer and also keeps frames whose handling failed.
   */
  readonly frames: Frame[] = [];
  /**
   * Keyed by the upper-case ID; look-ups convert their argument first.
   */
  readonly users = new Map<string, KnownUser>();
  readonly rooms = new Map<string, RoomState>();
  /** Items that failed to open, with the reason, for assertions. */
  readonly rejected: string[] = [];
  readonly #watchers = new Set<() => void>();
  /**
   * Field initialisers run in order, so the key pairs must stay above the public keys and the ID
   * computed from them.
   */
  readonly #signing = generateKeyPairSync('ed25519');
  readonly #agreement = generateKeyPairSync('x25519');
  readonly publicSigningKey = rawPublicKey(this.#signing.publicKey).toString('base64');
  readonly publicEncryptionKey = rawPublicKey(this.#agreement.publicKey).toString('base64');
  readonly id = sessionIdOf(rawPublicKey(this.#signing.publicKey));

  /**
   * Listens from the moment the socket is created, so the challenge cannot arrive unseen. A frame
   * that cannot be applied is noted in `rejected` and the peer carries on, which lets a test
   * assert on the refusal.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      try {
        this.#handle(frame);
      } catch (error) {
        this.rejected.push(`${String(frame.type)}: ${(error as Error).message}`);
      }
      // Runs after the frame has been handled, so conditions see the updated state. It walks a
      // copy because a watcher removes itself from the set when its condition holds.
      for (const watcher of [...this.#watchers]) watcher();
    });
  }

  /** Connects, answers the challenge with "register" and waits for "register_success". */
  static async connect(url: string): Promise<IndependentPeer> {
    const ws = new WebSocket(url);
    const peer = new IndependentPeer(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const challenge = await peer.next((f) => f.type === 'challenge');
    const timestamp = new Date().toISOString();
    // The first signature covers nonce, ID and timestamp and so ties the registration to this
    // challenge. The second covers the label and the Base64 text of the encryption key, the same
    // input that `learn` verifies for other users.
    peer.send({
      type: 'register',
      publicSigningKey: peer.publicSigningKey,
      publicEncryptionKey: peer.publicEncryptionKey,
      timestamp,
      signature: peer.#sign(`${String(challenge.nonce)}|${peer.id}|${timestamp}`),
      encryptionKeySignature: peer.#sign(KEY_BINDING_LABEL + peer.publicEncryptionKey),
    });
    // An error frame also ends the wait, so a refusal is reported with its content instead of as a
    // timeout.
    const answer = await peer.next((f) => f.type === 'register_success' || f.type === 'error');
    // The relay has to arrive at the same ID from the signing key as this peer did.
    if (answer.type !== 'register_success' || answer.userId !== peer.id) {
      throw new Error(`registration refused: ${JSON.stringify(answer)}`);
    }
    return peer;
  }

  close(): void {
    this.ws.close();
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Resolves once `condition` gives a value other than undefined, re-checked after each frame. */
  until<T>(condition: () => T | undefined, timeoutMs = WAIT_MS): Promise<T> {
    const now = condition();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      // Uses `timer`, which is declared below; that works because the watcher is registered only
      // after the timer exists.
      const watcher = () => {
        const value = condition();
        if (value === undefined) return;
        clearTimeout(timer);
        this.#watchers.delete(watcher);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.#watchers.delete(watcher);
        // Lists the frames that failed to apply, since such a failure is often why the condition
        // never came true.
        reject(new Error(`condition not met in ${timeoutMs} ms; rejected: ${this.rejected}`));
      }, timeoutMs);
      this.#watchers.add(watcher);
    });
  }

  /** The first frame, received or to come, that matches. */
  next(match: (frame: Frame) => boolean, timeoutMs = WAIT_MS): Promise<Frame> {
    // Searches from the oldest frame and consumes nothing, so a repeated call with the same
    // predicate gives the same frame. Predicates should name an ID when several frames share a
    // type.
    return this.until(() => this.frames.find(match), timeoutMs);
  }

  // ---- Identity ---------------------------------------------------------------------------

  #sign(data: string | Buffer): string {
    // The algorithm is null because Ed25519 does its own hashing.
    return sign(
      null,
      typeof data === 'string' ? Buffer.from(data, 'utf8') : data,
      this.#signing.privateKey,
    ).toString('base64');
  }

  /**
   * Accepts a user description only when the ID is derived from its signing key and the key
   * binding signature verifies; the first keys seen for an ID stay.
   */
  learn(id: unknown, signingKeyText: unknown, encryptionKeyText: unknown, bindingText: unknown) {
    // Every check runs before `users` is touched, so a refused description leaves no trace there.
    // The lengths are fixed: 32 bytes for each key and 64 for the signature.
    if (typeof id !== 'string') throw new Error('user without ID');
    const signingRaw = fromBase64(signingKeyText, 32);
    const encryptionRaw = fromBase64(encryptionKeyText, 32);
    const binding = fromBase64(bindingText, 64);
    if (sessionIdOf(signingRaw) !== id.toUpperCase()) throw new Error('ID not derived from key');
    const signingKey = ed25519Key(signingRaw);
    // The signature covers the key's Base64 text, not its raw bytes. This is workable because
    // `fromBase64` accepts only one spelling of a key.
    const bound = Buffer.from(KEY_BINDING_LABEL + String(encryptionKeyText), 'utf8');
    if (!verify(null, bound, signingKey, binding)) throw new Error('key binding does not verify');
    const known = this.users.get(id.toUpperCase());
    if (known) {
      if (known.publicSigningKey !== signingKeyText) throw new Error('keys changed for a known ID');
      return known;
    }
    const user: KnownUser = {
      id: id.toUpperCase(),
      publicSigningKey: String(signingKeyText),
      signingKey,
      encryptionKey: x25519Key(encryptionRaw),
    };
    this.users.set(user.id, user);
    return user;
  }

  #learnDescription(description: unknown): void {
    const d = description as Frame;
    this.learn(d.id, d.publicSigningKey, d.publicEncryptionKey, d.encryptionKeySignature);
  }

  /**
   * Throws for an ID not yet learned, so sealing or opening fails here rather than going on
   * without keys.
   */
  #user(id: string): KnownUser {
    const user = this.users.get(id.toUpperCase());
    if (!user) throw new Error(`unknown user ${id}`);
    return user;
  }

  /** Opens a chat with an online user and learns its keys. */
  async addToChat(targetId: string): Promise<KnownUser> {
    this.send({ type: 'add_to_chat', target_user_id: targetId });
    // The ID is compared exactly, so `targetId` must be written as the relay returns it. By the
    // time this resolves, the same frame has gone through `#handle`, so the user is in the map
    // unless its description was refused.
    const answer = await this.next(
      (f) =>
        (f.type === 'add_to_chat_success' && (f.target_user as Frame).id === targetId) ||
        f.type === 'error',
    );
    if (answer.type === 'error') throw new Error(`add_to_chat refused: ${String(answer.code)}`);
    return this.#user(targetId);
  }

  // ---- Direct envelopes -------------------------------------------------------------------

  #directKey(senderId: string, recipientId: string, peer: KnownUser): Buffer {
    // X25519 gives both parties the same secret, and the info text then separates the directions:
    // "A->B" and "B->A" produce different keys. Both ends must therefore pass sender and recipient
    // in the same order and the IDs in the same case.
    const secret = diffieHellman({
      privateKey: this.#agreement.privateKey,
      publicKey: peer.encryptionKey,
    });
    // X25519 gives this result for low-order public keys, where the secret no longer depends on
    // the private key.
    if (secret.every((b) => b === 0)) throw new Error('all-zero shared secret');
    const info = `talvir-e2ee-v2:${senderId}->${recipientId}`;
    return Buffer.from(hkdfSync('sha256', secret, Buffer.from(HKDF_SALT), Buffer.from(info), 32));
  }

  /** Seals `plaintext` for `recipientId`; the JSON text and the signature it carries. */
  sealDirect(
    recipientId: string,
    plaintext: string,
    messageId: string,
    timestamp: string,
    messageType: string,
  ): { text: string; signature: string } {
    // The stored user supplies the upper-case ID for the AAD and the key, whatever case the caller
    // used.
    const recipient = this.#user(recipientId);
    const aadText = `${this.id}|${recipient.id}|${messageId}|${timestamp}|${messageType}`;
    const aad = Buffer.from(aadText, 'utf8');
    const key = this.#directKey(this.id, recipient.id, recipient);
    const { nonce, ciphertext, tag } = chachaSeal(key, Buffer.from(plaintext, 'utf8'), aad);
    // Signs the finished ciphertext, so the receiver can check the author before decrypting.
    const signature = this.#sign(signedBytes(nonce, tag, aad, ciphertext));
    const text = JSON.stringify({
      v: 2,
      encryptedData: ciphertext.toString('base64'),
      nonce: nonce.toString('base64'),
      mac: tag.toString('base64'),
      signature,
      aad: aadText,
    });
    return { text, signature };
  }

  /**
   * Opens a direct envelope from `senderId` in the documented order of checks; throws at the
   * first failure. `expected` pins the AAD's message ID and type where the frame fixes them.
   */
  openDirect(
    senderId: string,
    envelopeText: unknown,
    expected: { messageId?: string; messageType?: string } = {},
  ): string {
    if (typeof envelopeText !== 'string') throw new Error('envelope is not text');
    const envelope = JSON.parse(envelopeText) as Frame;
    // Checks the required text fields together, so a malformed envelope fails with the field's
    // name instead of a decoding error.
    for (const field of ['encryptedData', 'nonce', 'mac', 'signature']) {
      if (typeof envelope[field] !== 'string' || envelope[field] === '') {
        throw new Error(`envelope lacks ${field}`);
      }
    }
    const ciphertext = fromBase64(envelope.encryptedData);
    const nonce = fromBase64(envelope.nonce, 12);
    const tag = fromBase64(envelope.mac, 16);
    const signature = fromBase64(envelope.signature, 64);
    if (typeof envelope.aad !== 'string') throw new Error('envelope lacks aad');
    // Sender, recipient, message ID, timestamp and type. None of them may contain "|", which is
    // why chunk IDs join their index with ":".
    const parts = envelope.aad.split('|');
    if (parts.length !== 5) throw new Error('AAD has not five parts');
    if (parts[0] !== senderId.toUpperCase()) throw new Error('AAD sender is not the sender');
    if (parts[1] !== this.id) throw new Error('AAD recipient is not this peer');
    // Only compared when the caller passes a value; a room key frame, for example, carries no
    // message ID to compare with.
    if (expected.messageId !== undefined && parts[2] !== expected.messageId) {
      throw new Error('AAD message ID differs');
    }
    if (expected.messageType !== undefined && parts[4] !== expected.messageType) {
      throw new Error(`AAD type ${parts[4]} is not ${expected.messageType}`);
    }
    const sender = this.#user(senderId);
    // Uses the AAD text exactly as received, so the signature and the tag also cover the
    // timestamp, which is not compared with anything here.
    const aad = Buffer.from(envelope.aad, 'utf8');
    if (!verify(null, signedBytes(nonce, tag, aad, ciphertext), sender.signingKey, signature)) {
      throw new Error('envelope signature does not verify');
    }
    // The sender comes first, as when it sealed the envelope; swapping the IDs would give the key
    // of the other direction and the tag would not fit.
    const key = this.#directKey(sender.id, this.id, sender);
    return chachaOpen(key, nonce, ciphertext, tag, aad).toString('utf8');
  }

  // ---- Direct messages --------------------------------------------------------------------

  /** Sends a text message; resolves with its ID once the relay confirms delivery. */
  async sendText(recipientId: string, text: string): Promise<string> {
    const messageId = newMessageId();
    // The same ID goes into the sealed AAD and the frame, which lets the receiver compare the two.
    const sealed = this.sealDirect(recipientId, text, messageId, new Date().toISOString(), 'text');
    this.send({
      type: 'send_message',
      receiverId: recipientId,
      clientMessageId: messageId,
      encryptedContent: sealed.text,
      signature: sealed.signature,
      messageType: 'text',
    });
    const ack = await this.next((f) => f.type === 'message_sent' && f.messageId === messageId);
    if (ack.delivered !== true) throw new Error('message not delivered');
    return messageId;
  }

  /** The text of the "new_message" with `messageId`, opened and checked. */
  async receiveText(messageId: string): Promise<string> {
    const frame = await this.next(
      (f) => f.type === 'new_message' && (f.message as Frame).id === messageId,
    );
    const message = frame.message as Frame;
    return this.openDirect(String(message.senderId), message.encryptedContent, {
      messageId,
      messageType: 'text',
    });
  }

  // ---- Rooms ------------------------------------------------------------------------------

  async joinRoom(roomId: string): Promise<void> {
    this.send({ type: 'join_room', roomId });
    // Resolves when the room is known, which can be before its key has arrived. Wait for
    // `rooms.get(roomId)?.key` before sealing or reading room messages.
    const answer = await this.next(
      (f) => (f.type === 'room_joined' && f.roomId === roomId) || f.type === 'error',
    );
    if (answer.type === 'error') throw new Error(`join_room refused: ${String(answer.code)}`);
  }

  /**
   * Forgets the room at once without waiting for an answer; a key update that still arrives ends
   * up in `rejected`.
   */
  leaveRoom(roomId: string): void {
    this.send({ type: 'leave_room', roomId });
    this.rooms.delete(roomId);
  }

  /**
   * The key travels as Base64 text in a direct envelope for one member, so handing it to three
   * members takes three frames. The type "room_key" in the AAD keeps it from being opened as a
   * chat message.
   */
  #sendRoomKey(roomId: string, key: Buffer, memberId: string): void {
    const sealed = this.sealDirect(
      memberId,
      key.toString('base64'),
      newMessageId(),
      new Date().toISOString(),
      'room_key',
    );
    this.send({
      type: 'room_key_update',
      roomId,
      targetUserId: memberId,
      encryptedKey: sealed.text,
      signature: sealed.signature,
    });
  }

  /**
   * Makes the key current and adds it to the history; older keys remain there for messages sealed
   * before the change. A room already left is ignored.
   */
  #applyRoomKey(roomId: string, key: Buffer): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    room.key = key;
    room.keys.push(key);
  }

  /** The room ciphertext object as JSON text, sealed under the room key. */
  sealRoom(roomId: string, plaintext: string): { text: string; signature: string } {
    const key = this.rooms.get(roomId)?.key;
    if (!key) throw new Error('no room key');
    // Binds the ciphertext to this room and this sender. The "ROOM" prefix also sets its signed
    // bytes apart from those of a direct envelope, whose AAD starts with an ID.
    const aadText = `ROOM|${roomId}|${this.id}`;
    const aad = Buffer.from(aadText, 'utf8');
    const { nonce, ciphertext, tag } = chachaSeal(key, Buffer.from(plaintext, 'utf8'), aad);
    const signature = this.#sign(signedBytes(nonce, tag, aad, ciphertext));
    const text = JSON.stringify({
      v: 2,
      encryptedData: ciphertext.toString('base64'),
      nonce: nonce.toString('base64'),
      mac: tag.toString('base64'),
      aad: aadText,
      signature,
    });
    return { text, signature };
  }

  /** Opens a room ciphertext; the AAD is rebuilt from the frame, never taken from the object. */
  openRoom(roomId: string, senderId: string, contentText: unknown, key: Buffer): string {
    if (typeof contentText !== 'string') throw new Error('room content is not text');
    const object = JSON.parse(contentText) as Frame;
    for (const field of ['encryptedData', 'nonce', 'mac', 'signature']) {
      if (typeof object[field] !== 'string' || object[field] === '') {
        throw new Error(`room ciphertext lacks ${field}`);
      }
    }
    const ciphertext = fromBase64(object.encryptedData);
    const nonce = fromBase64(object.nonce, 12);
    const tag = fromBase64(object.mac, 16);
    const signature = fromBase64(object.signature, 64);
    // A ciphertext sealed for one room but delivered in a frame for another gives different AAD
    // bytes here, so its signature does not verify.
    const aad = Buffer.from(`ROOM|${roomId}|${senderId}`, 'utf8');
    const sender = this.#user(senderId);
    if (!verify(null, signedBytes(nonce, tag, aad, ciphertext), sender.signingKey, signature)) {
      throw new Error('room signature does not verify');
    }
    return chachaOpen(key, nonce, ciphertext, tag, aad).toString('utf8');
  }

  /**
   * Returns the ID right after sending, without waiting for the relay; readers match on that ID.
   */
  sendRoomMessage(roomId: string, text: string): string {
    const messageId = newMessageId();
    const sealed = this.sealRoom(roomId, text);
    this.send({
      type: 'room_message',
      roomId,
      clientMessageId: messageId,
      encryptedContent: sealed.text,
      signature: sealed.signature,
    });
    return messageId;
  }

  /** The text of a room message with `messageId`, opened under the current room key. */
  async receiveRoomText(roomId: string, messageId: string): Promise<string> {
    const frame = await this.next(
      (f) => f.type === 'room_message' && f.roomId === roomId && f.messageId === messageId,
    );
    // Looked up once the frame is there, so it is the key current at that time. For a message
    // sealed before a key change, call `openRoom` with the older entry from `keys`.
    const key = this.rooms.get(roomId)?.key;
    if (!key) throw new Error('no room key');
    return this.openRoom(roomId, String(frame.senderId), frame.encryptedContent, key);
  }

  // ---- Attachments ------------------------------------------------------------------------

  /** Sends `bytes` as chunks of 98,304 bytes, 12 ms apart; resolves with the attachment ID. */
  async sendAttachment(
    recipientId: string,
    bytes: Buffer,
    fileName: string,
    mimeType: string,
    mediaType: string,
  ): Promise<string> {
    const attachmentId = newMessageId();
    const timestamp = new Date().toISOString();
    // For 200,000 bytes this gives 3 chunks: two of 98,304 and one of 3,392, as `subarray` stops
    // at the end of the buffer.
    const totalChunks = Math.ceil(bytes.length / CHUNK_BYTES);
    for (let index = 0; index < totalChunks; index++) {
      const chunk = bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);
      // Each chunk is an envelope of its own, with its own nonce and signature. The index in the
      // message ID fixes its position, so chunks cannot be swapped without the check on opening
      // failing.
      const sealed = this.sealDirect(
        recipientId,
        chunk.toString('base64'),
        `${attachmentId}:${index}`,
        timestamp,
        mediaType,
      );
      // The file's description goes out with chunk 0 only, so the receiver takes name, size and
      // type from that frame.
      this.send({
        type: 'attachment_chunk',
        target_user_id: recipientId,
        attachmentId,
        chunkIndex: index,
        totalChunks,
        encryptedChunk: sealed.text,
        ...(index === 0 ? { fileName, mimeType, fileSize: bytes.length, mediaType } : {}),
      });
      await new Promise((resolve) => setTimeout(resolve, CHUNK_PAUSE_MS));
    }
    return attachmentId;
  }

  /** The first attachment whose every chunk arrived, opened and put together. */
  async receiveAttachment(timeoutMs = WAIT_MS): Promise<ReceivedAttachment> {
    const first = await this.next((f) => f.type === 'attachment_chunk' && f.chunkIndex === 0);
    const attachmentId = String(first.attachmentId);
    const senderId = String(first.senderId);
    const total = Number(first.totalChunks);
    // Selects by sender as well as attachment ID, so chunks of other transfers are not counted.
    // The wait ends when the count equals the total stated by chunk 0.
    const chunks = await this.until(() => {
      const all = this.frames.filter(
        (f) =>
          f.type === 'attachment_chunk' &&
          f.attachmentId === attachmentId &&
          f.senderId === senderId,
      );
      return all.length === total ? all : undefined;
    }, timeoutMs);
    // Sorts a copy by numeric index, so 10 follows 9 and the order of arrival does not matter.
    const ordered = [...chunks].sort((a, b) => Number(a.chunkIndex) - Number(b.chunkIndex));
    // Later chunks carry no media type in the frame, so the one from chunk 0 is required in the
    // AAD of them all.
    const mediaType = String(first.mediaType);
    // Any chunk that fails its checks throws, so a partly opened attachment is never returned. No
    // length is given to `fromBase64` because the last chunk may be shorter.
    const parts = ordered.map((frame) =>
      fromBase64(
        this.openDirect(senderId, frame.encryptedChunk, {
          messageId: `${attachmentId}:${String(frame.chunkIndex)}`,
          messageType: mediaType,
        }),
      ),
    );
    return {
      attachmentId,
      senderId,
      fileName: first.fileName,
      mimeType: first.mimeType,
      mediaType: first.mediaType,
      fileSize: first.fileSize,
      bytes: Buffer.concat(parts),
    };
  }

  // ---- Incoming frames --------------------------------------------------------------------

  #handle(frame: Frame): void {
    // Runs synchronously for each frame before the waits are checked again. Types without a case
    // stay available in `frames` for `next`.
    switch (frame.type) {
      case 'add_to_chat_success':
        this.#learnDescription(frame.target_user);
        break;
      case 'chat_added':
        // Here the ID arrives as `user_id` on the frame itself, not in a nested description, so
        // `#learnDescription` does not fit.
        this.learn(
          frame.user_id,
          frame.publicSigningKey,
          frame.publicEncryptionKey,
          frame.encryptionKeySignature,
        );
        break;
      case 'user_lookup_result':
        if (frame.user) this.#learnDescription(frame.user);
        break;
      case 'room_created': {
        // The creator makes the first key; no one else is involved until a member joins.
        const key = randomBytes(32);
        this.rooms.set(String(frame.roomId), {
          participants: [...(frame.participants as string[])],
          key,
          keys: [key],
        });
        break;
      }
      case 'room_joined': {
        // Members are learned before the room is stored. Their keys are needed to open the key
        // update that follows, and one bad description leaves the room unrecorded.
        for (const member of frame.memberKeys as unknown[]) this.#learnDescription(member);
        this.rooms.set(String(frame.roomId), {
          participants: [...(frame.participants as string[])],
          key: undefined,
          keys: [],
        });
        break;
      }
      case 'room_member_joined': {
        const room = this.rooms.get(String(frame.roomId));
        if (!room) break;
        room.participants = [...(frame.participants as string[])];
        // Must come before the key is sent, because `sealDirect` needs the new member's encryption
        // key.
        this.#learnDescription(frame.member);
        const memberId = String((frame.member as Frame).id);
        // A peer still waiting for the key itself has nothing to pass on and skips this.
        if (room.key) this.#sendRoomKey(String(frame.roomId), room.key, memberId);
        break;
      }
      case 'room_member_left': {
        const roomId = String(frame.roomId);
        const room = this.rooms.get(roomId);
        if (!room) break;
        room.participants = [...(frame.participants as string[])];
        // Only the first participant goes on, so the members do not each create a rival key; the
        // others wait for its key update.
        if (room.participants[0] !== this.id) break;
        // The longest-standing member rotates, so the leaver cannot read what follows.
        const key = randomBytes(32);
        // Applied locally first, so this peer seals under the new key from here on while the
        // others receive it one by one.
        this.#applyRoomKey(roomId, key);
        for (const memberId of room.participants) {
          if (memberId !== this.id) this.#sendRoomKey(roomId, key, memberId);
        }
        break;
      }
      case 'room_key_update': {
        const roomId = String(frame.roomId);
        const senderId = String(frame.senderId);
        const room = this.rooms.get(roomId);
        if (!room) throw new Error('key for an unknown room');
        // Tested against the current list, so someone who has left can no longer set the key.
        if (!room.participants.includes(senderId)) throw new Error('key from a non-member');
        const keyText = this.openDirect(senderId, frame.encryptedKey, { messageType: 'room_key' });
        // The length check refuses anything but a 32-byte key before the room's state changes.
        this.#applyRoomKey(roomId, fromBase64(keyText, 32));
        break;
      }
      default:
        break;
    }
  }
}
