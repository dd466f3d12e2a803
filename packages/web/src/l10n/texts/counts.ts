/** The counted texts, in every plural form of each language (see `../plural.ts`). */
import type { PluralPair } from '../plural.ts';

export const countTexts = {
  members: {
    en: { one: '{n} member', other: '{n} members' },
    ru: {
      one: '{n} участник',
      few: '{n} участника',
      many: '{n} участников',
      other: '{n} участника',
    },
  },
  photos: {
    en: { one: '{n} photo', other: '{n} photos' },
    ru: { one: '{n} фото', few: '{n} фото', many: '{n} фото', other: '{n} фото' },
  },
} as const satisfies Readonly<Record<string, PluralPair>>;
