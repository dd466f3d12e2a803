/**
 * The service worker against a poisoned cache: script that once ran in the app's origin can
 * rewrite what the worker keeps through the Cache API, and the next start must not run it. The
 * poisoned copies keep the real file's text, so an app that runs them still works and only the
 * marker shows whether they ran.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp, type TestUser } from './support/app.ts';

type Marked = Window & { __poisoned?: boolean };

/** Resolves once the worker controls the page; it only activates after its precache is in. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Rewrites the worker's cached copy of `path` with `rewrite(original text)`, as page script. */
async function poison(
  page: Page,
  path: string,
  rewrite: { before: string; after: string; contentType: string },
): Promise<void> {
  await page.evaluate(
    async ({ path, rewrite }) => {
      const name = (await caches.keys()).find((key) => key.startsWith('talvir-app-'));
      if (!name) throw new Error('the worker keeps no cache');
      const cache = await caches.open(name);
      const hit = await cache.match(path);
      if (!hit) throw new Error(`the worker did not keep ${path}`);
      const text = await hit.text();
      const at = text.indexOf(rewrite.before);
      if (at < 0) throw new Error(`no "${rewrite.before}" in ${path}`);
      const poisoned = text.slice(0, at) + rewrite.after + text.slice(at);
      await cache.put(
        path,
        new Response(poisoned, { headers: { 'Content-Type': rewrite.contentType } }),
      );
    },
    { path, rewrite },
  );
}

/** The text the worker's cache holds for `path` now, or null. */
function cachedText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    for (const key of await caches.keys()) {
      if (!key.startsWith('talvir-app-')) continue;
      const hit = await (await caches.open(key)).match(path);
      if (hit) return hit.text();
    }
    return null;
  }, path);
}

describe('the service worker with a poisoned cache', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  async function startedUser(): Promise<TestUser> {
    const user = await app.newUser();
    await user.sessionId();
    await controlledByWorker(user.page);
    return user;
  }

  it('a rewritten entry script does not run at the next start and is replaced by the relay copy', async () => {
    const user = await startedUser();
    const { page } = user;
    const entry = await page.evaluate(() => {
      const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
      return script ? new URL(script.src).pathname : '';
    });
    expect(entry).toMatch(/^\/assets\/index-[^/]+\.js$/);
    await poison(page, entry, {
      before: '',
      after: 'window.__poisoned = true;\n',
      contentType: 'text/javascript',
    });
    expect(await cachedText(page, entry)).toContain('__poisoned');

    await page.reload();
    await user.sessionId();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(() => (window as Marked).__poisoned)).toBeUndefined();
    // Dropped, and kept again as the relay serves it.
    const served = await (await page.request.get(app.url + entry)).text();
    await expect.poll(() => cachedText(page, entry)).toBe(served);
  });

  it('a rewritten entry page is not served when the relay cannot be reached', async () => {
    const user = await startedUser();
    const { page, context } = user;
    // Offline, the worker opens the kept entry page: the app's shell comes up without the relay.
    await context.setOffline(true);
    await page.reload();
    await page.locator('#root > *').first().waitFor();
    await context.setOffline(false);
    await page.reload();
    await user.sessionId();

    // The cached response carries no policy of the relay's, so an inline script would run.
    await poison(page, '/', {
      before: '</head>',
      after: '<script>window.__poisoned = true</script>',
      contentType: 'text/html; charset=utf-8',
    });
    await context.setOffline(true);
    // With no copy it can trust, the worker has nothing to open offline.
    const opened = await page.reload().then(
      () => page.evaluate(() => (window as Marked).__poisoned ?? 'not poisoned'),
      () => 'nothing',
    );
    expect(opened).toBe('nothing');
    await context.setOffline(false);
    await page.goto(app.url);
    await user.sessionId();
    expect(await page.evaluate(() => (window as Marked).__poisoned)).toBeUndefined();
    const cached = await cachedText(page, '/');
    expect(cached).not.toBeNull();
    expect(cached).not.toContain('__poisoned');
  });
});
