/** Texts of the message bubbles, albums and their actions. */
import type { TextTable } from './index.ts';

export const messageTexts = {
  statusSending: { en: 'Sending', ru: 'Отправляется' },
  statusSent: { en: 'Sent', ru: 'Отправлено' },
  statusDelivered: { en: 'Delivered', ru: 'Доставлено' },
  statusRead: { en: 'Read', ru: 'Прочитано' },
  statusFailed: { en: 'Not sent', ru: 'Не отправлено' },
  sendAgain: { en: 'Send again', ru: 'Отправить снова' },
  you: { en: 'You', ru: 'Вы' },
  copy: { en: 'Copy', ru: 'Копировать' },
  messageActions: { en: 'Message actions', ru: 'Действия с сообщением' },
  album: { en: 'Album', ru: 'Альбом' },
  photo: { en: 'Photo', ru: 'Фото' },
  openPhoto: { en: 'Open photo', ru: 'Открыть фото' },
  playVideo: { en: 'Play video', ru: 'Воспроизвести видео' },
  download: { en: 'Download', ru: 'Скачать' },
  replyTo: { en: 'In reply to', ru: 'В ответ на' },
  transfer: { en: 'Transfer', ru: 'Передача' },
  encrypted: { en: 'End-to-end encrypted', ru: 'Сквозное шифрование' },
  showAll: { en: 'Show all', ru: 'Показать полностью' },
  video: { en: 'Video', ru: 'Видео' },
  sizeBytes: { en: '{n} B', ru: '{n} Б' },
  sizeKb: { en: '{n} KB', ru: '{n} КБ' },
  sizeMb: { en: '{n} MB', ru: '{n} МБ' },
  decimalMark: { en: '.', ru: ',' },
} as const satisfies TextTable;
