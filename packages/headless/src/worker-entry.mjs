// Worker threads do not inherit the TypeScript loader of their parent (under tsx or Vitest),
// so the worker registers tsx itself before it loads the TypeScript entry.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./worker.ts', import.meta.url).href);
