/**
 * The browser's facilities for the core: the session already defaults to the page's WebSocket,
 * WebCrypto, fetch and timers, and to the page's own origin + "/ws" as its relay. What is left
 * to hand over here is WebRTC for the call engines.
 */
import {
  type CallPlatform,
  type GroupCallPlatform,
  type MediaDevicesLike,
  systemClock,
  systemTimers,
  type WebRtcPlatform,
  webRtcPlatformFrom,
} from '@talvir/core';

/** A media-devices stand-in for pages without WebRTC: every capture is refused. */
const NO_MEDIA_DEVICES: MediaDevicesLike = {
  getUserMedia: () => Promise.reject(new Error('Media capture is not available')),
} as unknown as MediaDevicesLike;

export function browserWebRtc(): WebRtcPlatform {
  const Pc = (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  const mediaDevices =
    (navigator.mediaDevices as unknown as MediaDevicesLike | undefined) ?? NO_MEDIA_DEVICES;
  return webRtcPlatformFrom({
    RTCPeerConnection: (Pc ?? UnavailablePeerConnection) as never,
    mediaDevices,
  });
}

class UnavailablePeerConnection {
  constructor() {
    throw new Error('WebRTC is not available in this browser');
  }
}

export function browserCallPlatform(
  webrtc: WebRtcPlatform = browserWebRtc(),
): CallPlatform & GroupCallPlatform {
  return { webrtc, timers: systemTimers, clock: systemClock };
}
