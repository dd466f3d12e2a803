/** A conversation with a bit of everything, as test-hook message drafts ending at `now`. */
import { generatedPng } from './generated-png.ts';

export const PEER_ID = 'B7E2C94A10F3D856';

const MIN = 60_000;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export interface HookMessageDraft {
  readonly fromPeer: boolean;
  readonly content: string;
  readonly at?: number;
  readonly type?: 'text' | 'image' | 'video' | 'audio' | 'file';
  readonly status?: 'sending' | 'sent' | 'delivered' | 'read' | 'failed';
  readonly replyToContent?: string;
  readonly fileName?: string;
  readonly mimeType?: string;
  readonly fileSize?: number;
  readonly fileBase64?: string;
  readonly transferProgress?: number;
}

export function busyConversation(now: number): HookMessageDraft[] {
  const day = 24 * 60 * MIN;
  const photo = (seed: number, at: number): HookMessageDraft => {
    const png = generatedPng(480, 360, seed);
    return {
      fromPeer: true,
      content: `IMG_20${seed}.png`,
      type: 'image',
      fileName: `IMG_20${seed}.png`,
      mimeType: 'image/png',
      fileSize: png.length,
      fileBase64: b64(png),
      transferProgress: 1,
      at,
    };
  };
  return [
    {
      fromPeer: true,
      content: 'Hey! Did the keys check out on your side?',
      at: now - day - 90 * MIN,
    },
    {
      fromPeer: false,
      content: 'Yes, the safety numbers match 👍',
      at: now - day - 88 * MIN,
      status: 'read',
    },
    {
      fromPeer: true,
      content: 'Great. Sending the photos from the trip in a bit.',
      at: now - 40 * MIN,
    },
    photo(1, now - 39 * MIN),
    photo(2, now - 38 * MIN),
    photo(3, now - 37 * MIN),
    {
      fromPeer: false,
      content: 'These are beautiful! Is the second one from the ridge?',
      replyToContent: 'Great. Sending the photos from the trip in a bit.',
      at: now - 30 * MIN,
      status: 'read',
    },
    {
      fromPeer: false,
      content: 'Report.pdf',
      type: 'file',
      fileName: 'Report.pdf',
      mimeType: 'application/octet-stream',
      fileSize: 1_288_490,
      fileBase64: b64(new Uint8Array(64)),
      transferProgress: 1,
      at: now - 20 * MIN,
      status: 'delivered',
    },
    {
      fromPeer: true,
      content:
        'Yes!\nAnd here is the route with all the stops, in case you want to do it next month.',
      at: now - 12 * MIN,
    },
    {
      fromPeer: true,
      content: 'route-maps.zip',
      type: 'file',
      fileName: 'route-maps.zip',
      fileSize: 8_650_000,
      transferProgress: 0.46,
      status: 'sending',
      at: now - 11 * MIN,
    },
    {
      fromPeer: false,
      content: 'clip.mp4',
      type: 'video',
      fileName: 'clip.mp4',
      mimeType: 'video/mp4',
      fileSize: 3_565_158,
      fileBase64: b64(new Uint8Array(64)),
      transferProgress: 1,
      at: now - 6 * MIN,
      status: 'delivered',
    },
    { fromPeer: false, content: 'Are you still online?', at: now - 2 * MIN, status: 'failed' },
    { fromPeer: false, content: 'Trying again…', at: now - MIN, status: 'sending' },
  ];
}
