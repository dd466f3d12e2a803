/** The tour's six slide titles in Russian, the first language, in their order. */
export const TOUR_TITLES = [
  'Добро пожаловать в talvir',
  'Твой Session ID',
  'Чаты и комнаты',
  'Файлы до 200 МБ',
  'Звонки E2EE',
  'Стирание и настройки',
] as const;
