/**
 * Opens the media viewers for the bubbles inside it: the photo carousel at a given photo and
 * the video dialog. The viewers are loaded on first use.
 */
import type { Message } from '@talvir/core';
import { createContext, type ReactNode, Suspense, useContext, useMemo, useState } from 'react';
import { lazyOrNothing } from '../dialogs/lazy.ts';
import { clampIndex } from './media-format.ts';

const PhotoCarouselDialog = lazyOrNothing(() =>
  import('./PhotoCarouselDialog.tsx').then((m) => ({ default: m.PhotoCarouselDialog })),
);
const VideoPlayerDialog = lazyOrNothing(() =>
  import('./VideoPlayerDialog.tsx').then((m) => ({ default: m.VideoPlayerDialog })),
);

export interface MediaViewer {
  /** Opens the carousel at `initialIndex` (clamped); an empty list opens nothing. */
  openPhotos(messages: readonly Message[], initialIndex?: number): void;
  /** Opens the player; a video without its bytes opens nothing. */
  openVideo(message: Message): void;
}

type Open =
  | { readonly kind: 'photos'; readonly messages: readonly Message[]; readonly index: number }
  | { readonly kind: 'video'; readonly message: Message };

const MediaViewerContext = createContext<MediaViewer>({
  openPhotos: () => {},
  openVideo: () => {},
});

export function useMediaViewer(): MediaViewer {
  return useContext(MediaViewerContext);
}

export function MediaViewerHost({ children }: { readonly children: ReactNode }) {
  const [open, setOpen] = useState<Open | undefined>();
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
    </MediaViewerContext.Provider>
  );
}
