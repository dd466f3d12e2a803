import { describe, expect, it } from 'vitest';
import { AppLanguage, textsFor } from './app-strings.ts';
import { PLURAL_CATEGORIES } from './plural.ts';
import { SAMPLE_COUNTS } from './text-samples.ts';
import { countTexts } from './texts/counts.ts';

const en = textsFor(AppLanguage.en, countTexts);
const ru = textsFor(AppLanguage.ru, countTexts);

describe('counted texts', () => {
  it.each([
    [0, '0 members', '0 участников'],
    [1, '1 member', '1 участник'],
    [2, '2 members', '2 участника'],
    [4, '4 members', '4 участника'],
    [5, '5 members', '5 участников'],
    [11, '11 members', '11 участников'],
    [12, '12 members', '12 участников'],
    [14, '14 members', '14 участников'],
    [21, '21 members', '21 участник'],
    [22, '22 members', '22 участника'],
    [25, '25 members', '25 участников'],
    [101, '101 members', '101 участник'],
    [111, '111 members', '111 участников'],
    [1.5, '1.5 members', '1.5 участника'],
  ])('%s: "%s", "%s"', (count, english, russian) => {
    expect(en.members(count)).toBe(english);
    expect(ru.members(count)).toBe(russian);
  });

  it.each([
    [1, '1 photo', '1 фото'],
    [3, '3 photos', '3 фото'],
    [25, '25 photos', '25 фото'],
  ])('an album of %s: "%s", "%s"', (count, english, russian) => {
    expect(en.photos(count)).toBe(english);
    expect(ru.photos(count)).toBe(russian);
  });

  it('takes the English forms for a language it has no texts of', () => {
    expect(textsFor('de' as AppLanguage, countTexts).members(1)).toBe('1 member');
  });

  it('fills in the count in every form of every table', () => {
    for (const language of Object.values(AppLanguage)) {
      for (const [key, say] of Object.entries(textsFor(language, countTexts))) {
        for (const count of SAMPLE_COUNTS) {
          expect(say(count), `${key} in ${language}`).toContain(String(count));
        }
      }
    }
  });

  it.each(Object.values(AppLanguage))('has a form for every plural category of %s', (language) => {
    const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    expect([...PLURAL_CATEGORIES[language]].sort()).toEqual([...categories].sort());
  });
});
