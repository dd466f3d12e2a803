/**
 * The frames the relay benches send: a short "send_message" and a 176 KB "attachment_chunk",
 * each carrying a sequence number in a fixed-width field that the sender rewrites in place and
 * the receiver reads back without parsing the frame.
 */
import { randomBytes } from 'node:crypto';

export const SEQ_DIGITS = 10;

/** An envelope of random key material around `ciphertext`, as a sealed message carries. */
function envelope(ciphertext: string, messageType: string, messageId: string): string {
  return JSON.stringify({
    ciphertext,
    nonce: randomBytes(12).toString('base64'),
    ephemeralPublicKey: randomBytes(32).toString('base64'),
    messageType,
    messageId,
    timestamp: new Date().toISOString(),
    signature: randomBytes(64).toString('base64'),
  });
}

/** A short text message's envelope, about the size a real one has. */
const SMALL_CONTENT = envelope(randomBytes(96).toString('base64'), 'text', 'AbCdEfGhIjKlMnOp');

/** A 96 KiB chunk: Base64 inside an envelope inside the frame, about 176 KB in all. */
const CHUNK_CONTENT = envelope(
  Buffer.from(randomBytes(98_304).toString('base64')).toString('base64'),
  'image',
  'AbCdEfGhIjKlMnOp:0',
);

/** A frame's bytes and where its sequence number starts. */
export interface FrameTemplate {
  bytes: Buffer;
  seqAt: number;
}

/** The two frames to one receiver, sequence 0. */
export function frameTemplates(receiverId: string): { small: FrameTemplate; chunk: FrameTemplate } {
  const seq = '0'.repeat(SEQ_DIGITS);
  const small = Buffer.from(
    `{"type":"send_message","receiverId":"${receiverId}","clientMessageId":"${seq}","encryptedContent":${JSON.stringify(SMALL_CONTENT)},"signature":"${randomBytes(64).toString('base64')}","messageType":"text"}`,
  );
  const chunk = Buffer.from(
    `{"type":"attachment_chunk","target_user_id":"${receiverId}","attachmentId":"${seq}","chunkIndex":0,"totalChunks":1,"encryptedChunk":${JSON.stringify(CHUNK_CONTENT)}}`,
  );
  return {
    small: { bytes: small, seqAt: small.indexOf('"clientMessageId":"') + 19 },
    chunk: { bytes: chunk, seqAt: chunk.indexOf('"attachmentId":"') + 16 },
  };
}

/** Puts a sequence number into the template, in place. */
export function writeSequence(template: FrameTemplate, seq: number): Buffer {
  template.bytes.write(String(seq).padStart(SEQ_DIGITS, '0'), template.seqAt, 'latin1');
  return template.bytes;
}

/** Reads the sequence number a receiver got, from the relay's or a bare forwarder's frame. */
export function sequenceOf(data: Buffer): number | undefined {
  let at = data.indexOf('"attachmentId":"');
  if (at >= 0) at += 16;
  else {
    at = data.indexOf('"clientMessageId":"');
    if (at >= 0) at += 19;
    else {
      at = data.indexOf('"id":"');
      if (at < 0) return undefined;
      at += 6;
    }
  }
  return Number(data.toString('latin1', at, at + SEQ_DIGITS));
}
