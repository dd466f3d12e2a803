/** The counted texts, in every plural form of each language (see `../plural.ts`). */
import { AppLanguage, type TextTable } from '../app-strings.ts';
import { counted } from '../plural.ts';

export const countTexts = {
  members: {
    en: counted(AppLanguage.en, { one: '{n} member', other: '{n} members' }),
    ru: counted(AppLanguage.ru, {
      one: '{n} участник',
      few: '{n} участника',
      many: '{n} участников',
      other: '{n} участника',
    }),
  },
  photos: {
    en: counted(AppLanguage.en, { one: '{n} photo', other: '{n} photos' }),
    ru: counted(AppLanguage.ru, {
      one: '{n} фото',
      few: '{n} фото',
      many: '{n} фото',
      other: '{n} фото',
    }),
  },
} satisfies TextTable;
