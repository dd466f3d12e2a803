import { describe, expect, it } from 'vitest';
import { AppLanguage } from './app-strings.ts';
import { foreignWords } from './script-check.ts';
import { textSamples } from './text-samples.ts';

describe('words of the other language', () => {
  it.each([
    ['an English text', 'Copied to clipboard', AppLanguage.en, []],
    ['Cyrillic in English', 'Video · 218,9 КБ', AppLanguage.en, ['КБ']],
    ['a Russian word in English', 'Видео · 218.9 KB', AppLanguage.en, ['Видео']],
    ['a Russian text', 'Скопировано в буфер', AppLanguage.ru, []],
    ['an English word in Russian', 'Group', AppLanguage.ru, ['Group']],
    ['an English unit in Russian', 'Видео · 218.9 KB', AppLanguage.ru, ['KB']],
    ['the kept names', 'Session ID, QR-код, talvir, E2EE-звонок', AppLanguage.ru, []],
    ['the cipher names', 'X25519 · ChaCha20-Poly1305 · Ed25519', AppLanguage.ru, []],
    ['a Session ID', 'Ссылка: ID 1A2B3C4D5E6F7081', AppLanguage.ru, []],
    ['a room ID without digits', 'Комната KQWERTYPASDF', AppLanguage.ru, []],
    ['an ID head', 'уч. 1A2B3C4D', AppLanguage.ru, []],
    ['an upper-case English word', 'SESSION ID', AppLanguage.ru, ['SESSION']],
    ['an initial and a key cap', 'A · Ctrl+K', AppLanguage.ru, []],
    ['digits and symbols alone', '12:30 · 46% · 3 / 5', AppLanguage.ru, []],
    ['a version', 'talvir v2.0', AppLanguage.ru, []],
    [
      'addresses',
      'Сервер ws://127.0.0.1:8080/ws, ссылка https://x.test/#peer=AB',
      AppLanguage.ru,
      [],
    ],
    ['a word after an address', 'https://x.test/ and more', AppLanguage.ru, ['and', 'more']],
  ] as const)('%s', (_what, text, language, words) => {
    expect(foreignWords(text, language)).toEqual(words);
  });
});

describe('the string tables', () => {
  it('keep each language to its own words', () => {
    for (const { key, language, shown } of textSamples()) {
      for (const text of shown) expect(foreignWords(text, language), key).toEqual([]);
    }
  });
});
