import { describe, expect, it } from 'vitest';
import { AppLanguage, createAppStrings, SHARED_TEXTS, tr } from './app-strings.ts';
import { SCREEN_TEXTS } from './texts/index.ts';

describe('shared texts', () => {
  it('has 63 keys, each with both texts, ellipses as U+2026', () => {
    const entries = Object.entries(SHARED_TEXTS);
    expect(entries).toHaveLength(63);
    for (const [key, pair] of entries) {
      for (const text of [pair.en, pair.ru]) {
        expect(text.trim(), key).not.toBe('');
        expect(text, key).not.toContain('...');
      }
    }
  });

  it('gives every screen pair both texts, ellipses as U+2026 but where three full stops are the text', () => {
    const threeFullStops = new Set(['calls.videoRequestSent']);
    for (const [area, table] of Object.entries(SCREEN_TEXTS)) {
      for (const [key, pair] of Object.entries(table)) {
        expect(pair.en.trim(), `${area}.${key}`).not.toBe('');
        expect(pair.ru.trim(), `${area}.${key}`).not.toBe('');
        const texts = `${pair.en}${pair.ru}`;
        if (threeFullStops.has(`${area}.${key}`)) expect(texts).not.toContain('…');
        else expect(texts, `${area}.${key}`).not.toContain('...');
      }
    }
  });

  it.each([
    [AppLanguage.ru, 'Настройки', 'Вход'],
    [AppLanguage.en, 'Settings', 'Entry'],
    ['de' as AppLanguage, 'Settings', 'Entry'],
  ])('picks by language %s', (language, settings, inline) => {
    expect(createAppStrings(language).settings).toBe(settings);
    expect(tr(language, 'Entry', 'Вход')).toBe(inline);
  });

  it('reads the badge the same in both languages', () => {
    expect(createAppStrings(AppLanguage.ru).encryptedBadge).toBe(
      createAppStrings(AppLanguage.en).encryptedBadge,
    );
  });
});
