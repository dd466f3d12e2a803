/**
 * The sealed metadata of an attachment: a small JSON object that rides in chunk 0 as "meta", a
 * direct envelope of its own (message ID "attachmentId:meta"), beside the chunk's bytes. The
 * chunk's plaintext stays the file's bytes and nothing else, so a receiver that does not know
 * "meta" ignores the key and still gets a file it can open; the relay sees only ciphertext.
 *
 * Today the object carries one member, "voice": `{"durationMs": n, "waveform": "<Base64>"}`.
 * Members a receiver does not know are ignored, so later ones need no new frame. Whatever the
 * sender put there, the receiver keeps a member only when it passes every bound below.
 */
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../util/encoding.ts';

/** What a voice message adds to its audio file. */
export interface VoiceNote {
  /** The recording's length as the sender measured it. */
  readonly durationMs: number;
  /** Loudness over time: one bar per slice of the recording, 0 (silence) to 255. */
  readonly waveform: Uint8Array;
}

export interface AttachmentMeta {
  readonly voice?: VoiceNote;
}

/** The longest voice message a recorder sends and a receiver accepts: 15 minutes. */
export const MAX_VOICE_DURATION_MS = 15 * 60_000;
/** Bars a sender computes for a voice message's waveform. */
export const VOICE_WAVEFORM_BARS = 64;
/** The most waveform bars a receiver accepts. */
export const MAX_WAVEFORM_BARS = 256;
/**
 * Longest "meta" envelope text accepted: the largest valid object is under 450 characters of
 * JSON, Base64-encoded and sealed well within this; anything longer is not ours.
 */
export const MAX_META_ENVELOPE_CHARS = 4_096;
/** Longest plaintext of the object accepted once opened. */
const MAX_META_PLAIN_CHARS = 2_048;
/** Canonical Base64 of 1 to 256 bytes (padding included, no white space). */
const WAVEFORM_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The place of the metadata in the AAD of its envelope. */
export function metaSealedId(attachmentId: string): string {
  return `${attachmentId}:meta`;
}

/** The note if its duration and waveform are within bounds, else undefined. */
export function checkVoiceNote(note: VoiceNote | undefined): VoiceNote | undefined {
  if (note === undefined || typeof note !== 'object' || note === null) return undefined;
  const { durationMs, waveform } = note;
  if (typeof durationMs !== 'number' || !Number.isSafeInteger(durationMs)) return undefined;
  if (durationMs < 1 || durationMs > MAX_VOICE_DURATION_MS) return undefined;
  if (!(waveform instanceof Uint8Array)) return undefined;
  if (waveform.length < 1 || waveform.length > MAX_WAVEFORM_BARS) return undefined;
  return { durationMs, waveform };
}

/** The JSON text of the metadata; undefined when there is nothing to say. */
export function encodeAttachmentMeta(meta: AttachmentMeta): string | undefined {
  const voice = checkVoiceNote(meta.voice);
  if (voice === undefined) return undefined;
  return JSON.stringify({
    voice: { durationMs: voice.durationMs, waveform: base64Encode(voice.waveform) },
  });
}

/** The metadata's JSON text as bytes, for sealing like a chunk. */
export function attachmentMetaBytes(text: string): Uint8Array {
  return utf8Encode(text);
}

function parseVoice(value: unknown): VoiceNote | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { durationMs, waveform } = value as Record<string, unknown>;
  if (typeof waveform !== 'string' || waveform.length > 4 * Math.ceil(MAX_WAVEFORM_BARS / 3)) {
    return undefined;
  }
  if (!WAVEFORM_BASE64.test(waveform)) return undefined;
  let bars: Uint8Array;
  try {
    bars = base64Decode(waveform);
  } catch {
    return undefined;
  }
  return checkVoiceNote({ durationMs: durationMs as number, waveform: bars });
}

/**
 * Reads the opened metadata. Never throws: text that is not a JSON object gives an empty
 * object, and each member that is out of bounds is left out on its own.
 */
export function parseAttachmentMeta(bytes: Uint8Array): AttachmentMeta {
  if (bytes.length > MAX_META_PLAIN_CHARS * 3) return {};
  let value: unknown;
  try {
    const text = utf8Decode(bytes);
    if (text.length > MAX_META_PLAIN_CHARS) return {};
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const voice = parseVoice((value as Record<string, unknown>).voice);
  return voice === undefined ? {} : { voice };
}
