/**
 * Contents a hostile peer sends in the attachment flows: pages and SVGs whose script leaves a
 * mark in the app origin's storage if it ever runs there, and a PNG whose few kilobytes claim
 * more pixels than any screen. Also the page-side record of every object URL the app makes.
 */
import { readFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pngChunk } from './generated-png.ts';

/** The storage key a hostile script writes; its value names the content that ran. */
export const MARK_KEY = 'hostile-script-ran';

const markScript = (tag: string) =>
  `<script>localStorage.setItem(${JSON.stringify(MARK_KEY)}, ${JSON.stringify(tag)});` +
  `document.title = 'hostile';</script>`;

/** An SVG picture with a script in it. */
export function svgWithScript(tag: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64">${markScript(tag)}` +
      '<rect width="64" height="64" fill="orange"/></svg>',
  );
}

/** A page with a script in it. */
export function pageWithScript(tag: string): Buffer {
  return Buffer.from(`<!doctype html><html><body><h1>hi</h1>${markScript(tag)}</body></html>`);
}

/**
 * A valid all-black one-bit PNG of width × height: its rows of zeros compress about a
 * thousandfold, so 20,000 × 20,000 pixels take some 50 KB, and a decoder that believed the
 * header would need 1.6 GB for them.
 */
export function bombPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const raw = Buffer.alloc((Math.ceil(width / 8) + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', new Uint8Array()),
  ]);
}

/** One object URL the page made: its address and the type and size of its Blob. */
export interface MadeUrl {
  readonly url: string;
  readonly type: string;
  readonly size: number;
}

/**
 * Records every object URL the context's pages make, and keeps each one alive (no revoke), so
 * a flow can open what the app made in a tab of its own afterwards. Call before the page loads.
 */
export async function recordObjectUrls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const made: { url: string; type: string; size: number }[] = [];
    (window as unknown as { __madeUrls: typeof made }).__madeUrls = made;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      const blob = object instanceof Blob ? object : undefined;
      made.push({ url, type: blob?.type ?? 'media-source', size: blob?.size ?? 0 });
      return url;
    };
    URL.revokeObjectURL = () => {};
  });
}

/** The object URLs the page has made so far, oldest first. */
export function madeUrls(page: Page): Promise<MadeUrl[]> {
  return page.evaluate(() => (window as unknown as { __madeUrls: MadeUrl[] }).__madeUrls.slice());
}

/** What opening an object URL in a tab of its own did. */
export interface OpenedUrl {
  /** The document's content type, or "download" when the browser saved it instead. */
  readonly shownAs: string;
  readonly title: string;
}

/** Opens the URL in a new tab of the context, as "Open in new tab" would, and closes it. */
export async function openInOwnTab(context: BrowserContext, url: string): Promise<OpenedUrl> {
  const tab = await context.newPage();
  try {
    let downloaded = false;
    tab.on('download', () => {
      downloaded = true;
    });
    const response = await tab.goto(url).catch(() => undefined);
    // A script in the document, had it run, has had its turn once the load is done.
    await tab.waitForTimeout(300);
    if (downloaded || !response) return { shownAs: 'download', title: '' };
    const shownAs = await tab.evaluate(() => document.contentType);
    return { shownAs, title: await tab.title() };
  } finally {
    await tab.close();
  }
}

/**
 * The resident memory of all the browser's renderer processes together, in bytes, from the
 * processes' status files (the browser names its processes over the DevTools protocol).
 */
export async function rendererMemory(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let total = 0;
    for (const process of processInfo) {
      if (process.type !== 'renderer') continue;
      const status = await readFile(`/proc/${process.id}/status`, 'utf8').catch(() => '');
      const kilobytes = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
      if (kilobytes) total += Number(kilobytes) * 1024;
    }
    return total;
  } finally {
    await session.detach();
  }
}
