/**
 * The one list of relay frames, both directions: each type with its TypeScript type and its
 * checks. The relay checks what clients send through `checkClientFrame` (or, for frames it reads
 * without parsing, `checkClientFields`); a client checks what the relay sends through
 * `checkRelayFrame`. The names of frames, wherever they are listed, come from here.
 */
import type { ErrorCode } from './error-codes.ts';
import { CLIENT_FRAME_ENTRIES, RELAY_FRAME_ENTRIES } from './frame-entries.ts';
import {
  type FieldReader,
  type FrameEntry,
  type FrameOf,
  isJsonObject,
  shapeFault,
} from './frame-schema.ts';

export { isIsoTime, MAX_ROOM_FILE_CHUNKS } from './frame-entries.ts';
export type { FieldReader, FrameEntry } from './frame-schema.ts';
export { MAX_ID_LENGTH } from './frame-schema.ts';

type ClientEntries = typeof CLIENT_FRAME_ENTRIES;
type RelayEntries = typeof RELAY_FRAME_ENTRIES;

/** The type of every frame a client sends to the relay. */
export type ClientFrameType = keyof ClientEntries;
/** The type of every frame the relay sends to a client. */
export type RelayFrameType = keyof RelayEntries;

export type ClientFrameOf<T extends ClientFrameType> = FrameOf<ClientEntries[T]>;
export type RelayFrameOf<T extends RelayFrameType> = FrameOf<RelayEntries[T]>;

export type ClientFrame = { [T in ClientFrameType]: ClientFrameOf<T> }[ClientFrameType];
export type RelayFrame = { [T in RelayFrameType]: RelayFrameOf<T> }[RelayFrameType];

export const CLIENT_FRAMES: { readonly [T in ClientFrameType]: FrameEntry<ClientFrameOf<T>> } =
  CLIENT_FRAME_ENTRIES;
export const RELAY_FRAMES: { readonly [T in RelayFrameType]: FrameEntry<RelayFrameOf<T>> } =
  RELAY_FRAME_ENTRIES;

/** Frames a client sends to the relay. */
export const CLIENT_FRAME_TYPES = /* @__PURE__ */ Object.keys(CLIENT_FRAMES) as ClientFrameType[];
/** Frames the relay sends to a client. */
export const RELAY_FRAME_TYPES = /* @__PURE__ */ Object.keys(RELAY_FRAMES) as RelayFrameType[];

/** A frame that passed, typed; or the error code and text to refuse it with. */
export type FrameCheck<F> = { ok: true; frame: F } | { ok: false; code: ErrorCode; error: string };

function refuse(code: ErrorCode, error: string): { ok: false; code: ErrorCode; error: string } {
  return { ok: false, code, error };
}

function entryOf(
  entries: Readonly<Record<string, FrameEntry<unknown>>>,
  type: string,
): FrameEntry<unknown> | undefined {
  return Object.hasOwn(entries, type) ? entries[type] : undefined;
}

function checkFrame<F>(
  entries: Readonly<Record<string, FrameEntry<unknown>>>,
  value: unknown,
): FrameCheck<F> {
  if (!isJsonObject(value)) return refuse('bad_frame', 'not a JSON object');
  const type = value.type;
  if (typeof type !== 'string') return refuse('bad_frame', '"type" must be a text');
  const entry = entryOf(entries, type);
  if (entry === undefined) {
    return refuse('unknown_type', `unknown frame type "${type.slice(0, 40)}"`);
  }
  const fault = shapeFault(entry.fields, (key) => value[key]);
  return fault === undefined ? { ok: true, frame: value as F } : refuse(entry.code, fault);
}

/**
 * Checks one decoded client frame: an object with a text "type". An unknown type gives the code
 * "unknown_type"; a key that is wrong gives "bad_frame" ("register_failed" for "register") with
 * the text that names it. Keys the catalogue does not list pass as they are.
 */
export function checkClientFrame(frame: unknown): FrameCheck<ClientFrame> {
  return checkFrame(CLIENT_FRAMES, frame);
}

/** Checks one decoded relay frame as `checkClientFrame` does. */
export function checkRelayFrame(frame: unknown): FrameCheck<RelayFrame> {
  return checkFrame(RELAY_FRAMES, frame);
}

/**
 * The checks of `checkClientFrame` over a reader of a frame's keys, for frames read without
 * building an object. `read(key)` gives what a JSON reader would see at that key, undefined
 * when it is absent. The frame given back holds the listed keys that are present.
 */
export function checkClientFields<T extends ClientFrameType>(
  type: T,
  read: FieldReader,
): FrameCheck<ClientFrameOf<T>> {
  const entry = entryOf(CLIENT_FRAMES, type);
  if (entry === undefined) {
    return refuse('unknown_type', `unknown frame type "${String(type).slice(0, 40)}"`);
  }
  const fault = shapeFault(entry.fields, read);
  if (fault !== undefined) return refuse(entry.code, fault);
  const frame: Record<string, unknown> = { type };
  for (const key in entry.fields) {
    const value = read(key);
    if (value !== undefined) frame[key] = value;
  }
  return { ok: true, frame: frame as ClientFrameOf<T> };
}
