/**
 * Runs a web build only when the stale check says so.
 */
export function webBuildIsStale(): boolean;
export function ensureWebBuild(options?: { quiet?: boolean }): void;
