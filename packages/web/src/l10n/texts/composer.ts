/** Texts of the composer, the emoji panel, the reply bar and attachment picking. */
import type { TextTable } from '../app-strings.ts';

export const composerTexts = {
  attachFile: { en: 'Attach file', ru: 'Прикрепить файл' },
  peerOffline: { en: 'Peer is offline', ru: 'Собеседник не в сети' },
  waitingForOthers: {
    en: 'Waiting for others to join',
    ru: 'В комнате пока нет других участников',
  },
  send: { en: 'Send', ru: 'Отправить' },
  cancelReply: { en: 'Cancel reply', ru: 'Отменить ответ' },
  roomAttachments: {
    en: 'This server does not carry files in rooms',
    ru: 'Этот сервер не передаёт файлы в комнатах',
  },
  gallery: { en: 'Gallery (photos & videos)', ru: 'Галерея (фото и видео)' },
  gallerySubtitle: { en: 'Open native photo picker', ru: 'Открыть медиатеку' },
  file: { en: 'File or document', ru: 'Файл или документ' },
  fileSubtitle: { en: 'Any format up to 200 MB', ru: 'Любой формат до 200 МБ' },
  tooLarge: {
    en: ': maximum attachment size is 200 MB',
    ru: ': максимальный размер файла — 200 МБ',
  },
  dropFiles: { en: 'Drop files to send', ru: 'Отпустите файлы, чтобы отправить' },
  dropHint: {
    en: 'Up to 200 MB each, end-to-end encrypted',
    ru: 'До 200 МБ каждый, со сквозным шифрованием',
  },
  recordVoice: { en: 'Record voice message', ru: 'Записать голосовое сообщение' },
  sendVoice: { en: 'Send voice message', ru: 'Отправить голосовое сообщение' },
  cancelVoice: { en: 'Cancel recording', ru: 'Отменить запись' },
  voiceRecording: { en: 'Recording', ru: 'Идёт запись' },
  voiceLevel: { en: 'Microphone level', ru: 'Уровень микрофона' },
  slideToCancel: { en: 'Slide left to cancel', ru: 'Влево — отмена' },
  slideToLock: { en: 'Slide up to record hands-free', ru: 'Вверх — запись без рук' },
  holdToRecord: {
    en: 'Hold to record, release to send',
    ru: 'Удерживайте, чтобы записать, и отпустите, чтобы отправить',
  },
  voiceTooShort: { en: 'Voice message too short', ru: 'Слишком короткое голосовое сообщение' },
  microphoneUnavailable: {
    en: 'The microphone is unavailable or access was refused',
    ru: 'Микрофон недоступен или доступ к нему запрещён',
  },
} as const satisfies TextTable;
