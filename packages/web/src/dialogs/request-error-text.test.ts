import { describe, expect, it } from 'vitest';
import { AppLanguage, textsFor } from '../l10n/app-strings.ts';
import { dialogTexts } from '../l10n/texts/dialogs.ts';
import { requestErrorText } from './request-error-text.ts';

describe('request error notices', () => {
  const en = textsFor(AppLanguage.en, dialogTexts);
  const ru = textsFor(AppLanguage.ru, dialogTexts);

  it.each([
    ['room_not_found', 'no room with this ID'],
    ['room_full', 'full'],
    ['too_many_rooms', 'as many rooms'],
    ['user_offline', 'not online'],
    ['unavailable', 'briefly unavailable'],
    ['rate_limited', 'Too many requests'],
    ['not_connected', 'No connection'],
    ['no_answer', 'did not answer'],
    ['something_new', 'refused'],
    [undefined, 'refused'],
  ])('%s reads "%s"', (reason, words) => {
    expect(requestErrorText(reason, en)).toContain(words);
  });

  it.each([
    ['room_not_found'],
    ['not_room_member'],
    ['room_full'],
    ['too_many_rooms'],
    ['user_offline'],
    ['unavailable'],
    ['rate_limited'],
    ['receiver_busy'],
    ['not_connected'],
    ['no_answer'],
    ['bad_answer'],
  ])('%s has words of its own in both languages', (code) => {
    expect(requestErrorText(code, en)).not.toBe(en.errorOther);
    expect(requestErrorText(code, ru)).not.toBe(ru.errorOther);
  });
});
