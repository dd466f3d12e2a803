import { MessageType } from '@talvir/core';
import { describe, expect, it, vi } from 'vitest';
import { AttachmentQueue, type FileSource } from './attachment-queue.ts';

function file(name: string, size: number, bytes = size): FileSource & { reads: number } {
  const source = {
    name,
    size,
    reads: 0,
    arrayBuffer: async () => {
      source.reads++;
      return new ArrayBuffer(bytes);
    },
  };
  return source;
}

describe('AttachmentQueue', () => {
  it('refuses an oversized file without reading it and carries on with the rest', async () => {
    const big = file('big.bin', 200 * 1024 * 1024 + 1, 0);
    const small = file('a.png', 3);
    const send = vi.fn(async () => {});
    const refuse = vi.fn();
    const sent = vi.fn();
    await new AttachmentQueue().enqueue([big, small], { send, refuse, sent });
    expect(big.reads).toBe(0);
    expect(refuse).toHaveBeenCalledWith('big.bin');
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith(
      expect.any(Uint8Array),
      'a.png',
      MessageType.image,
      'image/png',
    );
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('reads the next file only after the previous transfer finished, across enqueues', async () => {
    const first = file('one.txt', 2);
    const second = file('two.txt', 2);
    const third = file('three.txt', 2);
    const finish: (() => void)[] = [];
    const names: string[] = [];
    const send = (_bytes: Uint8Array, name: string) =>
      new Promise<void>((resolve) => {
        names.push(name);
        finish.push(resolve);
      });
    const queue = new AttachmentQueue();
    const actions = { send, refuse: () => {}, sent: () => {} };
    void queue.enqueue([first, second], actions);
    const done = queue.enqueue([third], actions);
    await vi.waitFor(() => expect(names).toEqual(['one.txt']));
    expect(second.reads).toBe(0);
    finish[0]?.();
    await vi.waitFor(() => expect(names).toEqual(['one.txt', 'two.txt']));
    expect(third.reads).toBe(0);
    finish[1]?.();
    await vi.waitFor(() => expect(names).toHaveLength(3));
    finish[2]?.();
    await done;
  });

  it('skips empty and unreadable files', async () => {
    const empty = file('empty.txt', 0);
    const gone: FileSource = {
      name: 'gone.txt',
      size: 5,
      arrayBuffer: () => Promise.reject(new Error('NotReadableError')),
    };
    const send = vi.fn(async (_bytes: Uint8Array, _name: string) => {});
    await new AttachmentQueue().enqueue([empty, gone, file('ok.txt', 1)], {
      send,
      refuse: () => {},
      sent: () => {},
    });
    expect(empty.reads).toBe(0);
    expect(send.mock.calls.map((call) => call[1])).toEqual(['ok.txt']);
  });
});
