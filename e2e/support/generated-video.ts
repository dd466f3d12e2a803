/**
 * A short WebM video made in the browser itself: a moving picture on a canvas recorded by
 * MediaRecorder, so the flows have a video Chromium can play without any file shipped.
 */
import type { Browser } from 'playwright-core';

export async function recordWebm(browser: Browser, milliseconds = 1_500): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const base64 = await page.evaluate(async (ms) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      document.body.append(canvas);
      const g = canvas.getContext('2d')!;
      const stream = canvas.captureStream(25);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      const start = performance.now();
      const draw = () => {
        const t = (performance.now() - start) / ms;
        g.fillStyle = `hsl(${Math.round(t * 300)} 70% 45%)`;
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = '#fff';
        g.beginPath();
        g.arc(30 + t * 260, 90, 24, 0, Math.PI * 2);
        g.fill();
        if (performance.now() - start < ms) requestAnimationFrame(draw);
        else recorder.stop();
      };
      recorder.start(100);
      draw();
      await stopped;
      const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    }, milliseconds);
    return Buffer.from(base64, 'base64');
  } finally {
    await context.close();
  }
}
