/**
 * Turns session values into data that survives the structured clone between a worker and the
 * main thread: records become plain objects with their fields, bytes and dates pass as they
 * are, functions and event streams are left out.
 */
export function toPlain(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'function':
    case 'symbol':
      return undefined;
    case 'object':
      break;
    default:
      return value;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) {
    return value;
  }
  if (Array.isArray(value)) return value.map((entry) => toPlain(entry) ?? null);
  if (value instanceof Map) {
    return new Map([...value].map(([key, entry]) => [toPlain(key), toPlain(entry)]));
  }
  if (value instanceof Set) return new Set([...value].map((entry) => toPlain(entry)));
  if (value instanceof Promise || typeof (value as { listen?: unknown }).listen === 'function') {
    return undefined;
  }
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    const plain = toPlain(entry);
    if (plain !== undefined) out[key] = plain;
  }
  return out;
}
