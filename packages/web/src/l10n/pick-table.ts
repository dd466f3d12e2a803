/** Picks a whole screen table for a language at once: `t.title` instead of `pick(…, pair)`. */
import { type AppLanguage, pick, type TextPair } from './app-strings.ts';

export type PickedTexts<T extends Readonly<Record<string, TextPair>>> = {
  readonly [K in keyof T]: string;
};

const cache = new WeakMap<object, Map<AppLanguage, object>>();

export function pickTable<T extends Readonly<Record<string, TextPair>>>(
  language: AppLanguage,
  table: T,
): PickedTexts<T> {
  let byLanguage = cache.get(table);
  if (!byLanguage) {
    byLanguage = new Map();
    cache.set(table, byLanguage);
  }
  const cached = byLanguage.get(language);
  if (cached) return cached as PickedTexts<T>;
  const picked = Object.fromEntries(
    Object.entries(table).map(([key, pair]) => [key, pick(language, pair)]),
  ) as PickedTexts<T>;
  byLanguage.set(language, Object.freeze(picked));
  return picked;
}
