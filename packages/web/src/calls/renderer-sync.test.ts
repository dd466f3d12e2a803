import type { MediaStreamLike } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { type GroupMediaSource, GroupRenderers, SerialRunner } from './renderer-sync.ts';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

const stream = (id: string) => ({ id }) as unknown as MediaStreamLike;

describe('serialised renderer updates', () => {
  it('turns a burst of change events during an update into exactly one more update', async () => {
    const gates = [gate(), gate(), gate()];
    let runs = 0;
    const runner = new SerialRunner(async () => {
      await gates[runs++]!.opened;
    });
    const first = runner.request();
    for (let i = 0; i < 5; i += 1) void runner.request();
    gates[0]!.open();
    gates[1]!.open();
    await first;
    expect(runs).toBe(2);
    gates[2]!.open();
    await runner.request();
    expect(runs).toBe(3);
  });

  it('stops early when the overlay went away', async () => {
    const g = gate();
    let runs = 0;
    const runner = new SerialRunner(async () => {
      runs += 1;
      await g.opened;
    });
    const first = runner.request();
    void runner.request();
    runner.stop();
    g.open();
    await first;
    expect(runs).toBe(1);
  });

  it('keeps one renderer per participant, bound to its stream, and drops those who left', async () => {
    const source: { -readonly [K in keyof GroupMediaSource]: GroupMediaSource[K] } = {
      localStream: stream('me'),
      remoteParticipants: [
        { userId: 'A', stream: stream('a') },
        { userId: 'B', stream: undefined },
      ],
    };
    let rebuilds = 0;
    const renderers = new GroupRenderers(source, () => {
      rebuilds += 1;
    });
    await renderers.open();
    expect(renderers.local.stream).toBe(source.localStream);
    expect(renderers.remoteIds).toEqual(['A', 'B']);
    expect(renderers.remote('A')?.stream).toEqual(stream('a'));
    const leaving = renderers.remote('B')!;
    source.remoteParticipants = [{ userId: 'A', stream: stream('a2') }];
    await renderers.sync();
    expect(renderers.remoteIds).toEqual(['A']);
    expect(leaving.isReleased).toBe(true);
    expect(renderers.remote('A')?.stream).toEqual(stream('a2'));
    expect(rebuilds).toBe(2);
    renderers.close();
    expect(renderers.local.isReleased).toBe(true);
    await renderers.sync();
    expect(rebuilds).toBe(2);
  });
});
