import { describe, expect, it } from 'vitest';
import { AppLanguage, LANGUAGE_NAMES, SHARED_TEXTS, textsFor } from './app-strings.ts';
import { textSamples } from './text-samples.ts';

describe('shared texts', () => {
  it('has 63 keys', () => {
    expect(Object.keys(SHARED_TEXTS)).toHaveLength(63);
  });

  it('gives every text of every table each language, ellipses as U+2026 but where three full stops are the text', () => {
    const threeFullStops = new Set(['calls.videoRequestSent', 'tour.composerSample']);
    for (const { key, language, shown } of textSamples()) {
      expect(shown, `${key} in ${language}`).not.toEqual([]);
      for (const text of shown) {
        expect(text.trim(), `${key} in ${language}`).not.toBe('');
        if (threeFullStops.has(key)) expect(text, key).not.toContain('…');
        else expect(text, `${key} in ${language}`).not.toContain('...');
      }
    }
  });

  it.each([
    [AppLanguage.ru, 'Настройки', 'Вход'],
    [AppLanguage.en, 'Settings', 'Entry'],
    ['de' as AppLanguage, 'Settings', 'Entry'],
  ])('picks by language %s', (language, settings, entry) => {
    expect(textsFor(language, SHARED_TEXTS).settings).toBe(settings);
    expect(textsFor(language, { entry: { en: 'Entry', ru: 'Вход' } }).entry).toBe(entry);
  });

  it('reads the badge the same in both languages', () => {
    expect(textsFor(AppLanguage.ru, SHARED_TEXTS).encryptedBadge).toBe(
      textsFor(AppLanguage.en, SHARED_TEXTS).encryptedBadge,
    );
  });

  it('picks a table once per language, so a switch gives the other language at once', () => {
    const table = { entry: { en: 'Entry', ru: 'Вход' } };
    const ru = textsFor(AppLanguage.ru, table);
    expect(textsFor(AppLanguage.ru, table)).toBe(ru);
    expect(textsFor(AppLanguage.en, table).entry).toBe('Entry');
    expect(textsFor(AppLanguage.ru, table).entry).toBe('Вход');
    expect(Object.isFrozen(ru)).toBe(true);
  });

  it('hands a text with parameters over as the function of its language', () => {
    const table = {
      room: { en: (id: string) => `Room ${id}`, ru: (id: string) => `Комната ${id}` },
    };
    expect(textsFor(AppLanguage.en, table).room('K7Q2')).toBe('Room K7Q2');
    expect(textsFor(AppLanguage.ru, table).room('K7Q2')).toBe('Комната K7Q2');
  });

  it('names every language in the picker by its own name', () => {
    expect(Object.keys(LANGUAGE_NAMES).sort()).toEqual(Object.values(AppLanguage).sort());
    expect(LANGUAGE_NAMES[AppLanguage.ru]).toBe('Русский');
    expect(Object.keys(LANGUAGE_NAMES)[0]).toBe(AppLanguage.ru);
  });
});
