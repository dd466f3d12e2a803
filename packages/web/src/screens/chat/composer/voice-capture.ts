/**
 * The browser's microphone for voice messages: `getUserMedia` for the input, `MediaRecorder`
 * for the file (Opus in WebM where the browser records it, else AAC in MP4 as WebKit does) and
 * an `AnalyserNode` for the live level. The recording is kept as the recorder's chunks in
 * memory until it is sent or dropped; nothing is written anywhere.
 */
import type { CapturedAudio, CaptureSession, VoiceCapture } from './voice-recorder.ts';

export interface VoiceFormat {
  /** What the recorder is asked for. */
  readonly recorderType: string;
  /** What the message names: the container's type without parameters. */
  readonly mimeType: string;
  readonly extension: string;
}

/** In order of preference: small Opus where it exists, else AAC, which WebKit records. */
const FORMATS: readonly VoiceFormat[] = [
  { recorderType: 'audio/webm;codecs=opus', mimeType: 'audio/webm', extension: 'webm' },
  { recorderType: 'audio/mp4;codecs=mp4a.40.2', mimeType: 'audio/mp4', extension: 'm4a' },
  { recorderType: 'audio/mp4', mimeType: 'audio/mp4', extension: 'm4a' },
  { recorderType: 'audio/webm', mimeType: 'audio/webm', extension: 'webm' },
  { recorderType: 'audio/ogg;codecs=opus', mimeType: 'audio/ogg', extension: 'ogg' },
];

/** The first format the recorder supports, or undefined when it supports none of them. */
export function pickVoiceFormat(
  isTypeSupported: (type: string) => boolean,
): VoiceFormat | undefined {
  return FORMATS.find((format) => {
    try {
      return isTypeSupported(format.recorderType);
    } catch {
      return false;
    }
  });
}

/** Speech at 32 kbit/s: 3.6 MB for the longest message. */
const AUDIO_BITS_PER_SECOND = 32_000;
/** The recorder hands over what it has once a second, so stopping waits for little. */
const TIMESLICE_MS = 1_000;
/** Levels below this many decibels (of full scale) read as silence. */
const FLOOR_DB = -60;

/** Whether this page can record voice messages at all. */
export function canRecordVoice(): boolean {
  return (
    typeof MediaRecorder !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    pickVoiceFormat((type) => MediaRecorder.isTypeSupported(type)) !== undefined
  );
}

/** Opens the microphone and starts recording. */
export const startVoiceCapture: VoiceCapture = async () => {
  const format = pickVoiceFormat((type) => MediaRecorder.isTypeSupported(type));
  if (format === undefined) throw new Error('No supported recording format');
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  const stopTracks = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, {
      mimeType: format.recorderType,
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
    });
  } catch (error) {
    stopTracks();
    throw error;
  }
  const meter = openMeter(stream);
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  const close = () => {
    stopTracks();
    meter?.close();
  };
  try {
    recorder.start(TIMESLICE_MS);
  } catch (error) {
    close();
    throw error;
  }

  const session: CaptureSession = {
    level: () => meter?.level() ?? 0,
    stop: () =>
      new Promise<CapturedAudio>((resolve, reject) => {
        recorder.addEventListener(
          'stop',
          () => {
            close();
            const blob = new Blob(chunks, { type: format.mimeType });
            chunks.length = 0;
            blob.arrayBuffer().then(
              (buffer) =>
                resolve({
                  bytes: new Uint8Array(buffer),
                  mimeType: format.mimeType,
                  extension: format.extension,
                }),
              reject,
            );
          },
          { once: true },
        );
        try {
          recorder.stop();
        } catch (error) {
          close();
          reject(error);
        }
      }),
    discard: () => {
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {
        // Already stopped: the tracks go below either way.
      }
      chunks.length = 0;
      close();
    },
  };
  return session;
};

interface Meter {
  /** 0 (at or below the floor) to 1 (full scale), from the signal's RMS. */
  level(): number;
  close(): void;
}

/** An analyser on the stream; none where the page has no Web Audio (the level reads 0). */
function openMeter(stream: MediaStream): Meter | undefined {
  const Context =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (Context === undefined) return undefined;
  let context: AudioContext;
  try {
    context = new Context();
  } catch {
    return undefined;
  }
  const analyser = context.createAnalyser();
  analyser.fftSize = 1_024;
  const source = context.createMediaStreamSource(stream);
  source.connect(analyser);
  // A context made outside a gesture may start suspended; the recording's click was one.
  void context.resume().catch(() => {});
  const samples = new Float32Array(analyser.fftSize);
  return {
    level() {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      const rms = Math.sqrt(sum / samples.length);
      if (rms <= 0) return 0;
      const db = 20 * Math.log10(rms);
      return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
    },
    close() {
      source.disconnect();
      void context.close().catch(() => {});
    },
  };
}
