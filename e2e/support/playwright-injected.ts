/**
 * The script playwright-core injects into every page to find elements by its selectors
 * (roles and accessible names, texts, test IDs, `>>` chains, `nth=`) and to judge them visible,
 * enabled or editable. The WebKit driver runs the same script in WebKitGTK, so a locator there
 * finds exactly what it finds in Chromium and Firefox.
 *
 * playwright-core keeps the script as a string literal inside its bundle and does not export
 * it; it is read from there. A playwright-core whose bundle no longer has it fails here with
 * a clear error rather than in a flow.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';

const MARKER = '// packages/playwright-core/src/generated/injectedScriptSource.ts';

let cached: string | undefined;

/** The injected script's source: evaluated, it leaves `module.exports.InjectedScript`. */
export function injectedScriptSource(): string {
  if (cached !== undefined) return cached;
  const bundlePath = createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle');
  const bundle = readFileSync(bundlePath, 'utf8');
  const literal = stringLiteralAfter(bundle, bundle.indexOf(MARKER));
  if (literal === undefined) {
    throw new Error(`playwright-core's injected script not found in ${bundlePath}`);
  }
  const source = vm.runInNewContext(literal) as unknown;
  if (typeof source !== 'string' || !source.includes('InjectedScript')) {
    throw new Error(`playwright-core's injected script in ${bundlePath} is not what it was`);
  }
  cached = source;
  return source;
}

/** The first single-quoted string literal after `from` in `text`, quotes included. */
function stringLiteralAfter(text: string, from: number): string | undefined {
  if (from < 0) return undefined;
  const start = text.indexOf("= '", from);
  if (start < 0) return undefined;
  for (let i = start + 3; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === "'") return text.slice(start + 2, i + 1);
  }
  return undefined;
}
