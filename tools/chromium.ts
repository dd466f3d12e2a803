/**
 * Where Debian's Chromium is: the browser flows, the browser benches and the icon script all
 * drive the same one.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Chromium from the setting, else the first one found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.TALVIR_CHROMIUM ?? process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it or set TALVIR_CHROMIUM');
}
