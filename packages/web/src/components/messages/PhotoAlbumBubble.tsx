/**
 * A run of two or more photos as one tiled bubble: two side by side, three as one large and
 * two stacked, four or more as a 2 × 2 grid whose last tile shows "+N" for the photos not
 * shown. A tap on a tile opens the viewer with every photo of the album at that tile. A photo
 * whose header gives no size within the pixel budget is not decoded: its tile shows a picture
 * icon and the size the header claims.
 *
 * The reactions on its photos show as chips under it, summed; on hover a small bar offers the
 * quick reactions, and a long press or secondary click the actions sheet, both for the photo
 * that album reactions go to (see album-reactions.ts).
 */
import { type Message, type MessageReactions, MessageStatus } from '@talvir/core';
import { Check, CheckCheck, ImageOff, Lock, SmilePlus } from 'lucide-react';
import { memo, useState } from 'react';
import { useApp, useTexts } from '../../app/app-context.tsx';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { AppColors } from '../../theme/app-colors.ts';
import { checkPhoto, formatImageSize } from '../media/image-size.ts';
import { useMediaViewer } from '../media/media-viewer.ts';
import { blockMediaMenu, useObjectUrl } from '../media/object-urls.ts';
import { IconButton } from '../ui/index.ts';
import { albumLayout } from './album-layout.ts';
import { albumReactions, albumReactionTarget, albumToggleTargets } from './album-reactions.ts';
import { bubbleClassName, bubbleRadius } from './bubble-geometry.ts';
import { type MessageActions, ownReaction } from './MessageBubble.tsx';
import { formatTime, isUploading, statusName } from './message-format.ts';
import { ProgressOverlay } from './ProgressRing.tsx';
import { ReactionChips } from './ReactionChips.tsx';
import { ReactionTray } from './ReactionTray.tsx';
import { sameItems } from './same-items.ts';
import './MessageBubble.css';
import './PhotoAlbumBubble.css';

export interface PhotoAlbumBubbleProps {
  readonly messages: readonly Message[];
  readonly isMe: boolean;
  readonly lastInRun: boolean;
  readonly showSender: boolean;
  readonly senderLabel: string;
  readonly actions: MessageActions;
  /** Each photo's reactions, in the order of `messages`. */
  readonly reactions: readonly (MessageReactions | undefined)[];
}

export const PhotoAlbumBubble = memo(function PhotoAlbumBubble({
  messages,
  isMe,
  lastInRun,
  showSender,
  senderLabel,
  actions,
  reactions,
}: PhotoAlbumBubbleProps) {
  const { language } = useApp();
  const t = useTexts(messageTexts);
  const viewer = useMediaViewer();
  const [barShown, setBarShown] = useState(false);
  const [trayOpen, setTrayOpen] = useState(false);
  const layout = albumLayout(messages.length);
  const last = messages[messages.length - 1]!;
  const read = last.status === MessageStatus.read;
  const { onReact, onOpenReactions, localUserId } = actions;
  const reactionsOf = (id: string) => reactions[messages.findIndex((m) => m.id === id)];
  const target = albumReactionTarget(messages, reactionsOf, localUserId);
  const shown = albumReactions(reactions);
  const hide = () => {
    setBarShown(false);
    setTrayOpen(false);
  };
  return (
    <div
      className={isMe ? 'album-line album-line--me' : 'album-line album-line--peer'}
      data-last={lastInRun || undefined}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: hover and the secondary click only offer what the tiles' own buttons and the sheet offer */}
      <div
        className="album-line__hold"
        onPointerEnter={(event) => {
          if (event.pointerType === 'mouse') setBarShown(true);
        }}
        onPointerLeave={hide}
        onFocus={() => setBarShown(true)}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) hide();
        }}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the secondary click only offers what the tiles' own buttons and the sheet offer */}
        <div
          className={bubbleClassName('album', isMe)}
          style={{ borderRadius: bubbleRadius(isMe, lastInRun) }}
          data-testid="album"
          data-count={messages.length}
          onContextMenu={(event) => {
            event.preventDefault();
            actions.onOpenActions(target);
          }}
        >
          {showSender && !isMe ? (
            <div
              className="album__sender"
              style={{ color: AppColors.avatarColorFor(last.senderId.toUpperCase()) }}
            >
              {senderLabel}
            </div>
          ) : null}
          <div
            className={`album__grid album__grid--${layout.kind}`}
            style={{ height: layout.height }}
          >
            {layout.tiles.map((tile, i) => {
              const message = messages[i]!;
              return (
                <AlbumTile
                  key={message.id}
                  message={message}
                  more={tile.more}
                  label={`${t.openPhoto} ${i + 1} / ${messages.length}`}
                  onOpen={() => viewer.openPhotos(messages, i)}
                />
              );
            })}
            <span className="album__pill">
              <Lock className="album__lock" role="img" aria-label={t.encrypted} />
              <time dateTime={last.timestamp.toISOString()}>{formatTime(last.timestamp)}</time>
              {isMe ? (
                read ? (
                  <CheckCheck
                    className="album__ticks album__ticks--read"
                    role="img"
                    aria-label={statusName(MessageStatus.read, language)}
                  />
                ) : (
                  <Check
                    className="album__ticks"
                    role="img"
                    aria-label={statusName(last.status, language)}
                  />
                )
              ) : null}
            </span>
          </div>
        </div>
        {onReact && barShown ? (
          <div className="bubble-bar bubble-bar--shown" data-testid="bubble-bar">
            {trayOpen ? (
              <ReactionTray
                variant="bar"
                current={ownReaction(reactionsOf(target.id), localUserId)}
                onPick={(emoji) => {
                  setTrayOpen(false);
                  onReact(target, emoji);
                }}
                onMore={() => {
                  setTrayOpen(false);
                  onOpenReactions?.(target);
                }}
              />
            ) : (
              <IconButton
                label={t.react}
                icon={<SmilePlus />}
                size={28}
                tooltipSide="top"
                onClick={() => setTrayOpen(true)}
                data-testid="bubble-react"
              />
            )}
          </div>
        ) : null}
      </div>
      {shown !== undefined ? (
        <ReactionChips
          reactions={shown}
          localUserId={localUserId}
          nameOf={actions.reactorName ?? ((id) => id)}
          onToggle={
            onReact
              ? (emoji) => {
                  for (const photo of albumToggleTargets(messages, reactionsOf, localUserId, emoji))
                    onReact(photo, emoji);
                }
              : undefined
          }
        />
      ) : null}
    </div>
  );
}, sameAlbumProps);

function sameAlbumProps(a: PhotoAlbumBubbleProps, b: PhotoAlbumBubbleProps): boolean {
  return (
    a.isMe === b.isMe &&
    a.lastInRun === b.lastInRun &&
    a.showSender === b.showSender &&
    a.senderLabel === b.senderLabel &&
    a.actions === b.actions &&
    sameItems(a.reactions, b.reactions) &&
    sameItems(a.messages, b.messages)
  );
}

function AlbumTile({
  message,
  more,
  label,
  onOpen,
}: {
  readonly message: Message;
  readonly more: number;
  readonly label: string;
  readonly onOpen: () => void;
}) {
  const t = useTexts(messageTexts);
  const check = message.fileBytes ? checkPhoto(message.fileBytes) : undefined;
  const drawable = check?.kind === 'photo';
  const url = useObjectUrl(drawable ? message.fileBytes : undefined, message.type);
  return (
    <button
      type="button"
      className="album__tile"
      aria-label={label}
      onClick={onOpen}
      onContextMenu={blockMediaMenu}
      data-testid="album-tile"
    >
      {url ? (
        <img className="album__image" src={url} alt="" draggable={false} decoding="async" />
      ) : null}
      {check && !drawable ? (
        <span className="album__undrawn" data-testid="album-undrawn">
          <ImageOff aria-hidden="true" />
          {check.kind === 'too-large' ? <span>{formatImageSize(check.size)}</span> : null}
        </span>
      ) : null}
      {more > 0 ? (
        <span className="album__more" aria-hidden="true">
          +{more}
        </span>
      ) : null}
      {isUploading(message) ? (
        <ProgressOverlay
          className="album__progress"
          value={message.transferProgress ?? 0}
          label={t.transfer}
        />
      ) : null}
    </button>
  );
}
