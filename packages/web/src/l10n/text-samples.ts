/**
 * Every text of the tables in every language, as it can read on screen: a text with parameters
 * is said with sample values, a counted one with counts that take each plural form. For the
 * tables' tests, which check what a user could be shown.
 */
import { AppLanguage, SHARED_TEXTS, type TextTable, type TextValue } from './app-strings.ts';
import { SCREEN_TEXTS } from './texts/index.ts';

/** Counts that take every plural category of English and Russian between them. */
export const SAMPLE_COUNTS: readonly number[] = [0, 1, 2, 5, 21, 1.5];

export interface TextSample {
  /** "area.key", as the failing test names it. */
  readonly key: string;
  readonly language: AppLanguage;
  /** The text, or each way a function says it. */
  readonly shown: readonly string[];
}

/** What one column value reads as: the text, or the function said over every sample count. */
export function sampleShown(value: TextValue): string[] {
  if (typeof value === 'string') return [value];
  const say = value as (...args: unknown[]) => string;
  return SAMPLE_COUNTS.map((count) => say(...Array.from({ length: say.length }, () => count)));
}

export const ALL_TABLES: Readonly<Record<string, TextTable>> = {
  shared: SHARED_TEXTS,
  ...SCREEN_TEXTS,
};

export function textSamples(): TextSample[] {
  return Object.entries(ALL_TABLES).flatMap(([area, table]) =>
    Object.entries(table).flatMap(([key, text]) =>
      Object.values(AppLanguage).map((language) => ({
        key: `${area}.${key}`,
        language,
        shown: text[language] === undefined ? [] : sampleShown(text[language]),
      })),
    ),
  );
}
