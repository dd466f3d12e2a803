/** The QR scanner's and the safety-number dialog's own texts. */
import type { TextTable } from '../app-strings.ts';

export const qrTexts = {
  scanTitle: { en: 'Scan QR code', ru: 'Сканировать QR-код' },
  scanHint: {
    en: 'Point camera at a Session ID or Room QR code',
    ru: 'Наведите камеру на QR-код ID или комнаты',
  },
  cameraFailed: { en: 'Could not open camera', ru: 'Не удалось открыть камеру' },
  retry: { en: 'Retry', ru: 'Повторить' },
  torch: { en: 'Flashlight', ru: 'Фонарик' },
  choosePicture: { en: 'Choose a picture of the code', ru: 'Выбрать снимок кода' },
  pictureNoCode: {
    en: 'No talvir code found in this picture',
    ru: 'На снимке нет кода talvir',
  },
  noCamera: {
    en: 'This device has no camera. Choose a picture of the code instead.',
    ru: 'На этом устройстве нет камеры. Выберите снимок кода.',
  },
  qrLabel: { en: 'QR code', ru: 'QR-код' },
} satisfies TextTable;
