/**
 * Two arrays of the same items in the same order, compared by identity. A row's run of
 * messages and its reactions are new arrays on every drawing of the list; the messages in them
 * are new objects only when they changed.
 */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => Object.is(item, b[i])));
}
