/*
 * Checks which asset, volume and haptic each cue leads to, with the real service and player
 * running on a fake audio backend. A cue called on the service ends up in the backend's records,
 * and its haptic in a plain list. Cues return before their audio work is done, so the tests wait
 * for settle before they look at the records. A second group reads the real WAV files and checks
 * their headers and size.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type AudioBackend,
  type HapticKind,
  LOOP_VOLUME,
  ONCE_VOLUME,
  PlatformSoundPlayer,
  SOUND_ASSETS,
  type SoundAsset,
  SoundService,
} from './sound-service.ts';

/** Records what sounds; `playing` holds the loops that were started and not stopped. */
class FakeBackend implements AudioBackend {
  unlocked = true;
  /**
   * Makes start reject before anything is recorded, so a failed start leaves both started and
   * playing untouched.
   */
  failing = false;
  readonly started: { asset: SoundAsset; loop: boolean; volume: number }[] = [];
  readonly playing = new Set<SoundAsset>();

  async ready(): Promise<boolean> {
    return this.unlocked;
  }

  async start(asset: SoundAsset, options: { loop: boolean; volume: number }) {
    if (this.failing) throw new Error('decode failed');
    this.started.push({ asset, ...options });
    if (options.loop) this.playing.add(asset);
    // For a one-shot this removes nothing, as only loops are put into playing.
    return { stop: () => this.playing.delete(asset) };
  }
}

function setUp() {
  const backend = new FakeBackend();
  const taps: HapticKind[] = [];
  const service = new SoundService(new PlatformSoundPlayer(backend), (kind) => taps.push(kind));
  return { backend, taps, service };
}

/**
 * A zero timer fires after the pending promise callbacks, so the fake's ready and start chains
 * have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sound cues', () => {
  it.each([
    ['playMessage', 'message.wav', false, 'light'],
    ['playJoinRoom', 'join_room.wav', false, 'medium'],
    ['playCallEnd', 'call_end.wav', false, 'selection'],
    ['startRingtone', 'ringtone.wav', true, 'heavy'],
    ['startRingback', 'ringback.wav', true, undefined],
    ['previewRingtone', 'ringtone.wav', false, 'medium'],
  ] as const)('%s plays %s (loop %s) with haptic %s', async (cue, asset, loop, haptic) => {
    const { backend, taps, service } = setUp();
    service[cue]();
    await settle();
    // Comparing the whole list also proves that the cue started nothing else.
    expect(backend.started).toEqual([{ asset, loop, volume: loop ? LOOP_VOLUME : ONCE_VOLUME }]);
    expect(taps).toEqual(haptic ? [haptic] : []);
  });

  it('with sound off plays nothing but the preview, and still taps', async () => {
    const { backend, taps, service } = setUp();
    service.enabled = false;
    service.playMessage();
    service.startRingtone();
    service.playCallEnd();
    await settle();
    expect(backend.started).toEqual([]);
    expect(taps).toEqual(['light', 'heavy', 'selection']);
    // The preview must sound although enabled is still false.
    service.previewRingtone();
    await settle();
    expect(backend.started.map((s) => s.asset)).toEqual(['ringtone.wav']);
  });

  it('with vibration off never taps', async () => {
    const { taps, service } = setUp();
    service.hapticsEnabled = false;
    service.playMessage();
    service.startRingtone();
    service.previewRingtone();
    await settle();
    expect(taps).toEqual([]);
  });

  // Looks at playing rather than started, because started also keeps loops that have since been
  // stopped.
  it('keeps one loop: the ringtone replaces the ringback, the call end stops it', async () => {
    const { backend, service } = setUp();
    service.startRingback();
    await settle();
    expect([...backend.playing]).toEqual(['ringback.wav']);
    service.startRingtone();
    await settle();
    expect([...backend.playing]).toEqual(['ringtone.wav']);
    service.playCallEnd();
    await settle();
    expect([...backend.playing]).toEqual([]);
    expect(backend.started.at(-1)?.asset).toBe('call_end.wav');
  });

  it('stops a loop even when sound was switched off meanwhile', async () => {
    const { backend, service } = setUp();
    service.startRingtone();
    await settle();
    // Switched off after the loop began: stopLoop must still reach the running sound.
    service.enabled = false;
    service.stopLoop();
    await settle();
    expect(backend.playing.size).toBe(0);
  });

  it('skips one-shots while audio is locked and never throws on failures', async () => {
    const { backend, service } = setUp();
    backend.unlocked = false;
    service.playMessage();
    await settle();
    expect(backend.started).toEqual([]);
    // Unlocked again so that the next cues get as far as the failing start.
    backend.unlocked = true;
    backend.failing = true;
    // This catches synchronous errors only; a rejection that nobody handles would be reported by
    // Vitest as an error of the run.
    expect(() => {
      service.playJoinRoom();
      service.startRingtone();
      service.stopLoop();
    }).not.toThrow();
    await settle();
    expect(backend.playing.size).toBe(0);
  });
});

describe('the sound assets', () => {
  it.each(SOUND_ASSETS)('%s is a short mono 16-bit PCM WAV of a few tens of KB', (asset) => {
    // The tests run from the repository root.
    const bytes = readFileSync(path.join(process.cwd(), 'packages/web/public/sounds', asset));
    // A Node Buffer can be a window into a larger ArrayBuffer, so its offset and length must be
    // passed on.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // In a WAV header, format 1 at byte 20 is PCM; the next two checks cover the channel count and
    // the bits per sample.
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint16(34, true)).toBe(16);
    // The size field at byte 40 is 4 bytes long, so samples begin at 44 and must fill the rest of
    // the file, with no chunk after them.
    expect(view.getUint32(40, true)).toBe(bytes.length - 44);
    expect(bytes.length).toBeLessThan(64 * 1024);
  });
});
