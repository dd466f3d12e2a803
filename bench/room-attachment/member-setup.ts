/**
 * Worker side of a bench member (a headless client's setup module): counts the room and direct
 * chunk bytes its session hands to the socket, and gives a received file's digest instead of the
 * file, so fifty members do not post fifty copies of it to the main thread.
 */
import { createHash } from 'node:crypto';
import type { HeadlessSetupContext } from '@talvir/headless';

type Frame = Record<string, unknown>;

export function setup(context: HeadlessSetupContext): void {
  const service = context.service as unknown as {
    getMessagesForChat(chatId: string): readonly { id: string; fileBytes?: Uint8Array }[];
  };
  let chunkBytes = 0;
  let chunkFrames = 0;
  /** Repair frames per member they went to. */
  const repairs: Record<string, number> = {};
  let directBytes = 0;
  let directFrames = 0;
  context.socket.onSend((data) => {
    if (!data.includes('attachment_chunk"')) return;
    const frame = JSON.parse(data) as Frame;
    if (frame.type === 'room_attachment_chunk') {
      chunkFrames++;
      const target = frame.target_user_id;
      if (typeof target === 'string') repairs[target] = (repairs[target] ?? 0) + 1;
      chunkBytes += data.length;
    } else if (frame.type === 'attachment_chunk') {
      directFrames++;
      directBytes += data.length;
    }
  });
  context.addTarget('bench', {
    uploaded: () => ({ chunkBytes, chunkFrames, repairs }),
    uploadedDirect: () => ({ chunkBytes: directBytes, chunkFrames: directFrames }),
    digest: (chatId: string, id: string) => {
      const bytes = service.getMessagesForChat(chatId).find((m) => m.id === id)?.fileBytes;
      return bytes === undefined ? undefined : createHash('sha256').update(bytes).digest('hex');
    },
  });
}
