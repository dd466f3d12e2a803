/** Public entry of @talvir/core (named exports only). */
export * from './crypto/index.ts';
