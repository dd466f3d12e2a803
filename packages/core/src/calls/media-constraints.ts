/**
 * What the call engines ask of getUserMedia: processed microphone audio, and the front camera at
 * 720 lines (1280 wide for one-to-one calls, 960 in a group mesh where several streams share the
 * uplink).
 */
import type { AudioConstraints, MediaConstraints, VideoConstraints } from '../platform/webrtc.ts';

function microphone(): AudioConstraints {
  return { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
}

function frontCamera(width: number, frameRate?: number): VideoConstraints {
  const camera: VideoConstraints = {
    facingMode: 'user',
    width: { ideal: width },
    height: { ideal: 720 },
  };
  if (frameRate !== undefined) camera.frameRate = { ideal: frameRate };
  return camera;
}

/** A one-to-one call's media: audio always, video for a video call. */
export function callMediaConstraints(isVideo: boolean): MediaConstraints {
  return { audio: microphone(), video: isVideo ? frontCamera(1280, 30) : false };
}

/** The camera added when an audio call turns into a video call (no audio, no frame rate). */
export function upgradeVideoConstraints(): MediaConstraints {
  return { audio: false, video: frontCamera(1280) };
}

/** A group call's media. */
export function groupMediaConstraints(isVideo: boolean): MediaConstraints {
  return { audio: microphone(), video: isVideo ? frontCamera(960, 30) : false };
}
