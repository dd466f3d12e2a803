/**
 * Steps of the file flows, by the texts a user sees (Russian, the default language): files made
 * on disk, picking them through the attachment sheet, pasting and dropping them, the frames a
 * page sends, and the SHA-256 of what a download saved.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, WebSocket } from 'playwright-core';

export const ATTACH_LABEL = 'Прикрепить файл';
export const FILE_ENTRY = 'Файл или документ';
export const GALLERY_ENTRY = 'Галерея (фото и видео)';
export const TOO_LARGE_SUFFIX = ': максимальный размер файла — 200 МБ';

/** A scratch directory under the system's temporary directory, removed by `dispose`. */
export interface Scratch {
  readonly dir: string;
  /** A file of random bytes; gives its path and SHA-256 (hex). */
  randomFile(name: string, size: number): Promise<{ path: string; sha256: string }>;
  /** A file of `size` bytes that takes no space on disk (a hole), for size checks. */
  sparseFile(name: string, size: number): Promise<string>;
  dispose(): Promise<void>;
}

export async function scratch(): Promise<Scratch> {
  const dir = await mkdtemp(path.join(tmpdir(), 'talvir-files-'));
  return {
    dir,
    async randomFile(name, size) {
      const bytes = randomBytes(size);
      const file = path.join(dir, name);
      await writeFile(file, bytes);
      return { path: file, sha256: createHash('sha256').update(bytes).digest('hex') };
    },
    async sparseFile(name, size) {
      const file = path.join(dir, name);
      const handle = await open(file, 'w');
      await handle.truncate(size);
      await handle.close();
      return file;
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Picks files through the attach control, its sheet's file entry and the browser's picker. */
export async function pickFiles(page: Page, files: string | string[], entry = FILE_ENTRY) {
  await page.getByRole('button', { name: ATTACH_LABEL, exact: true }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: entry }).click(),
  ]);
  await chooser.setFiles(files);
}

/** A file as the page builds it from bytes given here. */
export interface PageFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: readonly number[];
}

/** Pastes the files into the message input as the clipboard would hand them over. */
export async function pasteFiles(page: Page, files: readonly PageFile[]): Promise<void> {
  const input = page.getByRole('textbox', { name: 'Сообщение…' });
  await input.focus();
  await input.evaluate((element, list) => {
    const data = new DataTransfer();
    for (const file of list) {
      data.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
    }
    const event = new ClipboardEvent('paste', {
      clipboardData: data,
      bubbles: true,
      cancelable: true,
    });
    // Firefox gives a made-up paste event a clipboardData of its own without the files.
    if (event.clipboardData?.files.length !== data.files.length) {
      Object.defineProperty(event, 'clipboardData', { value: data });
    }
    element.dispatchEvent(event);
  }, files);
}

/**
 * Drags the files over the element found by `selector` and drops them there; gives whether the
 * drop target was visible while they hovered.
 */
export async function dropFiles(
  page: Page,
  selector: string,
  files: readonly PageFile[],
): Promise<boolean> {
  const data = await page.evaluateHandle((list) => {
    const transfer = new DataTransfer();
    for (const file of list) {
      transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
    }
    return transfer;
  }, files);
  const area = page.locator(selector).first();
  await area.dispatchEvent('dragenter', { dataTransfer: data });
  await area.dispatchEvent('dragover', { dataTransfer: data });
  const shown = await page
    .getByTestId('drop-target')
    .waitFor({ timeout: 5_000 })
    .then(
      () => true,
      () => false,
    );
  await area.dispatchEvent('drop', { dataTransfer: data });
  await data.dispose();
  return shown;
}

/**
 * Counts the "attachment_chunk" frames the page sends from now on. The page's socket must be
 * opened after this call, so call it before the page (re)loads.
 */
export function countChunkFrames(page: Page): { readonly count: () => number } {
  let count = 0;
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes('"attachment_chunk"'))
        count++;
    });
  });
  return { count: () => count };
}

/**
 * Keeps what the page hands to the browser's download (an anchor with `download` and a blob:
 * address) in the page instead, so a flow can check the bytes in engines whose driver sees no
 * downloads. Works on the loaded document: call it again after a reload.
 */
export async function keepDownloadsInPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Kept = { blobs: Map<string, Blob>; saved: Map<string, Blob> };
    const w = window as unknown as { __keptDownloads?: Kept };
    if (w.__keptDownloads) return;
    const kept: Kept = { blobs: new Map(), saved: new Map() };
    w.__keptDownloads = kept;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      if (object instanceof Blob) kept.blobs.set(url, object);
      return url;
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const blob = this.download ? kept.blobs.get(this.href) : undefined;
      if (blob === undefined) return click.call(this);
      kept.saved.set(this.download, blob);
    };
  });
}

/** The SHA-256 (hex) of what the page saved under `name`, once it has (see keepDownloadsInPage). */
export async function savedInPageSha256(page: Page, name: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const digest = await page.evaluate(async (file) => {
      const kept = (window as unknown as { __keptDownloads?: { saved: Map<string, Blob> } })
        .__keptDownloads;
      const blob = kept?.saved.get(file);
      if (blob === undefined) return undefined;
      const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
      return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    }, name);
    if (digest !== undefined) return digest;
    if (Date.now() > deadline) throw new Error(`the page saved nothing under ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
