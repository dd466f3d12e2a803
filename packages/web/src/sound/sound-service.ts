/**
 * The app's sound cues and haptic taps. `SoundService` decides what plays (and whether at all,
 * by the sounds and vibration switches); `PlatformSoundPlayer` plays the five WAV assets
 * through Web Audio: one-shots at volume 0.8, at most one loop at volume 0.75. A browser keeps
 * audio locked until the first tap or key: the player unlocks on that gesture, skips one-shot
 * cues while still locked and never throws.
 */

export type SoundAsset =
  'message.wav' | 'join_room.wav' | 'call_end.wav' | 'ringtone.wav' | 'ringback.wav';

export const SOUND_ASSETS: readonly SoundAsset[] = [
  'message.wav',
  'join_room.wav',
  'call_end.wav',
  'ringtone.wav',
  'ringback.wav',
];

export const ONCE_VOLUME = 0.8;
export const LOOP_VOLUME = 0.75;

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

/** Vibration lengths in milliseconds for the haptic kinds, where the device can vibrate. */
export const HAPTIC_PATTERNS: Readonly<Record<HapticKind, number>> = {
  light: 10,
  medium: 20,
  heavy: 40,
  selection: 5,
};

/** What plays the assets; every operation settles and none rejects. */
export interface SoundPlayer {
  playOnce(asset: SoundAsset): Promise<void>;
  playLoop(asset: SoundAsset): Promise<void>;
  stopLoop(): Promise<void>;
}

export type Haptics = (kind: HapticKind) => void;

/** `navigator.vibrate` where it exists; nothing elsewhere. */
export const browserHaptics: Haptics = (kind) => {
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.vibrate === 'function') nav.vibrate(HAPTIC_PATTERNS[kind]);
  } catch {
    // Vibration refused (no gesture yet, or a policy): the cue goes without it.
  }
};

// ---- the platform player ----

/** The part of Web Audio the player uses. */
export interface AudioBackend {
  /** Whether audio may sound now, after a short wait for a pending unlock. Never rejects. */
  ready(): Promise<boolean>;
  /** Starts the asset; gives a handle that stops it. Rejects on any failure. */
  start(asset: SoundAsset, options: { loop: boolean; volume: number }): Promise<{ stop(): void }>;
}

export class PlatformSoundPlayer implements SoundPlayer {
  readonly #backend: AudioBackend;
  #loop: { stop(): void } | undefined;
  // Bumped by every loop start and stop, so a loop whose start finishes late is not kept.
  #loopGeneration = 0;

  constructor(backend: AudioBackend) {
    this.#backend = backend;
  }

  async playOnce(asset: SoundAsset): Promise<void> {
    // A cue held back until a later unlock would sound long after its event.
    if (!(await this.#backend.ready())) return;
    try {
      await this.#backend.start(asset, { loop: false, volume: ONCE_VOLUME });
    } catch {
      // A cue that cannot play is skipped.
    }
  }

  async playLoop(asset: SoundAsset): Promise<void> {
    await this.stopLoop();
    const generation = ++this.#loopGeneration;
    try {
      const handle = await this.#backend.start(asset, { loop: true, volume: LOOP_VOLUME });
      if (generation !== this.#loopGeneration) {
        handle.stop();
        return;
      }
      this.#loop = handle;
    } catch {
      // No loop then.
    }
  }

  async stopLoop(): Promise<void> {
    this.#loopGeneration += 1;
    const loop = this.#loop;
    this.#loop = undefined;
    try {
      loop?.stop();
    } catch {
      // Already stopped.
    }
  }
}

type AudioContextConstructor = new () => AudioContext;

const UNLOCK_WAIT_MS = 250;

/**
 * Web Audio over the page's own "sounds/" assets. The context is made on the first gesture (or
 * the first cue, then suspended until a gesture); decoded buffers are kept per asset.
 */
export class WebAudioBackend implements AudioBackend {
  readonly #base: string;
  readonly #buffers = new Map<SoundAsset, Promise<AudioBuffer>>();
  #context: AudioContext | undefined;

  constructor(base = 'sounds/') {
    this.#base = base;
    const unlock = () => {
      const context = this.#ensureContext();
      if (context === undefined) return;
      void context
        .resume()
        .then(() => {
          if (context.state !== 'running') return;
          window.removeEventListener('pointerdown', unlock, true);
          window.removeEventListener('keydown', unlock, true);
        })
        .catch(() => {});
    };
    if (typeof window !== 'undefined') {
      window.addEventListener('pointerdown', unlock, true);
      window.addEventListener('keydown', unlock, true);
    }
  }

  async ready(): Promise<boolean> {
    const context = this.#ensureContext();
    if (context === undefined) return false;
    if (context.state === 'running') return true;
    // Resuming succeeds at once on a page that may play without a gesture, and during the
    // gesture that unlocks; otherwise it stays pending, and the cue is skipped.
    const resumed = context.resume().then(
      () => true,
      () => false,
    );
    const late = new Promise<boolean>((resolve) =>
      setTimeout(() => resolve(false), UNLOCK_WAIT_MS),
    );
    await Promise.race([resumed, late]);
    return (context.state as string) === 'running';
  }

  async start(
    asset: SoundAsset,
    options: { loop: boolean; volume: number },
  ): Promise<{ stop(): void }> {
    const context = this.#ensureContext();
    if (context === undefined) throw new Error('Web Audio is not available');
    const buffer = await this.#buffer(context, asset);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = options.loop;
    const gain = context.createGain();
    gain.gain.value = options.volume;
    source.connect(gain).connect(context.destination);
    source.onended = () => {
      source.disconnect();
      gain.disconnect();
    };
    source.start();
    return {
      stop: () => {
        try {
          source.stop();
        } catch {
          // Never started or already ended.
        }
      },
    };
  }

  #ensureContext(): AudioContext | undefined {
    if (this.#context !== undefined) return this.#context;
    const Ctor =
      (globalThis as { AudioContext?: AudioContextConstructor }).AudioContext ??
      (globalThis as { webkitAudioContext?: AudioContextConstructor }).webkitAudioContext;
    if (Ctor === undefined) return undefined;
    try {
      this.#context = new Ctor();
    } catch {
      return undefined;
    }
    return this.#context;
  }

  #buffer(context: AudioContext, asset: SoundAsset): Promise<AudioBuffer> {
    let buffer = this.#buffers.get(asset);
    if (buffer === undefined) {
      buffer = fetch(this.#base + asset)
        .then((response) => {
          if (!response.ok) throw new Error(`sound ${asset}: ${response.status}`);
          return response.arrayBuffer();
        })
        .then((bytes) => context.decodeAudioData(bytes));
      // A failed load is tried again next time.
      buffer.catch(() => this.#buffers.delete(asset));
      this.#buffers.set(asset, buffer);
    }
    return buffer;
  }
}

// ---- the service ----

export class SoundService {
  static #instance: SoundService | undefined;

  /** The one sound service of the page. */
  static get instance(): SoundService {
    SoundService.#instance ??= new SoundService(
      new PlatformSoundPlayer(new WebAudioBackend()),
      browserHaptics,
    );
    return SoundService.#instance;
  }

  /** Sounds play only while this is true. */
  enabled = true;
  /** Haptic taps accompany the cues while this is true (the vibration switch). */
  hapticsEnabled = true;

  readonly #player: SoundPlayer;
  readonly #haptics: Haptics;

  constructor(player: SoundPlayer, haptics: Haptics = browserHaptics) {
    this.#player = player;
    this.#haptics = haptics;
  }

  playMessage(): void {
    this.#tap('light');
    if (this.enabled) void this.#player.playOnce('message.wav');
  }

  playJoinRoom(): void {
    this.#tap('medium');
    if (this.enabled) void this.#player.playOnce('join_room.wav');
  }

  playCallEnd(): void {
    this.#tap('selection');
    // The loop stops whether or not sound is on: a muted app must not keep ringing later.
    void this.#player.stopLoop().then(() => {
      if (this.enabled) return this.#player.playOnce('call_end.wav');
    });
  }

  startRingtone(): void {
    this.#tap('heavy');
    if (this.enabled) void this.#player.playLoop('ringtone.wav');
  }

  startRingback(): void {
    if (this.enabled) void this.#player.playLoop('ringback.wav');
  }

  stopLoop(): void {
    void this.#player.stopLoop();
  }

  /** Plays the ringtone once, even when sound is off. */
  previewRingtone(): void {
    this.#tap('medium');
    void this.#player.playOnce('ringtone.wav');
  }

  #tap(kind: HapticKind): void {
    if (!this.hapticsEnabled) return;
    try {
      this.#haptics(kind);
    } catch {
      // No vibration then.
    }
  }
}
