/** Texts of the photo carousel and the video player. */
import type { TextTable } from './index.ts';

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
  videoError: { en: 'Не удалось воспроизвести видео', ru: 'Не удалось воспроизвести видео' },
} as const satisfies TextTable;
