/**
 * Sends files one after another: the next file is read only once the previous transfer has
 * finished, so at most one file's bytes are being read and sent at a time. Picks, pastes and
 * drops all join the same line.
 */
import type { MessageType } from '@talvir/core';
import { planAttachment } from './attachment-rules.ts';

/** A picked, pasted or dropped file: a name, a size and its bytes on demand (a `File`). */
export interface FileSource {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface AttachmentQueueActions {
  /** Hands the bytes to the transfer; resolves when it has finished, whatever its outcome. */
  send(bytes: Uint8Array, name: string, type: MessageType, mimeType: string): Promise<unknown>;
  /** A file over the limit was refused (nothing of it was read or sent). */
  refuse(name: string): void;
  /** One file went out (the screen scrolls to the bottom). */
  sent(): void;
}

export class AttachmentQueue {
  #tail: Promise<void> = Promise.resolve();

  /** Queues the files in order; resolves when the last of them has been handled. */
  enqueue(files: readonly FileSource[], actions: AttachmentQueueActions): Promise<void> {
    const run = this.#tail.then(async () => {
      for (const file of files) await sendOne(file, actions);
    });
    this.#tail = run.catch(() => {});
    return this.#tail;
  }
}

async function sendOne(file: FileSource, actions: AttachmentQueueActions): Promise<void> {
  const plan = planAttachment(file.name, file.size);
  if (plan.action === 'skip') return;
  if (plan.action === 'too-large') {
    actions.refuse(file.name);
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    // The file went away or cannot be read (moved, permission lost): skip it, keep the rest.
    return;
  }
  if (bytes.length === 0) return;
  await actions.send(bytes, file.name, plan.type, plan.mimeType);
  actions.sent();
}
