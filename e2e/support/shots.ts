/**
 * What the screenshot scripts share: the output folder (their first argument), the app on a
 * relay of its own, the window sizes and themes to look at, users whose page errors are logged,
 * and saving a page as `<folder>/<name>.png`.
 *
 * The current build is made first when it is stale. TALVIR_SHOTS_WEB_ROOT (or WEB_ROOT) serves
 * another build instead, e.g. a private copy that no rebuild changes while a script runs.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';
import {
  DESKTOP,
  type LaunchOptions,
  PHONE,
  startApp,
  type TestApp,
  type TestUser,
  type UserOptions,
} from './app.ts';
import { chooseThemeFromHome } from './settings-steps.ts';

export const SIZES = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;

export const THEMES = ['dark', 'light'] as const;

export type Theme = (typeof THEMES)[number];

export interface ShotRun {
  readonly app: TestApp;
  /** The folder the pictures go to. */
  readonly out: string;
  /** A user at this window size, online and shown in this theme. */
  newUser(
    viewport: { width: number; height: number },
    theme: Theme,
    options?: UserOptions,
  ): Promise<TestUser>;
  /** Saves what the page shows as `<out>/<name>.png` and gives the file's path. */
  save(page: Page, name: string): Promise<string>;
}

/** Shows the app in this theme (dark is the default), chosen on the settings page. */
export async function showTheme(page: Page, theme: Theme): Promise<void> {
  if (theme === 'light') await chooseThemeFromHome(page, 'Светлая');
}

/** Runs a screenshot script's body on a fresh app and closes the app after it. */
export async function takeShots(
  defaultOut: string,
  body: (run: ShotRun) => Promise<void>,
  launch?: LaunchOptions,
): Promise<void> {
  const out = path.resolve(process.argv[2] ?? defaultOut);
  mkdirSync(out, { recursive: true });
  const webRoot = process.env.TALVIR_SHOTS_WEB_ROOT ?? process.env.WEB_ROOT;
  if (!webRoot) ensureWebBuild({ quiet: true });
  const app = await startApp({ launch, relay: webRoot ? { webRoot } : {} });
  const run: ShotRun = {
    app,
    out,
    async newUser(viewport, theme, options = {}) {
      const user = await app.newUser({ ...options, viewport, colorScheme: theme });
      user.page.on('pageerror', (error) => console.error(`page error: ${error.stack}`));
      await user.sessionId();
      await showTheme(user.page, theme);
      return user;
    },
    async save(page, name) {
      const file = path.join(out, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
  };
  try {
    await body(run);
  } finally {
    await app.close();
  }
  console.log(`screenshots in ${out}`);
}
