/**
 * The messages between the page and the attachment worker, and the worker's side of them:
 * chunk jobs (sealing and opening, with the core's own code) and timers that pace transfers.
 * A dedicated worker's timers run at their own pace while the page is hidden, when the page's
 * own timers are held back to about one a second.
 */
import {
  type ChunkOpenJob,
  type ChunkSealJob,
  type Ed25519KeyPair,
  openAttachmentChunk,
  sealAttachmentChunk,
} from '@talvir/core';

export type WorkerRequest =
  | { readonly id: number; readonly kind: 'seal'; readonly job: ChunkSealJob }
  | { readonly id: number; readonly kind: 'open'; readonly job: ChunkOpenJob }
  | { readonly id: number; readonly kind: 'timer'; readonly ms: number }
  | { readonly id: number; readonly kind: 'cancel' };

export type WorkerReply =
  | { readonly id: number; readonly kind: 'sealed'; readonly text: string }
  | { readonly id: number; readonly kind: 'opened'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string }
  | { readonly id: number; readonly kind: 'fired' };

export type ReplyPort = (reply: WorkerReply, transfer?: Transferable[]) => void;

/** The worker's handler of one request; replies go to `post`. */
export function createWorkerHandler(post: ReplyPort): (request: WorkerRequest) => void {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  // Each job brings its own copy of the signing pair; handing the crypto one lasting object
  // lets it keep the imported key from one chunk to the next.
  let signer: Ed25519KeyPair | undefined;
  const lasting = (pair: Ed25519KeyPair): Ed25519KeyPair => {
    if (!signer || !sameBytes(signer.privateKey, pair.privateKey)) signer = pair;
    return signer;
  };
  const fail = (id: number, error: unknown) =>
    post({ id, kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  return (request) => {
    switch (request.kind) {
      case 'seal':
        sealAttachmentChunk({
          ...request.job,
          signingKeyPair: lasting(request.job.signingKeyPair),
        }).then(
          (text) => post({ id: request.id, kind: 'sealed', text }),
          (error) => fail(request.id, error),
        );
        return;
      case 'open':
        openAttachmentChunk(request.job).then(
          (bytes) => post({ id: request.id, kind: 'opened', bytes }, [bytes.buffer]),
          (error) => fail(request.id, error),
        );
        return;
      case 'timer':
        timers.set(
          request.id,
          setTimeout(() => {
            timers.delete(request.id);
            post({ id: request.id, kind: 'fired' });
          }, request.ms),
        );
        return;
      case 'cancel':
        clearTimeout(timers.get(request.id));
        timers.delete(request.id);
        return;
    }
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
