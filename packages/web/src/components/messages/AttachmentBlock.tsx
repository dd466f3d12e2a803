/**
 * The attachment part of a bubble: a photo whose bytes are here as the picture itself (tap to
 * view), anything else as a coloured disc by kind with the name and a detail line (tap to play
 * a video or to save the file). A transfer in progress shows a ring and its percentage and
 * takes no taps.
 */
import { type Message, MessageType } from '@talvir/core';
import { Archive, Download, File, FileText, Image as ImageIcon, Music, Play } from 'lucide-react';
import type { ReactNode } from 'react';
import { useApp } from '../../app/app-context.tsx';
import { pick } from '../../l10n/app-strings.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { useMediaViewer } from '../media/MediaViewerHost.tsx';
import { useObjectUrl } from '../media/object-urls.ts';
import { saveAttachmentBytes } from '../media/save-attachment.ts';
import { IconButton } from '../ui/index.ts';
import {
  type AttachmentKindKey,
  attachmentDetail,
  attachmentLook,
  attachmentName,
  isUploading,
} from './message-format.ts';
import { ProgressOverlay, ProgressRing } from './ProgressRing.tsx';

const KIND_ICONS: Readonly<Record<Exclude<AttachmentKindKey, 'pdf'>, typeof File>> = {
  image: ImageIcon,
  video: Play,
  audio: Music,
  archive: Archive,
  document: FileText,
  file: File,
};

export function AttachmentBlock({ message }: { readonly message: Message }) {
  if (message.type === MessageType.image && message.fileBytes) {
    return <PhotoAttachment message={message} bytes={message.fileBytes} />;
  }
  return <FileAttachment message={message} />;
}

function PhotoAttachment({
  message,
  bytes,
}: {
  readonly message: Message;
  readonly bytes: Uint8Array;
}) {
  const { language } = useApp();
  const viewer = useMediaViewer();
  const url = useObjectUrl(bytes, message.mimeType);
  const uploading = isUploading(message);
  const name = attachmentName(message);
  return (
    <button
      type="button"
      className="attachment-photo"
      aria-label={`${pick(language, messageTexts.openPhoto)}: ${name}`}
      onClick={() => viewer.openPhotos([message], 0)}
    >
      {url ? <img className="attachment-photo__image" src={url} alt="" draggable={false} /> : null}
      {uploading ? (
        <ProgressOverlay
          className="attachment-photo__progress"
          value={message.transferProgress ?? 0}
          label={pick(language, messageTexts.transfer)}
        />
      ) : null}
    </button>
  );
}

function FileAttachment({ message }: { readonly message: Message }) {
  const { language } = useApp();
  const viewer = useMediaViewer();
  const look = attachmentLook(message);
  const uploading = isUploading(message);
  const bytes = message.fileBytes;
  const isVideo = message.type === MessageType.video;
  const name = attachmentName(message);

  let discContent: ReactNode;
  if (uploading) {
    discContent = (
      <ProgressRing
        value={message.transferProgress ?? 0}
        label={pick(language, messageTexts.transfer)}
      />
    );
  } else if (bytes && !isVideo) {
    discContent = <Download aria-hidden="true" />;
  } else if (look.kind === 'pdf') {
    discContent = (
      <span className="attachment-file__pdf" aria-hidden="true">
        PDF
      </span>
    );
  } else {
    const Icon = KIND_ICONS[look.kind];
    discContent = <Icon aria-hidden="true" />;
  }

  const body = (
    <>
      <span className="attachment-file__disc" style={{ background: look.color }}>
        {discContent}
      </span>
      <span className="attachment-file__text">
        <span className="attachment-file__name">{name}</span>
        <span className="attachment-file__detail">{attachmentDetail(message)}</span>
      </span>
    </>
  );

  const open = () => {
    if (!bytes || uploading) return;
    if (isVideo) viewer.openVideo(message);
    else void saveAttachmentBytes(bytes, name, message.mimeType);
  };

  const actionable = bytes !== undefined && !uploading;
  return (
    <div className="attachment-file" data-kind={look.kind}>
      {actionable ? (
        <button
          type="button"
          className="attachment-file__main"
          aria-label={`${pick(language, isVideo ? messageTexts.playVideo : messageTexts.download)}: ${name}`}
          onClick={open}
        >
          {body}
        </button>
      ) : (
        <span className="attachment-file__main">{body}</span>
      )}
      {isVideo && actionable ? (
        <IconButton
          label={pick(language, messageTexts.download)}
          icon={<Download />}
          size={30}
          className="attachment-file__save"
          tooltipSide="top"
          onClick={() =>
            void saveAttachmentBytes(bytes, message.fileName ?? 'video.mp4', message.mimeType)
          }
        />
      ) : null}
    </div>
  );
}
