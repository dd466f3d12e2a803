/**
 * Crypto benchmark: seal+open of a 100-byte text envelope and of one 96 KiB attachment chunk as
 * it travels (Base64 of the slice, seal, JSON text; and back), each beside the same work done
 * with Node's built-in crypto in the same run, and Ed25519 alone over 32 and 128 KiB, one call
 * and eight at once (the WebCrypto backend queues the platform's calls, so eight at once shows
 * what the queue costs; over its limit of 32 KiB the backend does the curve in JS over the
 * platform's SHA-512).
 * Bounded: every figure runs for about a second.
 *
 *   npm run bench:crypto
 */
import * as nodeCrypto from 'node:crypto';
import { CryptoEngine, EncryptedMessage, KeyManager } from '@talvir/core';
import { base64Decode, base64Encode } from '@talvir/core/protocol';
import {
  clearMessageKeys,
  getCryptoBackend,
  nobleBackend,
  setCryptoBackendForTesting,
} from '@talvir/core/testing';

/**
 * Time budget of one `measure` call, in milliseconds; the untimed warm-up calls come on top of it.
 */
const RUN_MS = 1_000;
/**
 * Ends the loop early for very quick work: at 0.02 ms a call, 20,000 calls are done after 400 ms.
 * The figures stay right because they divide by the time really spent, not by `RUN_MS`.
 */
const MAX_ITERATIONS = 20_000;
const TEXT = 'x'.repeat(100);
/**
 * Size of each concurrent batch and also the divisor that turns batch figures back into single
 * ones, so both uses must share this constant.
 */
const IN_FLIGHT = 8;
/**
 * 96 × 1024, a multiple of 3, so its Base64 form is exactly 131,072 characters without padding.
 * That text is what gets sealed and signed, hence the larger entry in `SIGNED_BYTES`.
 */
const CHUNK_BYTES = 98_304;
// Up to the WebCrypto backend's platform limit, and an attachment chunk's size beyond it.
const SIGNED_BYTES = [32_768, 131_072] as const;
/**
 * Both IDs go into the key derivation and the AAD. They must not contain "|", since `open` splits
 * the AAD on it and compares the first two parts.
 */
const SENDER = 'A0A0A0A0A0A0A0A0';
const RECIPIENT = 'B1B1B1B1B1B1B1B1';

/**
 * Two views of one measurement: `msPerOp` is 1000 / `opsPerSecond`.
 */
interface Figure {
  opsPerSecond: number;
  msPerOp: number;
}

/**
 * Awaits each call before starting the next, so any concurrency has to come from inside `work`. A
 * `work` that throws rejects the whole measurement, so no figure is reported for failing code.
 */
async function measure(work: () => unknown): Promise<Figure> {
  // Twenty untimed calls let the JIT and any caches settle before the clock starts.
  for (let i = 0; i < 20; i++) await work();
  let iterations = 0;
  const start = performance.now();
  let elapsed = 0;
  // `elapsed` starts at 0, so the body runs at least once and the divisions below never see zero
  // iterations. The clock is read after each call, so the run can pass the budget by one call.
  while (elapsed < RUN_MS && iterations < MAX_ITERATIONS) {
    await work();
    iterations++;
    elapsed = performance.now() - start;
  }
  // For example, 500 calls in 1,000 ms give 500 per second and 2 ms each.
  return { opsPerSecond: (iterations * 1000) / elapsed, msPerOp: elapsed / iterations };
}

/** The envelope work of the system redone with node:crypto (OpenSSL), as the baseline. */
class NodeBaseline {
  private readonly _signing = nodeCrypto.generateKeyPairSync('ed25519');
  private readonly _agreement = nodeCrypto.generateKeyPairSync('x25519');
  private readonly _peer = nodeCrypto.generateKeyPairSync('x25519');
  private readonly _label = Buffer.from('talvir-env-v2|');
  /**
   * Must stay the last field: initialisers run in order, and `deriveKey` reads `_agreement` and
   * `_peer`. One instance plays both sides, so `seal` and `open` share this key.
   */
  private _key: Buffer = this.deriveKey();

  /**
   * Does the full X25519 agreement and HKDF on every call with no cache, which lets the new-peer
   * figure time it directly. The inputs are fixed, so a repeat call gives the same key and earlier
   * envelopes still open.
   */
  deriveKey(): Buffer {
    const shared = nodeCrypto.diffieHellman({
      privateKey: this._agreement.privateKey,
      publicKey: this._peer.publicKey,
    });
    // Binds the key to the direction: swapping the two IDs would derive a different key from the
    // same shared secret.
    const info = `talvir-e2ee-v2:${SENDER}->${RECIPIENT}`;
    this._key = Buffer.from(nodeCrypto.hkdfSync('sha256', shared, 'qorvex-mild-v2', info, 32));
    return this._key;
  }

  /**
   * Layout of the signed bytes, which sealing and opening must build identically or verification
   * fails. The label and separators, nonce and tag take 45 bytes; a 100-byte text with its 80-byte
   * AAD therefore signs 225 bytes.
   */
  private _signBytes(nonce: Buffer, tag: Buffer, aad: Buffer, ciphertext: Buffer): Buffer {
    const bar = Buffer.from('|');
    return Buffer.concat([this._label, nonce, bar, tag, bar, aad, bar, ciphertext]);
  }

  /**
   * Encrypts first, then signs the ciphertext with its nonce, tag and AAD. With `withSignature`
   * false the signature field holds 64 zero bytes, which `sealAsync` must replace before the
   * envelope can pass verification.
   */
  seal(plaintext: string, messageType: string, withSignature = true): Record<string, unknown> {
    // 12 bytes become 16 base64url characters, an alphabet without the "|" that separates the AAD
    // fields.
    const messageId = nodeCrypto.randomBytes(12).toString('base64url');
    const aadText = `${SENDER}|${RECIPIENT}|${messageId}|${new Date().toISOString()}|${messageType}`;
    const aad = Buffer.from(aadText);
    // Every seal of this instance uses the same key, so each needs a fresh nonce; repeating one
    // would break ChaCha20-Poly1305's protection.
    const nonce = nodeCrypto.randomBytes(12);
    const cipher = nodeCrypto.createCipheriv('chacha20-poly1305', this._key, nonce, {
      authTagLength: 16,
    });
    // Takes the UTF-8 byte length, which exceeds the string length for non-ASCII text. The AAD has
    // to be set before the first `update`.
    cipher.setAAD(aad, { plaintextLength: Buffer.byteLength(plaintext) });
    const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    // The tag exists only once `final` has run.
    const tag = cipher.getAuthTag();
    const signature = withSignature
      ? nodeCrypto.sign(
          null,
          this._signBytes(nonce, tag, aad, ciphertext),
          this._signing.privateKey,
        )
      : Buffer.alloc(64);
    return {
      v: 2,
      encryptedData: ciphertext.toString('base64'),
      nonce: nonce.toString('base64'),
      mac: tag.toString('base64'),
      signature: signature.toString('base64'),
      aad: aadText,
    };
  }

  /** `seal` with the signature made on the thread pool (Node's asynchronous crypto). */
  async sealAsync(plaintext: string, messageType: string): Promise<Record<string, unknown>> {
    // Encryption still runs on the calling thread; only the signature is left to the thread pool.
    const envelope = this.seal(plaintext, messageType, false);
    // Rebuilds the bytes `seal` would have signed: the binary fields are decoded from Base64,
    // while the AAD is carried as plain text.
    const signed = this._signBytes(
      Buffer.from(envelope.nonce as string, 'base64'),
      Buffer.from(envelope.mac as string, 'base64'),
      Buffer.from(envelope.aad as string),
      Buffer.from(envelope.encryptedData as string, 'base64'),
    );
    const signature = await new Promise<Buffer>((resolve, reject) =>
      nodeCrypto.sign(null, signed, this._signing.privateKey, (error, value) =>
        error ? reject(error) : resolve(value),
      ),
    );
    // The new signature comes after the spread so that it overrides the zero-filled one.
    return { ...envelope, signature: signature.toString('base64') };
  }

  /** `open` with the signature checked on the thread pool. */
  async openAsync(envelope: Record<string, unknown>): Promise<string> {
    const nonce = Buffer.from(envelope['nonce'] as string, 'base64');
    const tag = Buffer.from(envelope['mac'] as string, 'base64');
    const ciphertext = Buffer.from(envelope['encryptedData'] as string, 'base64');
    const signed = this._signBytes(nonce, tag, Buffer.from(envelope['aad'] as string), ciphertext);
    const signature = Buffer.from(envelope['signature'] as string, 'base64');
    const ok = await new Promise<boolean>((resolve, reject) =>
      nodeCrypto.verify(null, signed, this._signing.publicKey, signature, (error, value) =>
        error ? reject(error) : resolve(value),
      ),
    );
    if (!ok) throw new Error('Invalid envelope signature');
    // The signature has been checked by now, so `open` is told to skip that step; it still checks
    // lengths and IDs and authenticates the tag.
    return this.open(envelope, false);
  }

  /**
   * Rejects in order of cost: field lengths and IDs, then the signature, then decryption. Every
   * failure is thrown, so a returned string has passed the tag check.
   */
  open(envelope: Record<string, unknown>, checkSignature = true): string {
    const ciphertext = Buffer.from(envelope['encryptedData'] as string, 'base64');
    const nonce = Buffer.from(envelope['nonce'] as string, 'base64');
    const tag = Buffer.from(envelope['mac'] as string, 'base64');
    const signature = Buffer.from(envelope['signature'] as string, 'base64');
    const aadText = envelope['aad'] as string;
    const parts = aadText.split('|');
    // `Buffer.from` does not throw on malformed Base64 but returns fewer bytes, so a damaged field
    // shows up here as a wrong length.
    if (nonce.length !== 12 || tag.length !== 16 || signature.length !== 64) throw new Error();
    // Compares only the sender and recipient; the message ID, time and type are covered by the
    // signature and the tag.
    if (parts[0] !== SENDER || parts[1] !== RECIPIENT) throw new Error('AAD mismatch');
    const aad = Buffer.from(aadText);
    const signed = this._signBytes(nonce, tag, aad, ciphertext);
    if (checkSignature && !nodeCrypto.verify(null, signed, this._signing.publicKey, signature)) {
      throw new Error('Invalid envelope signature');
    }
    const decipher = nodeCrypto.createDecipheriv('chacha20-poly1305', this._key, nonce, {
      authTagLength: 16,
    });
    decipher.setAAD(aad, { plaintextLength: ciphertext.length });
    // Has to be set before `final`, which throws when the tag does not match.
    decipher.setAuthTag(tag);
    // Joins the pieces before decoding, so a multi-byte character cannot be split between them.
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
  }
}

async function main(): Promise<void> {
  const { signingKeyPair, encryptionKeyPair } = await KeyManager.generateUserKeys();
  const ownKey = encryptionKeyPair.publicKey;
  const signingKey = signingKeyPair.publicKey;
  // Sealed to the own X25519 key under two distinct IDs: the same work as between two peers.
  const seal = (text: string, type: string) =>
    CryptoEngine.encryptMessage(text, ownKey, type, RECIPIENT, SENDER);
  const open = (envelope: EncryptedMessage) =>
    CryptoEngine.decryptMessage(envelope, ownKey, signingKey, RECIPIENT, SENDER);

  const slice = nodeCrypto.randomBytes(CHUNK_BYTES);
  // The inner `await` matters: stringifying the promise itself would give "{}".
  const sealChunk = async () => JSON.stringify(await seal(base64Encode(slice), 'image'));
  const openChunk = async (wire: string) =>
    base64Decode(await open(EncryptedMessage.fromJson(JSON.parse(wire))));
  const baseline = new NodeBaseline();
  const baseSealChunk = () => JSON.stringify(baseline.seal(slice.toString('base64'), 'image'));
  const baseOpenChunk = (wire: string) =>
    Buffer.from(baseline.open(JSON.parse(wire) as Record<string, unknown>), 'base64');

  // Sanity: both paths give back what went in.
  if ((await open(await seal(TEXT, 'text'))) !== TEXT) throw new Error('text round trip failed');
  // Run before any timing, so a broken path stops the bench instead of producing a figure.
  if (!Buffer.from(await openChunk(await sealChunk())).equals(slice)) {
    throw new Error('chunk round trip failed');
  }
  if (!baseOpenChunk(baseSealChunk()).equals(slice)) throw new Error('baseline round trip failed');
  if ((await baseline.openAsync(await baseline.sealAsync(TEXT, 'text'))) !== TEXT) {
    throw new Error('asynchronous baseline round trip failed');
  }

  // Each row holds six cells in the order of `header` below; the width calculation reads them by
  // index.
  const rows: string[][] = [];
  // Above 1 means our side does more operations per second than the baseline.
  const ratio = (ours: Figure, base: Figure) => (ours.opsPerSecond / base.opsPerSecond).toFixed(2);
  const ms = (f: Figure) => f.msPerOp.toFixed(3);

  // Runs under whichever backend is selected when it is called and adds four rows. The baseline is
  // measured again each time, so both sides of a ratio come from the same stretch of the run.
  async function runSuite(label: string): Promise<void> {
    const text = await measure(async () => open(await seal(TEXT, 'text')));
    const baseText = await measure(() => baseline.open(baseline.seal(TEXT, 'text')));
    rows.push([
      `${label}: text 100 B seal+open`,
      `${text.opsPerSecond.toFixed(0)} msg/s`,
      `${baseText.opsPerSecond.toFixed(0)} msg/s`,
      ratio(text, baseText),
      ms(text),
      ms(baseText),
    ]);

    // Several messages in flight, as when frame handlers run without being awaited.
    const batch = Array.from({ length: IN_FLIGHT });
    // One measured operation here is a whole batch of eight messages.
    const pipelined = await measure(() =>
      Promise.all(batch.map(async () => open(await seal(TEXT, 'text')))),
    );
    // The same eight at once with Node's asynchronous crypto: signatures on the thread pool.
    const basePipelined = await measure(() =>
      Promise.all(
        batch.map(async () => baseline.openAsync(await baseline.sealAsync(TEXT, 'text'))),
      ),
    );
    // Scales a batch to one message: 250 batches per second at 4 ms each become 2,000 messages per
    // second at 0.5 ms.
    const perMessage = (f: Figure): Figure => ({
      opsPerSecond: f.opsPerSecond * IN_FLIGHT,
      msPerOp: f.msPerOp / IN_FLIGHT,
    });
    rows.push([
      `${label}: text 100 B seal+open, ${IN_FLIGHT} in flight`,
      `${perMessage(pipelined).opsPerSecond.toFixed(0)} msg/s`,
      `${perMessage(basePipelined).opsPerSecond.toFixed(0)} msg/s`,
      ratio(pipelined, basePipelined),
      ms(perMessage(pipelined)),
      ms(perMessage(basePipelined)),
    ]);

    // Sealed once outside the timed work, so the open figures contain no sealing.
    const wire = await sealChunk();
    const baseWire = baseSealChunk();
    const chunkSeal = await measure(sealChunk);
    const baseChunkSeal = await measure(baseSealChunk);
    const chunkOpen = await measure(() => openChunk(wire));
    const baseChunkOpen = await measure(() => baseOpenChunk(baseWire));
    for (const [name, ours, base] of [
      ['chunk 96 KiB seal (b64, seal, JSON)', chunkSeal, baseChunkSeal],
      ['chunk 96 KiB open (JSON, open, b64)', chunkOpen, baseChunkOpen],
    ] as const) {
      rows.push([
        `${label}: ${name}`,
        `${ours.opsPerSecond.toFixed(0)} /s`,
        `${base.opsPerSecond.toFixed(0)} /s`,
        ratio(ours, base),
        ms(ours),
        ms(base),
      ]);
    }
  }

  // Ed25519 over 64 KiB: the backend alone, against node:crypto on its thread pool.
  const backend = await getCryptoBackend();
  const nodeSigning = nodeCrypto.generateKeyPairSync('ed25519');
  const nodeSign = (data: Uint8Array) =>
    new Promise<Buffer>((resolve, reject) =>
      nodeCrypto.sign(null, data, nodeSigning.privateKey, (e, v) => (e ? reject(e) : resolve(v))),
    );
  const nodeVerify = (data: Uint8Array, signature: Uint8Array) =>
    new Promise<boolean>((resolve, reject) =>
      nodeCrypto.verify(null, data, nodeSigning.publicKey, signature, (e, v) =>
        e ? reject(e) : resolve(v),
      ),
    );
  // Throws when verification fails, which ends the measurement rather than timing a wrong result.
  const roundTrip = async (data: Uint8Array) => {
    const signature = await backend.ed25519Sign(data, signingKeyPair);
    if (!(await backend.ed25519Verify(signature, data, signingKeyPair.publicKey))) {
      throw new Error('Ed25519 round trip failed');
    }
  };
  const baseRoundTrip = async (data: Uint8Array) => {
    if (!(await nodeVerify(data, await nodeSign(data)))) throw new Error('baseline failed');
  };
  const perCall = (f: Figure): Figure => ({
    opsPerSecond: f.opsPerSecond * IN_FLIGHT,
    msPerOp: f.msPerOp / IN_FLIGHT,
  });
  for (const bytes of SIGNED_BYTES) {
    // Eight separate random buffers, so concurrent calls do not share an input; the single-call
    // figures use the first.
    const signed = Array.from({ length: IN_FLIGHT }, () => nodeCrypto.randomBytes(bytes));
    const one = await measure(() => roundTrip(signed[0]!));
    const baseOne = await measure(() => baseRoundTrip(signed[0]!));
    const batch = perCall(await measure(() => Promise.all(signed.map(roundTrip))));
    const baseBatch = perCall(await measure(() => Promise.all(signed.map(baseRoundTrip))));
    const size = `${bytes / 1024} KiB`;
    for (const [name, mine, base] of [
      [`Ed25519 sign+verify ${size}`, one, baseOne],
      [`Ed25519 sign+verify ${size}, ${IN_FLIGHT} at once`, batch, baseBatch],
    ] as const) {
      // `backend` was fetched before `nobleBackend` is forced below, so these rows carry the name
      // of the default selection.
      rows.push([
        `${backend.name}: ${name}`,
        `${mine.opsPerSecond.toFixed(0)} /s`,
        `${base.opsPerSecond.toFixed(0)} /s`,
        ratio(mine, base),
        ms(mine),
        ms(base),
      ]);
    }
  }

  // Default selection (WebCrypto where the platform passes the probe), then pure JS.
  await runSuite('auto');
  setCryptoBackendForTesting(nobleBackend);
  await runSuite('noble');
  // Lifts the override before the new-peer figure, which is labelled "auto".
  setCryptoBackendForTesting(undefined);

  // First message to a new peer: X25519 + HKDF, which the derived-key cache saves afterwards.
  const peers = Array.from({ length: 200 }, () =>
    nodeCrypto.generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }),
  ).map((jwk) => new Uint8Array(Buffer.from(jwk.x as string, 'base64url')));
  let next = 0;
  // The cache is emptied before every derivation because the 200 peers repeat: call 201 uses the
  // first key again and could otherwise be answered from the cache. The cost of clearing is part
  // of the figure.
  const coldKey = await measure(() => {
    clearMessageKeys();
    return CryptoEngine._deriveMessageKey(
      encryptionKeyPair,
      RECIPIENT,
      SENDER,
      peers[next++ % peers.length]!,
    );
  });
  const baseColdKey = await measure(() => baseline.deriveKey());
  rows.push([
    'auto: new-peer key (X25519+HKDF, uncached)',
    `${coldKey.opsPerSecond.toFixed(0)} /s`,
    `${baseColdKey.opsPerSecond.toFixed(0)} /s`,
    ratio(coldKey, baseColdKey),
    ms(coldKey),
    ms(baseColdKey),
  ]);

  const header = ['case', 'ours', 'node:crypto', 'ratio', 'ours ms/op', 'node ms/op'];
  // Each column is as wide as its longest cell, header included.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(`Node ${process.version}; each figure measured for about ${RUN_MS} ms`);
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  await KeyManager.deleteUserKeys();
}

// A rejection here, such as a failed round trip, makes Node print the error and exit with a
// non-zero code.
await main();
