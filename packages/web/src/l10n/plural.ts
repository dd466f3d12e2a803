/**
 * Texts with a count in them, in the forms each language's grammar takes for that count: one
 * and other in English; one, few, many and other in Russian (1 участник, 2 участника,
 * 5 участников, 1,5 участника). `{n}` in a form stands for the count.
 */
import { AppLanguage } from './app-strings.ts';

/** The plural categories each language's texts give a form for. */
export const PLURAL_CATEGORIES = {
  [AppLanguage.en]: ['one', 'other'],
  [AppLanguage.ru]: ['one', 'few', 'many', 'other'],
} as const satisfies { readonly [L in AppLanguage]: readonly Intl.LDMLPluralRule[] };

export type PluralForms<L extends AppLanguage> = {
  readonly [C in (typeof PLURAL_CATEGORIES)[L][number]]: string;
};

/**
 * The column of a counted text in one language: a function from the count to the form its
 * plural category takes, `{n}` filled in. A category the language has no form for (a value
 * that got past the types) reads as its "other".
 */
export function counted<L extends AppLanguage>(
  language: L,
  forms: PluralForms<L>,
): (count: number) => string {
  const byCategory: Partial<Record<Intl.LDMLPluralRule, string>> = forms;
  let rules: Intl.PluralRules | undefined;
  return (count) => {
    rules ??= new Intl.PluralRules(language);
    const form = byCategory[rules.select(count)] ?? byCategory.other ?? '';
    return form.replace('{n}', String(count));
  };
}
