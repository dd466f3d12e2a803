/** What the relay shares with the client: identity rules, frame catalogue, error codes, limits. */

export * from '../util/encoding.ts';
export * from '../util/errors.ts';
export * from './catalogue.ts';
export * from './error-codes.ts';
export * from './frames.ts';
export * from './identity.ts';
export * from './limits.ts';
