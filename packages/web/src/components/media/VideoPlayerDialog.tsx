/**
 * The video dialog: a black panel over the scrim with the file name, a download control and
 * the close control above the player. A wipe closes it.
 */
import { type Message, MessageType } from '@talvir/core';
import { Download, Film, X } from 'lucide-react';
import { Dialog as RadixDialog } from 'radix-ui';
import { useApp, useTexts } from '../../app/app-context.tsx';
import { SHARED_TEXTS } from '../../l10n/app-strings.ts';
import { mediaTexts } from '../../l10n/texts/media.ts';
import { IconButton } from '../ui/index.ts';
import { FileName } from './FileName.tsx';
import { InlineVideoPlayer } from './InlineVideoPlayer.tsx';
import { useMediaViewer } from './media-viewer.ts';
import { attachmentFileName } from './save-attachment.ts';
import { useSessionWipe } from './session-wipe.ts';
import './PhotoCarouselDialog.css';
import './VideoPlayerDialog.css';

export interface VideoPlayerDialogProps {
  /** A video whose bytes are here. */
  readonly message: Message;
  readonly onClose: () => void;
}

export function VideoPlayerDialog({ message, onClose }: VideoPlayerDialogProps) {
  const { network } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(mediaTexts);
  const viewer = useMediaViewer();
  useSessionWipe(network, onClose);
  const bytes = message.fileBytes;
  if (!bytes) return null;
  const name = attachmentFileName(message);
  return (
    <RadixDialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="carousel-scrim" />
        <RadixDialog.Content
          className="video-dialog"
          aria-describedby={undefined}
          data-testid="video-dialog"
        >
          <header className="video-dialog__header">
            <Film className="video-dialog__icon" aria-hidden="true" />
            <RadixDialog.Title className="video-dialog__name">
              <FileName name={name} />
            </RadixDialog.Title>
            <IconButton
              label={t.download}
              icon={<Download />}
              className="carousel__button"
              onClick={() => viewer.save(message)}
            />
            <RadixDialog.Close asChild>
              <IconButton label={strings.close} icon={<X />} className="carousel__button" />
            </RadixDialog.Close>
          </header>
          <div className="video-dialog__body">
            <InlineVideoPlayer bytes={bytes} type={MessageType.video} autoplay />
          </div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
