/**
 * Opens the media viewers for the bubbles inside it: the photo carousel at a given photo and
 * the video dialog. The viewers are loaded on first use. Saving goes through it too, so a
 * program or a page asks first in one dialog above whatever is open.
 */
import type { Message } from '@talvir/core';
import { type ReactNode, Suspense, useMemo, useState } from 'react';
import { lazyOrNothing } from '../../app/lazy-part.ts';
import { isRiskyFileName } from './file-names.ts';
import { clampIndex } from './media-format.ts';
import { type MediaViewer, MediaViewerContext } from './media-viewer.ts';
import { SaveWarningDialog } from './SaveWarningDialog.tsx';
import { attachmentFileName, saveAttachmentBytes } from './save-attachment.ts';

const PhotoCarouselDialog = lazyOrNothing(() =>
  import('./PhotoCarouselDialog.tsx').then((m) => ({ default: m.PhotoCarouselDialog })),
);
const VideoPlayerDialog = lazyOrNothing(() =>
  import('./VideoPlayerDialog.tsx').then((m) => ({ default: m.VideoPlayerDialog })),
);

type Open =
  | { readonly kind: 'photos'; readonly messages: readonly Message[]; readonly index: number }
  | { readonly kind: 'video'; readonly message: Message };

interface PendingSave {
  readonly bytes: Uint8Array;
  readonly name: string;
}

export function MediaViewerHost({ children }: { readonly children: ReactNode }) {
  const [open, setOpen] = useState<Open | undefined>();
  const [pending, setPending] = useState<PendingSave | undefined>();
  const viewer = useMemo<MediaViewer>(
    () => ({
      openPhotos(messages, initialIndex = 0) {
        if (messages.length === 0) return;
        setOpen({ kind: 'photos', messages, index: clampIndex(initialIndex, messages.length) });
      },
      openVideo(message) {
        if (!message.fileBytes) return;
        setOpen({ kind: 'video', message });
      },
      save(message) {
        const bytes = message.fileBytes;
        if (!bytes) return;
        const name = attachmentFileName(message);
        if (isRiskyFileName(name)) setPending({ bytes, name });
        else void saveAttachmentBytes(bytes, name);
      },
    }),
    [],
  );
  const close = () => setOpen(undefined);
  return (
    <MediaViewerContext.Provider value={viewer}>
      {children}
      <Suspense fallback={null}>
        {open?.kind === 'photos' ? (
          <PhotoCarouselDialog messages={open.messages} initialIndex={open.index} onClose={close} />
        ) : null}
        {open?.kind === 'video' ? (
          <VideoPlayerDialog message={open.message} onClose={close} />
        ) : null}
      </Suspense>
      {pending ? (
        <SaveWarningDialog
          name={pending.name}
          onCancel={() => setPending(undefined)}
          onSave={() => {
            setPending(undefined);
            void saveAttachmentBytes(pending.bytes, pending.name);
          }}
        />
      ) : null}
    </MediaViewerContext.Provider>
  );
}
