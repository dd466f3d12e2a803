/** Checks of frame keys shared by the handlers. */
import { MAX_REACTION_CONTENT, type RelayFeature, SESSION_ID_PATTERN } from '@talvir/core/protocol';
import type { ClientSession, Frame } from '../peer/client-session.ts';

/** The feature a client lists to be sent "reaction" and "room_reaction". */
export const REACTIONS_FEATURE: RelayFeature = 'reactions';

/** Longest identifier text (message, attachment and client IDs) the relay passes on. */
export const MAX_ID_LENGTH = 256;

/**
 * The upper-cased text of `key`, or undefined after answering "bad_frame". A text that is not
 * a well-formed Session ID is returned too: no such user is ever online, so it reads as offline.
 */
export function requireUserId(
  session: ClientSession,
  frame: Frame,
  key: string,
): string | undefined {
  const value = frame[key];
  if (typeof value !== 'string' || value.length > MAX_ID_LENGTH) {
    session.badFrame(`"${key}" must be a Session ID text`);
    return undefined;
  }
  return value.toUpperCase();
}

export function isSessionId(id: string): boolean {
  return SESSION_ID_PATTERN.test(id);
}

/** A non-empty identifier text of at most MAX_ID_LENGTH characters, or undefined after "bad_frame". */
export function requireIdText(
  session: ClientSession,
  frame: Frame,
  key: string,
): string | undefined {
  const value = frame[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ID_LENGTH) {
    session.badFrame(`"${key}" must be a non-empty text of at most ${MAX_ID_LENGTH} characters`);
    return undefined;
  }
  return value;
}

/** Any text (ciphertexts, signatures), or undefined after "bad_frame". */
export function requireText(session: ClientSession, frame: Frame, key: string): string | undefined {
  const value = frame[key];
  if (typeof value !== 'string') {
    session.badFrame(`"${key}" must be a text`);
    return undefined;
  }
  return value;
}

/**
 * The sealed content of a reaction: a non-empty text of at most MAX_REACTION_CONTENT
 * characters, or undefined after "bad_frame".
 */
/** `frame[key]` as a non-empty text of at most `max` characters, else undefined after "bad_frame". */
export function requireBoundedText(
  session: ClientSession,
  frame: Frame,
  key: string,
  max: number,
): string | undefined {
  const value = frame[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    session.badFrame(`"${key}" must be a non-empty text of at most ${max} characters`);
    return undefined;
  }
  return value;
}

export function requireReactionContent(session: ClientSession, frame: Frame): string | undefined {
  return requireBoundedText(session, frame, 'encryptedContent', MAX_REACTION_CONTENT);
}

export function isObject(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
