/**
 * Worker side of a bench member (a headless client's setup module): counts the room chunk
 * bytes its session hands to the socket, and gives a received file's digest instead of the
 * file, so fifty members do not post fifty copies of it to the main thread.
 */
import { createHash } from 'node:crypto';
import type { HeadlessSetupContext } from '../../packages/headless/src/worker.ts';

type Frame = Record<string, unknown>;

export function setup(context: HeadlessSetupContext): void {
  const service = context.service as unknown as {
    _context: { sendRaw(frame: Frame): boolean };
    getMessagesForChat(chatId: string): readonly { id: string; fileBytes?: Uint8Array }[];
  };
  const ctx = service._context;
  const send = ctx.sendRaw.bind(ctx);
  let chunkBytes = 0;
  let chunkFrames = 0;
  ctx.sendRaw = (frame) => {
    if (frame.type === 'room_attachment_chunk') {
      chunkFrames++;
      chunkBytes += JSON.stringify(frame).length;
    }
    return send(frame);
  };
  context.addTarget('bench', {
    uploaded: () => ({ chunkBytes, chunkFrames }),
    digest: (chatId: string, id: string) => {
      const bytes = service.getMessagesForChat(chatId).find((m) => m.id === id)?.fileBytes;
      return bytes === undefined ? undefined : createHash('sha256').update(bytes).digest('hex');
    },
  });
}
