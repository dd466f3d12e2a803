import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './support/app.ts';

describe('the app at the relay address', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('loads, registers and shows a Session ID, with no request to another host', async () => {
    const user = await app.newUser();
    const foreign: string[] = [];
    user.page.on('request', (request) => {
      if (!request.url().startsWith(app.url) && !request.url().startsWith('ws://127.0.0.1')) {
        foreign.push(request.url());
      }
    });
    const errors: string[] = [];
    user.page.on('pageerror', (error) => errors.push(error.message));
    expect(await user.sessionId()).toMatch(/^[0-9A-F]{16}$/);
    expect(await user.page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  });
});
