/**
 * A validating scanner over the top level of a JSON object held as UTF-8 bytes. It checks the
 * whole text against the JSON grammar (RFC 8259) without building values, and reports where
 * each top-level member's key and value lie, so a large frame can be routed and forwarded
 * without a parse-and-stringify of its body.
 *
 * Keys are decoded (escapes included: "sender\u0049d" is "senderId"), so callers compare what
 * a JSON reader would see. The UTF-8 itself is validated by the WebSocket layer; bytes of
 * multi-byte sequences are all >= 0x80 and never mistaken for structural characters here.
 */

export interface TopLevelMember {
  /** The decoded key. */
  key: string;
  /** Offset of the key's opening quote. */
  start: number;
  /** Offset of the value's first byte. */
  valueStart: number;
  /** Offset just past the value. */
  end: number;
}

export type ScanResult =
  { ok: true; members: TopLevelMember[] } | { ok: false; reason: string; offset: number };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MAX_DEPTH = 64;

class ScanError extends Error {
  constructor(
    readonly reason: string,
    readonly offset: number,
  ) {
    super(reason);
  }
}

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

class Scanner {
  /** Lowest offset at or after which the next backslash lies (-1: none left). */
  private _nextBackslash = -2;

  constructor(private readonly _b: Buffer) {}

  skipWhitespace(i: number): number {
    const b = this._b;
    while (i < b.length && isWhitespace(b[i]!)) i++;
    return i;
  }

  /**
   * Scans the string whose opening quote is at `i`; gives the offset past the closing quote.
   * Quotes and backslashes are found with native searches; the bytes between them are only
   * checked for control characters, which JSON forbids raw inside strings.
   */
  string(i: number, checkControl = true): number {
    const b = this._b;
    const n = b.length;
    let pos = i + 1;
    for (;;) {
      const quote = b.indexOf(QUOTE, pos);
      if (quote < 0) throw new ScanError('unterminated string', i);
      if (this._nextBackslash !== -1 && this._nextBackslash < pos) {
        this._nextBackslash = b.indexOf(BACKSLASH, pos);
      }
      const backslash = this._nextBackslash;
      const stop = backslash >= 0 && backslash < quote ? backslash : quote;
      if (checkControl) this._checkControl(pos, stop);
      if (stop === quote) return quote + 1;
      // An escape sequence.
      const e = b[backslash + 1];
      if (e === undefined) throw new ScanError('unterminated string', i);
      if (e === 0x75) {
        if (backslash + 5 >= n) throw new ScanError('bad \\u escape', backslash);
        for (let k = 2; k <= 5; k++) {
          if (!isHex(b[backslash + k]!)) throw new ScanError('bad \\u escape', backslash);
        }
        pos = backslash + 6;
      } else if (
        e === QUOTE ||
        e === BACKSLASH ||
        e === 0x2f ||
        e === 0x62 ||
        e === 0x66 ||
        e === 0x6e ||
        e === 0x72 ||
        e === 0x74
      ) {
        pos = backslash + 2;
      } else {
        throw new ScanError('bad escape', backslash);
      }
    }
  }

  private _checkControl(from: number, to: number): void {
    const b = this._b;
    for (let k = from; k < to; k++) {
      if (b[k]! < 0x20) throw new ScanError('control character in string', k);
    }
  }

  number(i: number): number {
    const b = this._b;
    let p = i;
    if (b[p] === 0x2d) p++;
    if (b[p] === 0x30) p++;
    else if (isDigit(b[p] ?? 0) && b[p] !== 0x30) {
      while (isDigit(b[p] ?? 0)) p++;
    } else throw new ScanError('bad number', i);
    if (b[p] === 0x2e) {
      p++;
      if (!isDigit(b[p] ?? 0)) throw new ScanError('bad number', i);
      while (isDigit(b[p] ?? 0)) p++;
    }
    if (b[p] === 0x65 || b[p] === 0x45) {
      p++;
      if (b[p] === 0x2b || b[p] === 0x2d) p++;
      if (!isDigit(b[p] ?? 0)) throw new ScanError('bad number', i);
      while (isDigit(b[p] ?? 0)) p++;
    }
    return p;
  }

  literal(i: number, text: string): number {
    const b = this._b;
    for (let k = 0; k < text.length; k++) {
      if (b[i + k] !== text.charCodeAt(k)) throw new ScanError('bad literal', i);
    }
    return i + text.length;
  }

  value(i: number, depth: number): number {
    const b = this._b;
    const c = b[i];
    if (c === undefined) throw new ScanError('unexpected end', i);
    if (c === QUOTE) return this.string(i);
    if (c === 0x7b || c === 0x5b) {
      if (depth >= MAX_DEPTH) throw new ScanError('nested too deeply', i);
      return c === 0x7b ? this.object(i, depth + 1, undefined) : this.array(i, depth + 1);
    }
    if (c === 0x74) return this.literal(i, 'true');
    if (c === 0x66) return this.literal(i, 'false');
    if (c === 0x6e) return this.literal(i, 'null');
    if (c === 0x2d || isDigit(c)) return this.number(i);
    throw new ScanError('unexpected character', i);
  }

  array(i: number, depth: number): number {
    const b = this._b;
    let p = this.skipWhitespace(i + 1);
    if (b[p] === 0x5d) return p + 1;
    for (;;) {
      p = this.skipWhitespace(this.value(p, depth));
      const c = b[p];
      if (c === 0x2c) p = this.skipWhitespace(p + 1);
      else if (c === 0x5d) return p + 1;
      else throw new ScanError('expected , or ]', p);
    }
  }

  /**
   * Scans an object; records its members when `members` is given (the top level only). A
   * top-level string member named `bulkKey` skips the control-character check (see
   * `scanTopLevelObject`).
   */
  object(
    i: number,
    depth: number,
    members: TopLevelMember[] | undefined,
    bulkKey?: string,
  ): number {
    const b = this._b;
    let p = this.skipWhitespace(i + 1);
    if (b[p] === 0x7d) return p + 1;
    for (;;) {
      if (b[p] !== QUOTE) throw new ScanError('expected a key', p);
      const keyStart = p;
      const keyEnd = this.string(p);
      p = this.skipWhitespace(keyEnd);
      if (b[p] !== 0x3a) throw new ScanError('expected :', p);
      const valueStart = this.skipWhitespace(p + 1);
      const key = members ? this.decodeString(keyStart, keyEnd) : '';
      const valueEnd =
        members && key === bulkKey && b[valueStart] === QUOTE
          ? this.string(valueStart, false)
          : this.value(valueStart, depth);
      if (members) members.push({ key, start: keyStart, valueStart, end: valueEnd });
      p = this.skipWhitespace(valueEnd);
      const c = b[p];
      if (c === 0x2c) p = this.skipWhitespace(p + 1);
      else if (c === 0x7d) return p + 1;
      else throw new ScanError('expected , or }', p);
    }
  }

  /** Decodes an already validated string token (quotes included). */
  decodeString(start: number, end: number): string {
    const b = this._b;
    let ascii = true;
    for (let k = start + 1; k < end - 1; k++) {
      const c = b[k]!;
      if (c === BACKSLASH || c >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return b.toString('latin1', start + 1, end - 1);
    return JSON.parse(b.toString('utf8', start, end)) as string;
  }
}

/**
 * Validates `bytes` as one JSON object (surrounding whitespace allowed) and lists its members.
 *
 * `bulkKey` names a top-level member whose text value may be very large: its quotes and escape
 * sequences are checked (so where it ends is exact, whatever it holds), but not the absence of
 * raw control characters, which would cost a pass over every byte in JavaScript. Such a
 * character cannot move a string's end or add a key; a JSON reader that gets one refuses the
 * whole text.
 */
export function scanTopLevelObject(bytes: Buffer, bulkKey?: string): ScanResult {
  const scanner = new Scanner(bytes);
  try {
    const start = scanner.skipWhitespace(0);
    if (bytes[start] !== 0x7b) return { ok: false, reason: 'not a JSON object', offset: start };
    const members: TopLevelMember[] = [];
    const end = scanner.skipWhitespace(scanner.object(start, 1, members, bulkKey));
    if (end !== bytes.length) return { ok: false, reason: 'text after the object', offset: end };
    return { ok: true, members };
  } catch (error) {
    if (error instanceof ScanError)
      return { ok: false, reason: error.reason, offset: error.offset };
    throw error;
  }
}

/** The decoded text of a member whose value is a string token, else undefined. */
export function memberString(bytes: Buffer, member: TopLevelMember): string | undefined {
  if (bytes[member.valueStart] !== QUOTE) return undefined;
  return new Scanner(bytes).decodeString(member.valueStart, member.end);
}

/** The value of a member that is a plain non-negative integer token ("7", not "7.0" or "7e0"). */
export function memberNonNegativeInteger(
  bytes: Buffer,
  member: TopLevelMember,
): number | undefined {
  const length = member.end - member.valueStart;
  if (length < 1 || length > 15) return undefined;
  let value = 0;
  for (let k = member.valueStart; k < member.end; k++) {
    const c = bytes[k]!;
    if (!isDigit(c)) return undefined;
    value = value * 10 + (c - 0x30);
  }
  if (length > 1 && bytes[member.valueStart] === 0x30) return undefined;
  return value;
}
