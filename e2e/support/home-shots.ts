/**
 * Screenshots of the home at phone and desktop size in both themes, for looking at the
 * screen while building it: `npx tsx e2e/support/home-shots.ts [out-dir]`.
 */
import { DESKTOP, PHONE, startApp } from './app.ts';

const out = process.argv[2] ?? '/tmp/shots';
const app = await startApp();
try {
  for (const [name, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    for (const scheme of ['dark', 'light'] as const) {
      const user = await app.newUser({ viewport, colorScheme: scheme });
      await user.sessionId();
      if (scheme === 'light') {
        await user.page.evaluate(() => {
          document.documentElement.dataset.theme = 'light';
        });
      }
      await user.page.waitForTimeout(300);
      await user.page.screenshot({ path: `${out}/home-${name}-${scheme}.png` });
      await user.context.close();
    }
  }
} finally {
  await app.close();
}
