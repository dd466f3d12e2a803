/**
 * Why a request to the relay gave nothing, for the app to say so: the relay's error code
 * (see protocol/error-codes.ts) or one of the client's own failures below.
 */
import type { Frame } from './session-parts.ts';

export const REQUEST_FAILURES = {
  /** Not connected, or the connection went away before the answer. */
  notConnected: 'not_connected',
  /** No answer within the request time-out. */
  noAnswer: 'no_answer',
  /** The input was refused before anything was sent. */
  badInput: 'bad_input',
  /** The relay's answer did not check out. */
  badAnswer: 'bad_answer',
} as const;

/** The failure an answer stands for; undefined for a non-error answer. */
export function requestFailure(answer: Frame | undefined): string | undefined {
  if (answer === undefined) return REQUEST_FAILURES.noAnswer;
  if (answer.type !== 'error') return undefined;
  return typeof answer.code === 'string' && answer.code !== '' ? answer.code : 'error';
}
