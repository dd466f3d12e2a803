#!/usr/bin/env -S npx tsx
/**
 * Draws the app icons from the logo's geometry: an SVG and PNGs (rendered by Debian's Chromium
 * through playwright-core) for the manifest, the home-screen icon and the tab.
 * Run: `npx tsx scripts/make-icons.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { logoSvgDocument } from '../packages/web/src/components/talvir-logo-geometry.ts';
import { chromiumPath } from '../tools/chromium.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(repo, 'packages/web/public/icons');
const BACKGROUND = '#0B0C12';

interface Icon {
  readonly file: string;
  readonly size: number;
  readonly background?: string;
  /** Units (of 100) of margin around the disc. */
  readonly inset?: number;
}

const PNGS: readonly Icon[] = [
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  // Maskable: the disc inside the central safe circle, on the dark background.
  { file: 'icon-maskable-512.png', size: 512, background: BACKGROUND, inset: 12 },
  { file: 'apple-touch-icon.png', size: 180, background: BACKGROUND, inset: 8 },
];

mkdirSync(out, { recursive: true });
writeFileSync(path.join(out, 'icon.svg'), `${logoSvgDocument({ size: 512 })}\n`);

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage();
  for (const icon of PNGS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const svg = logoSvgDocument({
      size: icon.size,
      background: icon.background,
      inset: icon.inset,
    });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
    });
    writeFileSync(path.join(out, icon.file), png);
  }
} finally {
  await browser.close();
}
console.log(`icons written to ${path.relative(repo, out)}`);
