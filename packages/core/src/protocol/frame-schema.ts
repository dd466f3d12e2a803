/**
 * A small kit for describing frames: each field is a check that gives the error text for a bad
 * value, and carries the TypeScript type of a good one, so a frame's type is read off its
 * description. Checks run in the order the fields are listed and stop at the first fault, so the
 * text a sender gets names the first key that is wrong.
 *
 * Unknown keys are never a fault: peers add fields, and a reader that does not know one ignores it.
 */
import type { ErrorCode } from './error-codes.ts';

/** Longest identifier text (message, attachment, room and client IDs) a relay passes on. */
export const MAX_ID_LENGTH = 256;

/** Gives the value of one key of a frame, undefined when the frame has no such key. */
export type FieldReader = (key: string) => unknown;

/**
 * Gives undefined when `value` passes, else the error text. `read` gives the frame's other keys
 * (for checks against a field listed before this one); `key` is the field's key, or its path in
 * a nested object.
 */
export type FieldCheck = (value: unknown, key: string, read: FieldReader) => string | undefined;

export interface Field<T> {
  readonly check: FieldCheck;
  /** The key may be absent. */
  readonly optional: boolean;
  /** Only carries the type of a good value; never set. */
  readonly value?: T;
}

export type Shape = Readonly<Record<string, Field<unknown>>>;

export type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ValueOf<F> = F extends Field<infer T> ? T : never;
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K]['optional'] extends true ? K : never;
}[keyof S];

/** The object a shape describes: its optional fields as optional keys. */
export type ShapeValue<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: ValueOf<S[K]> } & {
    [K in OptionalKeys<S>]?: ValueOf<S[K]>;
  }
>;

/** A frame of one type: its fields, and the type of a frame that passes them. */
export interface FrameEntry<F> {
  readonly type: string;
  readonly fields: Shape;
  /** The error code a receiver answers a frame of this type with when a field is wrong. */
  readonly code: ErrorCode;
  /** Only carries the frame's type; never set. */
  readonly frame?: F;
}

export type FrameOf<S> = S extends FrameEntry<infer F> ? F : never;

function field<T>(check: FieldCheck, optional = false): Field<T> {
  return { check, optional } as Field<T>;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** Any text. */
export function text(message?: string): Field<string> {
  return field((value, key) =>
    isText(value) ? undefined : (message ?? `"${key}" must be a text`),
  );
}

/** A text of 1 to `max` characters. */
export function boundedText(max: number, message?: string): Field<string> {
  return field((value, key) =>
    isText(value) && value.length > 0 && value.length <= max
      ? undefined
      : (message ?? `"${key}" must be a non-empty text of at most ${max} characters`),
  );
}

/** An identifier: a text of 1 to MAX_ID_LENGTH characters. */
export function idText(message?: string): Field<string> {
  return boundedText(MAX_ID_LENGTH, message);
}

/**
 * A user ID as a sender may write it: any text of at most MAX_ID_LENGTH characters. One that is
 * not a well-formed Session ID names nobody who is ever online, so it is left to read as offline.
 */
export function userIdText(): Field<string> {
  return field((value, key) =>
    isText(value) && value.length <= MAX_ID_LENGTH
      ? undefined
      : `"${key}" must be a Session ID text`,
  );
}

/** A text of at least one character. */
export function nonEmptyText(message?: string): Field<string> {
  return field((value, key) =>
    isText(value) && value.length > 0
      ? undefined
      : (message ?? `"${key}" must be a non-empty text`),
  );
}

/** A text that `test` holds for, else `message`. */
export function textWhere(test: (value: string) => boolean, message: string): Field<string> {
  return field((value) => (isText(value) && test(value) ? undefined : message));
}

/** A safe integer from `min` to `max`. */
export function integer(min: number, max: number, message?: string): Field<number> {
  return field((value, key) =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max
      ? undefined
      : (message ?? `"${key}" must be an integer from ${min} to ${max}`),
  );
}

/** Any JSON number. */
export function number(): Field<number> {
  return field((value, key) =>
    typeof value === 'number' ? undefined : `"${key}" must be a number`,
  );
}

export function boolean(message?: string): Field<boolean> {
  return field((value, key) =>
    typeof value === 'boolean' ? undefined : (message ?? `"${key}" must be true or false`),
  );
}

/** One of the given texts. */
export function oneOf<const T extends readonly string[]>(...values: T): Field<T[number]> {
  return field((value, key) =>
    values.includes(value as string) ? undefined : `"${key}" must be one of ${values.join(', ')}`,
  );
}

/** A list of `min` to `max` entries that each pass `entry`. */
export function list<T>(entry: Field<T>, min: number, max: number, message?: string): Field<T[]> {
  return field((value, key, read) => {
    const fault = message ?? `"${key}" must be a list of ${min} to ${max} entries`;
    if (!Array.isArray(value) || value.length < min || value.length > max) return fault;
    for (const item of value) {
      if (entry.check(item, key, read) !== undefined) return fault;
    }
    return undefined;
  });
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object whose keys pass `shape` (their faults name them as "outer.inner"). */
export function object<S extends Shape>(shape: S, message?: string): Field<ShapeValue<S>> {
  return field((value, key) => {
    if (!isJsonObject(value)) return message ?? `"${key}" must be a JSON object`;
    return shapeFault(shape, (inner) => value[inner], `${key}.`);
  });
}

/** Any JSON object (not an array). */
export function jsonObject(message?: string): Field<Record<string, unknown>> {
  return field((value, key) =>
    isJsonObject(value) ? undefined : (message ?? `"${key}" must be a JSON object`),
  );
}

/** Whatever the value is: the reader of the field decides what it makes of it. */
export function anything(): Field<unknown> {
  return field(() => undefined);
}

/** The key may be absent; when present it must pass `inner`. */
export function optional<T>(inner: Field<T>): Field<T> & { readonly optional: true } {
  return field<T>(inner.check, true) as Field<T> & { readonly optional: true };
}

/** Absent or null reads as absent; anything else must pass `inner`. */
export function nullable<T>(inner: Field<T>): Field<T | null> & { readonly optional: true } {
  return field<T | null>(
    (value, key, read) => (value === null ? undefined : inner.check(value, key, read)),
    true,
  ) as Field<T | null> & { readonly optional: true };
}

/** `inner`, and then `test` over the value and the frame's other keys, else `message`. */
export function where<T>(
  inner: Field<T>,
  test: (value: T, read: FieldReader) => boolean,
  message: string,
): Field<T> {
  return field<T>(
    (value, key, read) =>
      inner.check(value, key, read) ?? (test(value as T, read) ? undefined : message),
    inner.optional,
  );
}

/** The first fault of the fields of `shape` read through `read`, in their order. */
export function shapeFault(shape: Shape, read: FieldReader, path = ''): string | undefined {
  for (const key in shape) {
    const field = shape[key]!;
    const value = read(key);
    if (value === undefined && field.optional) continue;
    const fault = field.check(value, path + key, read);
    if (fault !== undefined) return fault;
  }
  return undefined;
}

/** A frame of type `type` with the fields of `shape`. */
export function frame<const T extends string, S extends Shape>(
  type: T,
  shape: S,
  code: ErrorCode = 'bad_frame',
): FrameEntry<Simplify<{ type: T } & ShapeValue<S>>> {
  return { type, fields: shape, code };
}

/** An optional key of any value: its reader narrows it itself, as it did before this kit. */
export function loose(): Field<unknown> & { readonly optional: true } {
  return optional(anything());
}

/** An integer from `min` and below the integer at `key` (a field listed before this one). */
export function below(key: string, min: number, message: string): Field<number> {
  return where(
    integer(min, Number.MAX_SAFE_INTEGER, message),
    (value, read) => value < (read(key) as number),
    message,
  );
}

/** Frames of one shape under each of `types`. */
export function perType<const T extends readonly string[], S extends Shape>(types: T, shape: S) {
  const entries: Record<string, FrameEntry<unknown>> = {};
  for (const type of types) entries[type] = frame(type, shape);
  return entries as { [K in T[number]]: FrameEntry<Simplify<{ type: K } & ShapeValue<S>>> };
}
