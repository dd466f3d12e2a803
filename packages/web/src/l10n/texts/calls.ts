/** The call screens' own texts (the shared ones come from `AppStrings`). */
import type { TextTable } from './index.ts';

export const callTexts = {
  mute: { en: 'Mute', ru: 'Микрофон' },
  unmute: { en: 'Unmute', ru: 'Вкл. звук' },
  camera: { en: 'Camera', ru: 'Камера' },
  flip: { en: 'Flip', ru: 'Повернуть' },
  speaker: { en: 'Speaker', ru: 'Динамик' },
  end: { en: 'End', ru: 'Завершить' },
  decline: { en: 'Decline', ru: 'Отклонить' },
  minimise: { en: 'Minimise', ru: 'Свернуть' },
  videoRequested: { en: 'Peer requests to turn on video', ru: 'Собеседник просит включить видео' },
  // This notice ends in three full stops, not in an ellipsis.
  videoRequestSent: { en: 'Video request sent...', ru: 'Запрос на видео отправлен...' },
  declineVideo: { en: 'Decline video', ru: 'Отклонить видео' },
  acceptVideo: { en: 'Turn on video', ru: 'Включить видео' },
  shareScreen: { en: 'Share screen', ru: 'Показать экран' },
  stopSharing: { en: 'Stop sharing', ru: 'Остановить показ' },
  inCall: { en: 'in call', ru: 'уч.' },
  groupCall: { en: 'Group call', ru: 'Групповой звонок' },
  hideIp: { en: 'Hide my IP in calls', ru: 'Скрывать мой IP в звонках' },
  hideIpSubtitle: {
    en: 'Calls go only through the relay’s TURN server',
    ru: 'Звонки идут только через TURN-сервер',
  },
  hideIpUnavailable: {
    en: 'Unavailable: this server lists no TURN server',
    ru: 'Недоступно: у этого сервера нет TURN-сервера',
  },
  incomingCallTitle: { en: 'Incoming call', ru: 'Входящий звонок' },
} as const satisfies TextTable;
