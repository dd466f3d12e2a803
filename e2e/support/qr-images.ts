/**
 * QR codes as files a browser can be handed: a PNG for the picture fallback, and a one-frame
 * Y4M video for Chromium's fake camera.
 */
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 8 });
}

/**
 * Writes a 640 × 480 Y4M file showing the code dark on light in the middle, for
 * `--use-file-for-fake-video-capture`.
 */
export function writeQrY4m(text: string, file: string): void {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const scale = Math.floor(Math.min(width, height) / (count + 8));
  const left = Math.floor((width - count * scale) / 2);
  const top = Math.floor((height - count * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < count; y++) {
    for (let x = 0; x < count; x++) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + y * scale + dy) * width + left + x * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
}
