/** Texts of the photo carousel, the video player and saving attachments. */
import type { TextTable } from '../app-strings.ts';

export const mediaTexts = {
  photoViewer: { en: 'Photo viewer', ru: 'Просмотр фото' },
  videoPlayer: { en: 'Video player', ru: 'Видеоплеер' },
  previous: { en: 'Previous', ru: 'Назад' },
  next: { en: 'Next', ru: 'Вперёд' },
  download: { en: 'Download', ru: 'Скачать' },
  zoomIn: { en: 'Zoom in', ru: 'Увеличить' },
  zoomOut: { en: 'Zoom out', ru: 'Уменьшить' },
  play: { en: 'Play', ru: 'Воспроизвести' },
  pause: { en: 'Pause', ru: 'Пауза' },
  seek: { en: 'Playback position', ru: 'Позиция воспроизведения' },
  videoError: { en: 'Could not play the video', ru: 'Не удалось воспроизвести видео' },
  photoTooLarge: {
    en: 'This picture is too large to show. Download it to open it elsewhere.',
    ru: 'Изображение слишком большое для показа. Скачайте его, чтобы открыть в другой программе.',
  },
  photoUnreadable: {
    en: 'This file cannot be shown as a picture. Download it to open it elsewhere.',
    ru: 'Этот файл нельзя показать как изображение. Скачайте его, чтобы открыть в другой программе.',
  },
  riskyTitle: {
    en: 'Save a file that can run code?',
    ru: 'Сохранить файл, который может запустить код?',
  },
  riskyBody: {
    en: 'Programs, scripts and web pages can harm your device or read your data when opened. Save it only if you trust the sender and expected this file.',
    ru: 'Программы, скрипты и веб-страницы при открытии могут навредить устройству или прочитать ваши данные. Сохраняйте, только если доверяете отправителю и ждали этот файл.',
  },
  saveAnyway: { en: 'Save anyway', ru: 'Всё равно сохранить' },
} as const satisfies TextTable;
