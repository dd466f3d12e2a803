/// <reference lib="webworker" />
/**
 * Decodes QR codes off the main thread: one grey or RGBA frame in, the code's text (or null)
 * out. Loaded as a module worker from the app's own origin.
 */
import jsQR from 'jsqr';
import type { DecodeRequest, DecodeResponse } from './qr-decoder.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, width, height, pixels, thorough } = event.data;
  let text: string | null = null;
  try {
    const code = jsQR(new Uint8ClampedArray(pixels), width, height, {
      // Camera frames are read as dark-on-light only, which halves the work per frame; a single
      // picture also gets the inverted reading.
      inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert',
    });
    text = code?.data ? code.data : null;
  } catch {
    text = null;
  }
  const response: DecodeResponse = { id, text };
  scope.postMessage(response);
};
