/**
 * What a bubble asks of the media viewers of its conversation: open an album's photos or a
 * video, or save an attachment. The conversation's `MediaViewerHost` provides it; the
 * viewers themselves load with their first opening.
 */
import type { Message } from '@talvir/core';
import { createContext, useContext } from 'react';

export interface MediaViewer {
  /** Opens the carousel at `initialIndex` (clamped); an empty list opens nothing. */
  openPhotos(messages: readonly Message[], initialIndex?: number): void;
  /** Opens the player; a video without its bytes opens nothing. */
  openVideo(message: Message): void;
  /**
   * Saves the attachment under its truthful name; a risky name (a program, a script, a page)
   * asks first. An attachment without its bytes saves nothing.
   */
  save(message: Message): void;
}

/** Outside a host, nothing opens. */
export const MediaViewerContext = createContext<MediaViewer>({
  openPhotos: () => {},
  openVideo: () => {},
  save: () => {},
});

export function useMediaViewer(): MediaViewer {
  return useContext(MediaViewerContext);
}
