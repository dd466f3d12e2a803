/** The settings page's and its dialogs' own texts. */
import type { TextTable } from '../app-strings.ts';

export const settingsTexts = {
  back: { en: 'Back', ru: 'Назад' },
  sessionCaption: { en: 'SESSION ID (RAM)', ru: 'СЕССИОННЫЙ ID (RAM)' },
  qr: { en: 'QR', ru: 'QR' },
  sounds: { en: 'Sounds & ringtone', ru: 'Звуки и рингтон' },
  soundsSubtitle: { en: 'talvir glass chimes', ru: 'Стеклянные сигналы talvir' },
  vibration: { en: 'Vibration', ru: 'Вибрация' },
  vibrationSubtitle: {
    en: 'Haptic feedback for messages & calls',
    ru: 'Тактильный отклик на сообщения и звонки',
  },
  previewRingtone: { en: 'Preview ringtone', ru: 'Прослушать рингтон' },
  notifications: { en: 'Notifications', ru: 'Уведомления' },
  notificationsSubtitle: {
    en: 'New messages while the page is in the background',
    ru: 'Новые сообщения, пока страница в фоне',
  },
  notificationsBlocked: {
    en: 'Notifications are blocked in this browser',
    ru: 'Уведомления заблокированы в этом браузере',
  },
  notificationsUnsupported: {
    en: 'This browser cannot show notifications',
    ru: 'Этот браузер не умеет показывать уведомления',
  },
  notificationContent: { en: 'A notification shows', ru: 'Уведомление показывает' },
  contentSenderAndText: { en: 'Sender and text', ru: 'Отправителя и текст' },
  contentSenderOnly: { en: 'Sender only', ru: 'Только отправителя' },
  contentNothing: { en: 'Nothing', ru: 'Ничего' },
  callDiagnostics: { en: 'Call diagnostics', ru: 'Диагностика звонков' },
  callDiagnosticsSubtitle: {
    en: 'Anonymized WebRTC logs (RAM only)',
    ru: 'Обезличенные логи WebRTC (только в ОЗУ)',
  },
  tour: { en: 'talvir tour', ru: 'Тур по talvir' },
  tourSubtitle: {
    en: 'Interactive interface walkthrough',
    ru: 'Интерактивная справка по интерфейсу',
  },
  shortcuts: { en: 'Keyboard shortcuts', ru: 'Сочетания клавиш' },
  shortcutsSubtitle: {
    en: 'Send, new line, switch chats',
    ru: 'Отправка, новая строка, переход между чатами',
  },
  shortcutSend: { en: 'Send the message', ru: 'Отправить сообщение' },
  shortcutNewLine: { en: 'New line', ru: 'Новая строка' },
  shortcutNextChat: { en: 'Previous / next chat', ru: 'Предыдущий / следующий чат' },
  shortcutSwitcher: { en: 'Chat switcher', ru: 'Быстрый переход к чату' },
  shortcutEscape: {
    en: 'Close the top dialog, sheet or tour',
    ru: 'Закрыть верхний диалог, панель или тур',
  },
  serverTitle: { en: 'Server', ru: 'Сервер' },
  serverInvalid: {
    en: 'Enter a ws:// or wss:// address',
    ru: 'Введите адрес ws:// или wss://',
  },
  clear: { en: 'Clear', ru: 'Очистить' },
  noCallEvents: {
    en: 'No call events yet. Make a call and check again.',
    ru: 'Событий звонков пока нет. Позвони и проверь снова.',
  },
  sectionPreferences: { en: 'Preferences', ru: 'Параметры' },
  sectionPrivacy: { en: 'Privacy & service', ru: 'Приватность и сервис' },
  sectionDanger: { en: 'Danger zone', ru: 'Опасная зона' },
} satisfies TextTable;
