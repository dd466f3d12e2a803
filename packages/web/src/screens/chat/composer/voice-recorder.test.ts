import { MAX_VOICE_DURATION_MS, systemClock, systemTimers } from '@talvir/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CANCEL_SLIDE_PX,
  type CaptureSession,
  LOCK_SLIDE_PX,
  type RecorderSnapshot,
  type VoiceNoteToSend,
  VoiceRecorder,
} from './voice-recorder.ts';

/** One step a user (or the microphone) takes. */
type Step =
  | ['hold']
  | ['toggle']
  | ['move', number, number]
  | ['release']
  | ['finish']
  | ['cancel']
  | ['dispose']
  /** The microphone is ready. */
  | ['ready']
  /** The microphone cannot start. */
  | ['refuse']
  | ['wait', number];

/** The finger goes down here; moves are relative to it. */
const ORIGIN = { x: 300, y: 700 };

function harness() {
  const sent: VoiceNoteToSend[] = [];
  let discarded = 0;
  let stopped = 0;
  let settle: { resolve: (s: CaptureSession) => void; reject: (e: Error) => void } | undefined;
  const session: CaptureSession = {
    level: () => 0.5,
    stop: async () => {
      stopped++;
      return { bytes: Uint8Array.of(1, 2, 3), mimeType: 'audio/webm', extension: 'webm' };
    },
    discard: () => {
      discarded++;
    },
  };
  const recorder = new VoiceRecorder({
    capture: () =>
      new Promise<CaptureSession>((resolve, reject) => {
        settle = { resolve, reject };
      }),
    clock: systemClock,
    timers: systemTimers,
    send: (note) => sent.push(note),
  });
  const run = async (steps: readonly Step[]) => {
    for (const step of steps) {
      switch (step[0]) {
        case 'hold':
          recorder.hold(ORIGIN.x, ORIGIN.y);
          break;
        case 'toggle':
          recorder.toggle();
          break;
        case 'move':
          recorder.move(ORIGIN.x + step[1], ORIGIN.y + step[2]);
          break;
        case 'release':
          recorder.release();
          break;
        case 'finish':
          void recorder.finish();
          break;
        case 'cancel':
          recorder.cancel();
          break;
        case 'dispose':
          recorder.dispose();
          break;
        case 'ready':
          settle?.resolve(session);
          break;
        case 'refuse':
          settle?.reject(new Error('NotAllowedError'));
          break;
        case 'wait':
          await vi.advanceTimersByTimeAsync(step[1]);
          break;
      }
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return {
    recorder,
    run,
    sent,
    counts: () => ({ discarded, stopped }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('the voice recorder', () => {
  it.each<[string, Step[], number | undefined, Partial<RecorderSnapshot>]>([
    // name, steps, duration sent (none: nothing sent), state after
    [
      'a held finger records until it lifts',
      [['hold'], ['ready'], ['wait', 2_000], ['release']],
      2_000,
      { phase: 'idle' },
    ],
    [
      'a click records until the second click',
      [['toggle'], ['ready'], ['wait', 3_000], ['toggle']],
      3_000,
      { phase: 'idle' },
    ],
    [
      'a click records until Send',
      [['toggle'], ['ready'], ['wait', 1_250], ['finish']],
      1_250,
      { phase: 'idle' },
    ],
    [
      'a slide up locks: lifting goes on recording, Send ends it',
      [
        ['hold'],
        ['ready'],
        ['wait', 500],
        ['move', 0, -LOCK_SLIDE_PX],
        ['release'],
        ['wait', 1_000],
        ['finish'],
      ],
      1_500,
      { phase: 'idle' },
    ],
    [
      'locked, it goes on after the finger lifted',
      [
        ['hold'],
        ['ready'],
        ['wait', 500],
        ['move', -10, -LOCK_SLIDE_PX - 5],
        ['release'],
        ['wait', 4_000],
      ],
      undefined,
      { phase: 'recording', mode: 'locked', elapsedMs: 4_500 },
    ],
    [
      'a slide left cancels',
      [['hold'], ['ready'], ['wait', 1_000], ['move', -CANCEL_SLIDE_PX, 10], ['release']],
      undefined,
      { phase: 'idle', notice: undefined },
    ],
    [
      'part of the way left shows how far, and lifting still sends',
      [['hold'], ['ready'], ['wait', 1_000], ['move', -CANCEL_SLIDE_PX / 2, 0]],
      undefined,
      { phase: 'recording', mode: 'hold', cancelProgress: 0.5 },
    ],
    [
      'up once locked, left no longer cancels',
      [
        ['hold'],
        ['ready'],
        ['wait', 600],
        ['move', 0, -LOCK_SLIDE_PX],
        ['move', -CANCEL_SLIDE_PX * 2, 0],
        ['wait', 400],
        ['finish'],
      ],
      1_000,
      { phase: 'idle' },
    ],
    [
      'Cancel drops it',
      [['toggle'], ['ready'], ['wait', 2_000], ['cancel']],
      undefined,
      { phase: 'idle' },
    ],
    [
      'under half a second is dropped with a hint',
      [['toggle'], ['ready'], ['wait', 450], ['finish']],
      undefined,
      { phase: 'idle', notice: 'tooShort' },
    ],
    [
      'a finger lifted before the microphone was ready sends nothing and says how it works',
      [['hold'], ['release'], ['ready'], ['wait', 2_000]],
      undefined,
      { phase: 'idle', notice: 'tooShort' },
    ],
    [
      'a slide up before the microphone was ready records locked once it is',
      [['hold'], ['move', 0, -LOCK_SLIDE_PX], ['release'], ['ready'], ['wait', 2_000]],
      undefined,
      { phase: 'recording', mode: 'locked', elapsedMs: 2_000 },
    ],
    [
      'a slide up, then Cancel, before the microphone was ready drops it',
      [['hold'], ['move', 0, -LOCK_SLIDE_PX], ['cancel'], ['ready'], ['wait', 1_000]],
      undefined,
      { phase: 'idle', notice: undefined },
    ],
    [
      'a slide left before the microphone was ready drops it quietly',
      [['hold'], ['move', -CANCEL_SLIDE_PX, 0], ['ready'], ['wait', 2_000]],
      undefined,
      { phase: 'idle', notice: undefined },
    ],
    [
      'a microphone that cannot start says so',
      [['toggle'], ['refuse']],
      undefined,
      { phase: 'idle', notice: 'unavailable' },
    ],
    [
      'a held recording ignores a click',
      [['hold'], ['ready'], ['wait', 1_000], ['toggle'], ['wait', 1_000]],
      undefined,
      { phase: 'recording', mode: 'hold', elapsedMs: 2_000 },
    ],
    [
      'stops itself at 15 minutes and sends exactly that',
      [['toggle'], ['ready'], ['wait', MAX_VOICE_DURATION_MS + 1_000]],
      MAX_VOICE_DURATION_MS,
      { phase: 'idle' },
    ],
    [
      'leaving the chat drops it',
      [['toggle'], ['ready'], ['wait', 2_000], ['dispose']],
      undefined,
      { phase: 'idle' },
    ],
    [
      'leaving before the microphone was ready drops it',
      [['toggle'], ['dispose'], ['ready'], ['wait', 1_000]],
      undefined,
      { phase: 'idle' },
    ],
  ])('%s', async (_name, steps, durationMs, after) => {
    const { recorder, run, sent, counts } = harness();
    await run(steps);
    expect(sent.map((note) => note.durationMs)).toEqual(
      durationMs === undefined ? [] : [durationMs],
    );
    expect(recorder.getSnapshot()).toMatchObject(after);
    // Every capture that started was stopped or discarded, once; none still records when idle.
    const { discarded, stopped } = counts();
    if (recorder.getSnapshot().phase === 'idle' && steps.some((s) => s[0] === 'ready')) {
      expect(discarded + stopped).toBe(1);
    }
    expect(stopped).toBe(sent.length);
  });

  it('sends 64 bars of the levels it read, the file it recorded and its kind', async () => {
    const { run, sent } = harness();
    await run([['toggle'], ['ready'], ['wait', 5_000], ['finish']]);
    expect(sent).toHaveLength(1);
    const [note] = sent;
    expect(note!.waveform).toHaveLength(64);
    expect([...note!.waveform].every((bar) => bar === 255)).toBe(true);
    expect(note).toMatchObject({ mimeType: 'audio/webm', extension: 'webm' });
    expect([...note!.bytes]).toEqual([1, 2, 3]);
  });

  it('shows the time and the level while it records', async () => {
    const { recorder, run } = harness();
    const seen: number[] = [];
    recorder.subscribe(() => seen.push(recorder.getSnapshot().elapsedMs));
    await run([['toggle'], ['ready'], ['wait', 1_000]]);
    expect(recorder.getSnapshot()).toMatchObject({
      phase: 'recording',
      elapsedMs: 1_000,
      level: 0.5,
    });
    // One reading every 50 ms.
    expect(seen.filter((ms) => ms > 0)).toHaveLength(20);
  });
});
