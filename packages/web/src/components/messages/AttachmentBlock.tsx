/**
 * The attachment part of a bubble: a photo whose bytes are here as the picture itself (tap to
 * view), a voice message as its player (`VoiceBubble`), anything else as a coloured disc by
 * kind with the name and a detail line (tap to play a video or to save the file); a video whose
 * bytes are here shows its first frame in the disc. A transfer in progress shows a ring and its
 * percentage, takes no taps but its cancel control, either way. A photo is decoded only when
 * its header gives a size within the pixel budget; else it is a file, its size in the detail
 * line when the header gave one. The name shown is the one it is saved under, its extension
 * always at its end.
 */
import { type Message, MessageType } from '@talvir/core';
import { Archive, Download, File, FileText, Image as ImageIcon, Music, Play } from 'lucide-react';
import type { ReactNode } from 'react';
import { useApp, useTexts } from '../../app/app-context.tsx';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { FileName } from '../media/FileName.tsx';
import { checkPhoto, formatImageSize } from '../media/image-size.ts';
import { useMediaViewer } from '../media/media-viewer.ts';
import { blockMediaMenu, useObjectUrl } from '../media/object-urls.ts';
import { attachmentFileName } from '../media/save-attachment.ts';
import { IconButton } from '../ui/index.ts';
import { CancelTransferButton } from './CancelTransferButton.tsx';
import {
  type AttachmentKindKey,
  attachmentDetail,
  attachmentLook,
  formatSize,
  isUploading,
} from './message-format.ts';
import { ProgressOverlay, ProgressRing } from './ProgressRing.tsx';
import { VoiceBubble } from './VoiceBubble.tsx';
import { useVideoThumbnail } from './video-thumbnails.ts';
import { isVoiceMessage } from './voice-format.ts';
import './AttachmentBlock.css';

const KIND_ICONS: Readonly<Record<Exclude<AttachmentKindKey, 'pdf'>, typeof File>> = {
  image: ImageIcon,
  video: Play,
  audio: Music,
  archive: Archive,
  document: FileText,
  file: File,
};

export function AttachmentBlock({ message }: { readonly message: Message }) {
  const bytes = message.fileBytes;
  if (isVoiceMessage(message)) return <VoiceBubble message={message} />;
  if (message.type === MessageType.image && bytes) {
    const check = checkPhoto(bytes);
    if (check.kind === 'photo') return <PhotoAttachment message={message} bytes={bytes} />;
    return (
      <FileAttachment
        message={message}
        pixels={check.kind === 'too-large' ? formatImageSize(check.size) : undefined}
      />
    );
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
  const t = useTexts(messageTexts);
  const viewer = useMediaViewer();
  const url = useObjectUrl(bytes, message.type);
  const uploading = isUploading(message);
  const name = attachmentFileName(message);
  const photo = (
    <button
      type="button"
      className="attachment-photo"
      aria-label={`${t.openPhoto}: ${name}`}
      onClick={() => viewer.openPhotos([message], 0)}
      onContextMenu={blockMediaMenu}
    >
      {url ? (
        <img
          className="attachment-photo__image"
          src={url}
          alt=""
          draggable={false}
          decoding="async"
        />
      ) : null}
      {uploading ? (
        <ProgressOverlay
          className="attachment-photo__progress"
          value={message.transferProgress ?? 0}
          label={t.transfer}
        />
      ) : null}
    </button>
  );
  if (!uploading) return photo;
  return (
    <div className="attachment-transfer">
      {photo}
      <CancelTransferButton message={message} className="attachment-transfer__cancel" />
    </div>
  );
}

function FileAttachment({
  message,
  pixels,
}: {
  readonly message: Message;
  /** A picture too large to decode: its size as "w × h". */
  readonly pixels?: string | undefined;
}) {
  const { language, network } = useApp();
  const t = useTexts(messageTexts);
  const viewer = useMediaViewer();
  const look = attachmentLook(message);
  const uploading = isUploading(message);
  const bytes = message.fileBytes;
  const isVideo = message.type === MessageType.video;
  const thumbnail = useVideoThumbnail(message, network);
  const name = attachmentFileName(message);
  const detail = [
    pixels,
    message.transferCancelled
      ? `${t.transferCancelled} · ${formatSize(message.fileSize, language)}`
      : attachmentDetail(message, language),
  ]
    .filter(Boolean)
    .join(' · ');

  let discContent: ReactNode;
  if (uploading) {
    discContent = <ProgressRing value={message.transferProgress ?? 0} label={t.transfer} />;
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
      {thumbnail && !uploading ? (
        <span
          className="attachment-file__disc attachment-file__disc--thumbnail"
          style={{ backgroundImage: `url("${thumbnail}")` }}
          data-testid="video-thumbnail"
        >
          <Play aria-hidden="true" />
        </span>
      ) : (
        <span className="attachment-file__disc" style={{ background: look.color }}>
          {discContent}
        </span>
      )}
      <span className="attachment-file__text">
        <FileName name={name} className="attachment-file__name" />
        <span className="attachment-file__detail" data-testid="attachment-detail">
          {detail}
        </span>
      </span>
    </>
  );

  const open = () => {
    if (!bytes || uploading) return;
    if (isVideo) viewer.openVideo(message);
    else viewer.save(message);
  };

  const actionable = bytes !== undefined && !uploading;
  return (
    <div className="attachment-file" data-kind={look.kind}>
      {actionable ? (
        <button
          type="button"
          className="attachment-file__main"
          aria-label={`${isVideo ? t.playVideo : t.download}: ${name}`}
          onClick={open}
        >
          {body}
        </button>
      ) : (
        <span className="attachment-file__main">{body}</span>
      )}
      {uploading ? <CancelTransferButton message={message} /> : null}
      {isVideo && actionable ? (
        <IconButton
          label={t.download}
          icon={<Download />}
          size={30}
          className="attachment-file__save"
          tooltipSide="top"
          onClick={() => viewer.save(message)}
        />
      ) : null}
    </div>
  );
}
