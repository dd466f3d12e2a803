/**
 * What this device can do that only some can: the controls for it are offered only where they
 * have an effect. A finger as the primary pointer stands for a phone or a tablet, held in the
 * hand, which is where a vibration or a loudspeaker switch makes sense.
 */

/** The primary pointer is coarse (a finger). */
export function hasCoarsePointer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/** The device can vibrate: desktop browsers answer `vibrate` too, with nothing to shake. */
export function canVibrate(): boolean {
  return (
    hasCoarsePointer() &&
    typeof navigator !== 'undefined' &&
    typeof (navigator as { vibrate?: unknown }).vibrate === 'function'
  );
}

/** The cameras the page may use (after a capture was allowed, each one; before, at most one). */
export async function cameraCount(): Promise<number> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((device) => device.kind === 'videoinput').length;
  } catch {
    return 0;
  }
}
