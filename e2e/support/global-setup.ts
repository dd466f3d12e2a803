// Builds the web app once before the browser flows, when its build is missing or stale.
import { ensureWebBuild } from '../../scripts/ensure-web-build.mjs';

export default function setup(): void {
  ensureWebBuild({ quiet: true });
}
