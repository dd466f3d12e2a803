/**
 * Texts with a count in them, in the forms each language's grammar takes for that count: one
 * and other in English; one, few, many and other in Russian (1 участник, 2 участника,
 * 5 участников, 1,5 участника). `{n}` in a form stands for the count.
 */
import { AppLanguage } from './app-strings.ts';

export interface EnglishForms {
  readonly one: string;
  readonly other: string;
}

export interface RussianForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
  readonly other: string;
}

/** One counted text in both languages. */
export interface PluralPair {
  readonly en: EnglishForms;
  readonly ru: RussianForms;
}

const rules = new Map<AppLanguage, Intl.PluralRules>();

function rulesFor(language: AppLanguage): Intl.PluralRules {
  let found = rules.get(language);
  if (!found) {
    found = new Intl.PluralRules(language);
    rules.set(language, found);
  }
  return found;
}

/** The form of the pair for `count` in the language (English for any other), `{n}` filled in. */
export function plural(language: AppLanguage, pair: PluralPair, count: number): string {
  const ru = language === AppLanguage.ru;
  const category = rulesFor(ru ? AppLanguage.ru : AppLanguage.en).select(count);
  const forms: Partial<Record<Intl.LDMLPluralRule, string>> = ru ? pair.ru : pair.en;
  const form = forms[category] ?? forms.other ?? '';
  return form.replace('{n}', String(count));
}
