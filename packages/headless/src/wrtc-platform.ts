/**
 * The call engines' WebRTC platform on Node, over @roamhq/wrtc (the W3C RTCPeerConnection of
 * libwebrtc). There is no microphone or camera here: getUserMedia builds synthetic tracks from
 * the binding's nonstandard sources — a 440 Hz tone for audio and a moving grey ramp for
 * video — fed on timers until their tracks are stopped. Remote audio can be measured with the
 * binding's audio sink to prove that media flows.
 */
import { createRequire } from 'node:module';
import type {
  MediaConstraints,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionConfiguration,
  PeerConnectionLike,
  WebRtcPlatform,
} from '@talvir/core';

interface AudioData {
  samples: Int16Array;
  sampleRate: number;
  bitsPerSample: number;
  channelCount: number;
  numberOfFrames: number;
}

interface WrtcModule {
  RTCPeerConnection: new (configuration: PeerConnectionConfiguration) => PeerConnectionLike;
  MediaStream: new (tracks?: MediaTrackLike[]) => MediaStreamLike;
  nonstandard: {
    RTCAudioSource: new () => { createTrack(): MediaTrackLike; onData(data: AudioData): void };
    RTCVideoSource: new () => {
      createTrack(): MediaTrackLike;
      onFrame(frame: { width: number; height: number; data: Uint8Array }): void;
    };
    RTCAudioSink: new (
      track: MediaTrackLike,
    ) => { ondata: ((data: AudioData) => void) | null; stop(): void };
  };
}

const require = createRequire(import.meta.url);
let wrtcModule: WrtcModule | undefined;

/** The native binding, loaded on first use so importing this module costs nothing. */
export function loadWrtc(): WrtcModule {
  wrtcModule ??= require('@roamhq/wrtc') as WrtcModule;
  return wrtcModule;
}

const SAMPLE_RATE = 48_000;
const AUDIO_FRAME_MS = 10;
const VIDEO_WIDTH = 320;
const VIDEO_HEIGHT = 240;
const VIDEO_FRAME_MS = 66;

export interface WrtcPlatform extends WebRtcPlatform {
  /** How often the camera was switched and the loudspeaker routing asked for. */
  readonly events: { switchCamera: number; speaker: boolean[] };
  /** Stops every synthetic source still running. */
  stopAllSources(): void;
}

function startAudioSource(wrtc: WrtcModule, feeders: Set<() => void>): MediaTrackLike {
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const frames = (SAMPLE_RATE * AUDIO_FRAME_MS) / 1000;
  const samples = new Int16Array(frames);
  let phase = 0;
  const timer = setInterval(() => {
    if (track.readyState === 'ended') {
      stop();
      return;
    }
    for (let i = 0; i < frames; i += 1) {
      samples[i] = Math.round(8_000 * Math.sin(phase));
      phase += (2 * Math.PI * 440) / SAMPLE_RATE;
    }
    source.onData({
      samples,
      sampleRate: SAMPLE_RATE,
      bitsPerSample: 16,
      channelCount: 1,
      numberOfFrames: frames,
    });
  }, AUDIO_FRAME_MS);
  timer.unref?.();
  const stop = () => {
    clearInterval(timer);
    feeders.delete(stop);
  };
  feeders.add(stop);
  return track;
}

function startVideoSource(wrtc: WrtcModule, feeders: Set<() => void>): MediaTrackLike {
  const source = new wrtc.nonstandard.RTCVideoSource();
  const track = source.createTrack();
  // I420: a full-size luma plane and two quarter-size chroma planes.
  const lumaSize = VIDEO_WIDTH * VIDEO_HEIGHT;
  const data = new Uint8Array(lumaSize * 1.5).fill(128);
  let tick = 0;
  const timer = setInterval(() => {
    if (track.readyState === 'ended') {
      stop();
      return;
    }
    tick += 1;
    for (let i = 0; i < lumaSize; i += 1) data[i] = (i + tick * 4) & 0xff;
    source.onFrame({ width: VIDEO_WIDTH, height: VIDEO_HEIGHT, data });
  }, VIDEO_FRAME_MS);
  timer.unref?.();
  const stop = () => {
    clearInterval(timer);
    feeders.delete(stop);
  };
  feeders.add(stop);
  return track;
}

/** A platform whose media devices are synthetic sources; `failMedia` makes them refuse. */
export function createWrtcPlatform(options: { failMedia?: () => boolean } = {}): WrtcPlatform {
  const wrtc = loadWrtc();
  const feeders = new Set<() => void>();
  const events = { switchCamera: 0, speaker: [] as boolean[] };
  return {
    events,
    createPeerConnection: (configuration) => new wrtc.RTCPeerConnection(configuration),
    createMediaStream: () => new wrtc.MediaStream(),
    mediaDevices: {
      async getUserMedia(constraints: MediaConstraints) {
        if (options.failMedia?.()) throw new Error('NotAllowedError: media refused');
        const tracks: MediaTrackLike[] = [];
        if (constraints.audio) tracks.push(startAudioSource(wrtc, feeders));
        if (constraints.video) tracks.push(startVideoSource(wrtc, feeders));
        return new wrtc.MediaStream(tracks);
      },
    },
    switchCamera() {
      // One synthetic camera: switching keeps the same source.
      events.switchCamera += 1;
    },
    setSpeakerphoneOn(on) {
      events.speaker.push(on);
    },
    stopAllSources() {
      for (const stop of [...feeders]) stop();
    },
  };
}

/**
 * Listens to a remote audio track for `windowMs` and gives the number of audio frames received
 * and their peak sample: frames > 0 with a non-zero peak means the peer's tone arrives.
 */
export function measureRemoteAudio(
  track: MediaTrackLike,
  windowMs: number,
): Promise<{ frames: number; peak: number }> {
  const sink = new (loadWrtc().nonstandard.RTCAudioSink)(track);
  let frames = 0;
  let peak = 0;
  sink.ondata = (data) => {
    frames += 1;
    for (const sample of data.samples) if (Math.abs(sample) > peak) peak = Math.abs(sample);
  };
  return new Promise((resolve) => {
    setTimeout(() => {
      sink.stop();
      resolve({ frames, peak });
    }, windowMs);
  });
}
