/** The call screens' own texts (the shared ones come from `AppStrings`). */
import type { TextTable } from '../app-strings.ts';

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
  // Why a page cannot call at all: the call controls show this instead of starting a call.
  callsNeedHttps: {
    en: 'Calls need a secure connection (HTTPS)',
    ru: 'Для звонков нужно защищённое соединение (HTTPS)',
  },
  callsUnsupported: {
    en: 'This browser cannot make calls',
    ru: 'Этот браузер не поддерживает звонки',
  },
  // Shown once on start when the page was opened without HTTPS.
  insecurePage: {
    en: 'This page is open without a secure connection: calls and the camera need HTTPS',
    ru: 'Страница открыта без защищённого соединения: для звонков и камеры нужен HTTPS',
  },
  // A capture that failed: what the call notice says, by cause.
  mediaNotFound: { en: 'No microphone or camera found', ru: 'Микрофон или камера не найдены' },
  mediaRefused: {
    en: 'Access to the microphone or camera was refused',
    ru: 'Доступ к микрофону или камере запрещён',
  },
  mediaFailed: {
    en: 'The microphone or camera could not be started',
    ru: 'Не удалось включить микрофон или камеру',
  },
  // The notice of a call that did not start or has ended, by the engine's code.
  feedbackPeerOffline: {
    en: 'Peer is offline — cannot call',
    ru: 'Собеседник не в сети — звонок невозможен',
  },
  feedbackBusy: { en: 'Peer is busy', ru: 'Абонент занят' },
  feedbackRejected: { en: 'Call declined', ru: 'Вызов отклонён' },
  feedbackEnded: { en: 'Call ended', ru: 'Звонок завершён' },
  // The notice of a call that rang here and ended before it was answered.
  missedCallNotice: { en: 'Missed call', ru: 'Пропущенный звонок' },
  // A group tile of a member who was rung and has not joined yet.
  ringing: { en: 'ringing…', ru: 'вызов…' },
  // A call's entry in its chat: the title by direction and media, then how it went.
  outgoingCall: { en: 'Outgoing call', ru: 'Исходящий звонок' },
  outgoingVideoCall: { en: 'Outgoing video call', ru: 'Исходящий видеозвонок' },
  incomingCall: { en: 'Incoming call', ru: 'Входящий звонок' },
  incomingVideoCall: { en: 'Incoming video call', ru: 'Входящий видеозвонок' },
  missedCall: { en: 'Missed call', ru: 'Пропущенный звонок' },
  missedVideoCall: { en: 'Missed video call', ru: 'Пропущенный видеозвонок' },
  callDeclined: { en: 'Declined', ru: 'Отклонён' },
  callNoAnswer: { en: 'No answer', ru: 'Нет ответа' },
  callCancelled: { en: 'Cancelled', ru: 'Отменён' },
  callBusy: { en: 'Busy', ru: 'Занято' },
  callFailed: { en: 'Not connected', ru: 'Не состоялся' },
  callBack: { en: 'Call back', ru: 'Перезвонить' },
  videoCallBack: { en: 'Video call back', ru: 'Перезвонить по видео' },
} as const satisfies TextTable;
