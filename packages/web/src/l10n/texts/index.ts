/**
 * Every screen's own texts, one table per screen area. The shared ones are in
 * `../app-strings.ts`. A new area adds its table here so the string checks cover it.
 */
import type { TextTable } from '../app-strings.ts';
import { callTexts } from './calls.ts';
import { chatTexts } from './chat.ts';
import { chatHeaderTexts } from './chat-header.ts';
import { composerTexts } from './composer.ts';
import { countTexts } from './counts.ts';
import { dialogTexts } from './dialogs.ts';
import { homeTexts } from './home.ts';
import { mediaTexts } from './media.ts';
import { messageTexts } from './messages.ts';
import { nameTexts } from './names.ts';
import { qrTexts } from './qr.ts';
import { settingsTexts } from './settings.ts';
import { tourTexts } from './tour.ts';

export const SCREEN_TEXTS: Readonly<Record<string, TextTable>> = {
  calls: callTexts,
  chat: chatTexts,
  chatHeader: chatHeaderTexts,
  composer: composerTexts,
  counts: countTexts,
  dialogs: dialogTexts,
  home: homeTexts,
  media: mediaTexts,
  messages: messageTexts,
  names: nameTexts,
  qr: qrTexts,
  settings: settingsTexts,
  tour: tourTexts,
};
