/**
 * The composer's voice recording as a state machine, apart from the browser: the microphone
 * comes in as a `VoiceCapture`, time as a clock and timers, so every transition can be driven
 * in a test.
 *
 * Two ways in. On a touch screen the microphone is held: lifting the finger sends, sliding it
 * left past a threshold cancels, sliding it up locks the recording so it goes on hands-free
 * until Send or Cancel. With a mouse or the keyboard a click starts it and the recording bar's
 * Send or Cancel ends it. Either way a recording stops and is sent at 15 minutes, and one under
 * half a second is dropped (a tap on the microphone says how it works instead).
 *
 * While recording, the input level is read every 50 ms: for the live meter, and as the samples
 * the waveform sent with the message is made of.
 */
import { type Clock, MAX_VOICE_DURATION_MS, type Timers, VOICE_WAVEFORM_BARS } from '@talvir/core';
import { waveformFromLevels } from './voice-waveform.ts';

/** A recording the microphone produced. */
export interface CapturedAudio {
  readonly bytes: Uint8Array;
  /** The container's MIME type without parameters ("audio/webm", "audio/mp4"). */
  readonly mimeType: string;
  /** The file name extension that goes with it ("webm", "m4a"). */
  readonly extension: string;
}

/** One running capture. */
export interface CaptureSession {
  /** The input level now, 0 (silence) to 1. */
  level(): number;
  /** Ends the capture and gives what it recorded. */
  stop(): Promise<CapturedAudio>;
  /** Ends the capture and drops what it recorded. */
  discard(): void;
}

/** Starts the microphone; rejects when it cannot (no device, refused, no recorder). */
export type VoiceCapture = () => Promise<CaptureSession>;

/** What the composer gets to send. */
export interface VoiceNoteToSend {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly extension: string;
  readonly durationMs: number;
  readonly waveform: Uint8Array;
}

export type RecorderPhase =
  /** Nothing under way. */
  | 'idle'
  /** Waiting for the microphone. */
  | 'starting'
  /** Recording. */
  | 'recording'
  /** Stopped, waiting for the recorder's last bytes. */
  | 'finishing';

/** hold: the finger is on the microphone; locked: slid up; toggle: started by a click. */
export type RecorderMode = 'hold' | 'locked' | 'toggle';

/** Why a recording ended without a message: the bar shows what to do next. */
export type RecorderNotice = 'tooShort' | 'unavailable' | undefined;

export interface RecorderSnapshot {
  readonly phase: RecorderPhase;
  readonly mode: RecorderMode;
  readonly elapsedMs: number;
  /** The latest input level, 0 to 1. */
  readonly level: number;
  /** How far the finger has slid left, as a share of the cancel distance (0 to 1). */
  readonly cancelProgress: number;
  /** How far the finger has slid up, as a share of the lock distance (0 to 1). */
  readonly lockProgress: number;
  readonly notice: RecorderNotice;
}

/** How often the level is read. */
export const LEVEL_SAMPLE_MS = 50;
/** Shorter recordings are dropped. */
export const MIN_VOICE_MS = 500;
/** A finger that slides this far left cancels. */
export const CANCEL_SLIDE_PX = 120;
/** A finger that slides this far up locks. */
export const LOCK_SLIDE_PX = 80;

const IDLE: RecorderSnapshot = Object.freeze({
  phase: 'idle',
  mode: 'toggle',
  elapsedMs: 0,
  level: 0,
  cancelProgress: 0,
  lockProgress: 0,
  notice: undefined,
});

export interface VoiceRecorderDeps {
  readonly capture: VoiceCapture;
  readonly clock: Clock;
  readonly timers: Timers;
  /** A recording to send. */
  readonly send: (note: VoiceNoteToSend) => void;
}

export class VoiceRecorder {
  readonly #deps: VoiceRecorderDeps;
  readonly #listeners = new Set<() => void>();
  #snapshot: RecorderSnapshot = IDLE;
  #session: CaptureSession | undefined;
  #startedAt = 0;
  #levels: number[] = [];
  #tick: unknown;
  /** Where the finger went down (hold mode). */
  #origin: { x: number; y: number } | undefined;
  /** What was asked while the microphone was still starting. */
  #pendingEnd: 'send' | 'cancel' | undefined;
  /** Slid up while the microphone was still starting: it records locked once it is ready. */
  #pendingLock = false;
  /** Counts starts, so a capture that arrives after its recording ended is dropped. */
  #generation = 0;

  constructor(deps: VoiceRecorderDeps) {
    this.#deps = deps;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): RecorderSnapshot => this.#snapshot;

  /** A finger went down on the microphone at (x, y): record while it stays. */
  hold(x: number, y: number): void {
    if (this.#snapshot.phase !== 'idle') return;
    this.#origin = { x, y };
    void this.#start('hold');
  }

  /** A click on the microphone: record until Send or Cancel. */
  toggle(): void {
    const { phase } = this.#snapshot;
    if (phase === 'idle') {
      this.#origin = undefined;
      void this.#start('toggle');
    } else if (phase === 'recording' && this.#snapshot.mode !== 'hold') {
      void this.finish();
    }
  }

  /** The held finger moved to (x, y): far enough left cancels, far enough up locks. */
  move(x: number, y: number): void {
    const origin = this.#origin;
    const { phase, mode } = this.#snapshot;
    if (origin === undefined || mode !== 'hold') return;
    if (phase !== 'starting' && phase !== 'recording') return;
    const left = Math.max(0, origin.x - x);
    const up = Math.max(0, origin.y - y);
    if (left >= CANCEL_SLIDE_PX) {
      this.cancel();
      return;
    }
    if (up >= LOCK_SLIDE_PX) {
      this.#origin = undefined;
      if (phase === 'starting') {
        this.#pendingLock = true;
        this.#set({ cancelProgress: 0, lockProgress: 1 });
      } else {
        this.#set({ mode: 'locked', cancelProgress: 0, lockProgress: 1 });
      }
      return;
    }
    this.#set({
      cancelProgress: left / CANCEL_SLIDE_PX,
      lockProgress: Math.min(1, up / LOCK_SLIDE_PX),
    });
  }

  /** The held finger lifted: a held recording is sent; a locked one goes on. */
  release(): void {
    const { phase, mode } = this.#snapshot;
    if (mode !== 'hold') return;
    this.#origin = undefined;
    if (this.#pendingLock) return;
    if (phase === 'starting') this.#pendingEnd = 'send';
    else if (phase === 'recording') void this.finish();
  }

  /** Stops and sends (the bar's Send, the hold's release, the 15-minute cap). */
  async finish(): Promise<void> {
    const session = this.#session;
    if (this.#snapshot.phase === 'starting') {
      this.#pendingEnd = 'send';
      return;
    }
    if (this.#snapshot.phase !== 'recording' || session === undefined) return;
    const elapsedMs = Math.min(MAX_VOICE_DURATION_MS, this.#elapsed());
    this.#stopTicking();
    this.#session = undefined;
    if (elapsedMs < MIN_VOICE_MS) {
      session.discard();
      this.#reset('tooShort');
      return;
    }
    this.#set({ phase: 'finishing', elapsedMs });
    const levels = this.#levels;
    this.#levels = [];
    let audio: CapturedAudio;
    try {
      audio = await session.stop();
    } catch {
      this.#reset('unavailable');
      return;
    }
    this.#reset(undefined);
    if (audio.bytes.length === 0) return;
    this.#deps.send({
      ...audio,
      durationMs: Math.max(1, Math.round(elapsedMs)),
      waveform: waveformFromLevels(levels, VOICE_WAVEFORM_BARS),
    });
  }

  /** Drops the recording (the bar's Cancel, a slide left, Escape, leaving the chat). */
  cancel(): void {
    const { phase } = this.#snapshot;
    if (phase === 'starting') {
      this.#pendingEnd = 'cancel';
      this.#pendingLock = false;
      this.#set({ cancelProgress: 0, lockProgress: 0 });
      return;
    }
    if (phase !== 'recording') return;
    this.#stopTicking();
    this.#session?.discard();
    this.#session = undefined;
    this.#reset(undefined);
  }

  /** Forgets the last notice (the bar showed it). */
  dismissNotice(): void {
    if (this.#snapshot.notice !== undefined) this.#set({ notice: undefined });
  }

  /** Cancels whatever is under way, the microphone still starting included (another chat). */
  dispose(): void {
    // A microphone still starting is dropped when it arrives (its generation is gone).
    this.#generation++;
    this.#pendingEnd = undefined;
    this.#pendingLock = false;
    if (this.#snapshot.phase === 'starting') this.#reset(undefined);
    else this.cancel();
  }

  async #start(mode: RecorderMode): Promise<void> {
    const generation = ++this.#generation;
    this.#pendingEnd = undefined;
    this.#pendingLock = false;
    this.#set({ ...IDLE, phase: 'starting', mode });
    let session: CaptureSession;
    try {
      session = await this.#deps.capture();
    } catch {
      if (generation === this.#generation) this.#reset('unavailable');
      return;
    }
    if (generation !== this.#generation) {
      session.discard();
      return;
    }
    const pending = this.#pendingEnd;
    const locked = this.#pendingLock;
    this.#pendingEnd = undefined;
    this.#pendingLock = false;
    if (pending !== undefined) {
      // Lifted or cancelled before the microphone was ready: nothing worth sending was said.
      session.discard();
      this.#reset(pending === 'send' ? 'tooShort' : undefined);
      return;
    }
    this.#session = session;
    this.#startedAt = this.#deps.clock.now();
    this.#levels = [];
    this.#set({
      phase: 'recording',
      mode: locked ? 'locked' : this.#snapshot.mode,
      elapsedMs: 0,
      level: 0,
    });
    this.#scheduleTick();
  }

  #scheduleTick(): void {
    this.#tick = this.#deps.timers.setTimeout(() => this.#onTick(), LEVEL_SAMPLE_MS);
  }

  #onTick(): void {
    this.#tick = undefined;
    const session = this.#session;
    if (session === undefined || this.#snapshot.phase !== 'recording') return;
    const level = clampLevel(session.level());
    this.#levels.push(level);
    const elapsedMs = this.#elapsed();
    this.#set({ elapsedMs: Math.min(elapsedMs, MAX_VOICE_DURATION_MS), level });
    if (elapsedMs >= MAX_VOICE_DURATION_MS) {
      void this.finish();
      return;
    }
    this.#scheduleTick();
  }

  #elapsed(): number {
    return this.#deps.clock.now() - this.#startedAt;
  }

  #stopTicking(): void {
    if (this.#tick !== undefined) this.#deps.timers.clearTimeout(this.#tick);
    this.#tick = undefined;
  }

  /** Back to idle; the mode stays, so a notice can say what to do in that mode. */
  #reset(notice: RecorderNotice): void {
    this.#origin = undefined;
    this.#levels = [];
    this.#set({ ...IDLE, mode: this.#snapshot.mode, notice });
  }

  #set(changes: Partial<RecorderSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...changes };
    for (const listener of this.#listeners) listener();
  }
}

function clampLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(1, Math.max(0, level));
}

/** "voice-<yyyymmdd>-<hhmmss>.<extension>" in local time: sorts by time, safe in any file system. */
export function voiceFileName(now: Date, extension: string): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `voice-${date}-${time}.${extension}`;
}
