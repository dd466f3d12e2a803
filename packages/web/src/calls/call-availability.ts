/**
 * Whether this page can make calls at all. Without a secure context the browser gives neither
 * the camera nor the microphone (and no WebCrypto either), and some engines come without WebRTC:
 * the call controls then say why and start nothing, instead of ringing and failing on a device
 * error that is not the cause. A missing or refused device is a different matter: the engines
 * report it when a capture fails.
 */
import { type AppLanguage, textsFor } from '../l10n/app-strings.ts';
import { callTexts } from '../l10n/texts/calls.ts';

export type CallBlocker = 'insecure' | 'unsupported';

/** The page globals the answer depends on. */
export interface CallEnvironment {
  readonly isSecureContext?: boolean;
  readonly RTCPeerConnection?: unknown;
  readonly navigator?: { readonly mediaDevices?: { readonly getUserMedia?: unknown } };
}

/** Why calls cannot work on this page, or undefined when they can. */
export function callBlocker(
  env: CallEnvironment = globalThis as unknown as CallEnvironment,
): CallBlocker | undefined {
  // The cause the user can act on comes first: over HTTPS the same browser may well call.
  if (env.isSecureContext === false) return 'insecure';
  if (typeof env.RTCPeerConnection !== 'function') return 'unsupported';
  if (typeof env.navigator?.mediaDevices?.getUserMedia !== 'function') return 'unsupported';
  return undefined;
}

export function callBlockerText(blocker: CallBlocker, language: AppLanguage): string {
  const t = textsFor(language, callTexts);
  return blocker === 'insecure' ? t.callsNeedHttps : t.callsUnsupported;
}
