/**
 * One row of the list: avatar with the online dot, name and time, last message and unread
 * pill. Touch swipes it from end to start to delete; a mouse or keyboard reaches the same
 * delete through the hover/focus button, the Delete key and the context menu.
 */
import { type Chat, ChatType } from '@talvir/core';
import { Phone, PhoneMissed, Trash2 } from 'lucide-react';
import { memo, type PointerEvent, useRef, useState } from 'react';
import { FileName } from '../../components/media/FileName.tsx';
import { cleanFileName } from '../../components/media/file-names.ts';
import { Avatar } from '../../components/ui/Avatar.tsx';
import { IconButton } from '../../components/ui/IconButton.tsx';
import { IdText } from '../../components/ui/IdText.tsx';
import { displayName, rowPreview, rowTime } from '../../stores/chat-list-rules.ts';
import { countdownLabel, useSecondsLeft } from '../../stores/offline-removal.ts';
import type { ChatListViewProps, ChatRowTexts } from './chat-list-view-props.ts';
import './ChatRow.css';

/**
 * The callbacks take the chat's id instead of being bound to one row, so a list can hand the same
 * functions to every row and the memo around the row can still skip unchanged ones.
 */
export interface ChatRowProps {
  readonly chat: Chat;
  readonly selected: boolean;
  readonly texts: ChatRowTexts;
  readonly onOpen: (id: string) => void;
  readonly onDelete: (id: string) => void;
  /** Right click, long press or the menu key: the row's menu at that point. */
  readonly onMenu: (id: string, x: number, y: number) => void;
  /** When the chat is due for removal, its peer being offline (ms since the epoch). */
  readonly removalAt?: number;
}

/** How far (as a share of the row's width) a swipe must travel to delete on release. */
const SWIPE_DELETE_SHARE = 0.35;

/**
 * The swipe is split in two: the `swipe` ref holds the running gesture, which the pointer handlers
 * read and write directly, while the `offset` state holds only what has to be drawn. A touch goes
 * through down, move and end, and the end either deletes the chat or puts the row back.
 */
function ChatRowImpl({ chat, selected, texts, onOpen, onDelete, onMenu, removalAt }: ChatRowProps) {
  // While this is defined, and both removal texts are given, the countdown takes the place of the
  // message preview. At zero or below the row shows `rowRemovalOnClose` instead of a time.
  const removalIn = useSecondsLeft(removalAt);
  // Horizontal shift in pixels, zero at rest and negative during a swipe. The transform, the rest
  // class and the visibility of the bin behind the row all follow from it.
  const [offset, setOffset] = useState(0);
  // Set once a swipe has passed the delete distance, and not set back here, so no second swipe can
  // start while the row slides out.
  const [leaving, setLeaving] = useState(false);
  // `horizontal` is null until the finger has moved far enough to tell the direction. Once it is
  // false the gesture stays a vertical one, and the row ignores it until the finger lifts.
  const swipe = useRef<{
    x: number;
    y: number;
    id: number;
    horizontal: boolean | null;
    width: number;
    /** How far the row has been pulled (≤ 0). */
    dx: number;
  } | null>(null);
  // Lifting the finger after a swipe can still produce a click on the row's button. This flag
  // makes that click do nothing, so a swipe does not also open the chat.
  const swallowClick = useRef(false);

  const name = displayName(chat, texts.language);
  const last = chat.lastMessage;
  // Without a last message there is no preview, and the row falls back to `noMessages`.
  const preview = last ? rowPreview(last, texts.language) : undefined;
  // A group never shows the online dot, whatever its `isOnline` says.
  const isGroup = chat.type === ChatType.group;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Cleared before the touch check, for every kind of pointer: a swipe that was followed by no
    // click would otherwise swallow the next real one.
    swallowClick.current = false;
    if (event.pointerType !== 'touch' || leaving) return;
    swipe.current = {
      x: event.clientX,
      y: event.clientY,
      id: event.pointerId,
      horizontal: null,
      width: event.currentTarget.offsetWidth,
      dx: 0,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    // Moves of a second finger carry another pointer id and must not shift the row.
    if (!s || s.id !== event.pointerId) return;
    const dx = event.clientX - s.x;
    const dy = event.clientY - s.y;
    if (s.horizontal === null) {
      // Under 8 px on both axes the direction stays open, so a slightly shaky tap is still a tap.
      // After that the larger axis wins: dx -12 with dy 4 is a swipe, while dx -9 with dy 9 is a
      // tie and counts as vertical.
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      s.horizontal = Math.abs(dx) > Math.abs(dy);
      if (s.horizontal) {
        try {
          // With the pointer captured, moves and the release keep arriving here even when the
          // finger slides off the row.
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // The pointer is already gone; the swipe ends with its pointerup anyway.
        }
      }
    }
    if (s.horizontal) {
      // Only a pull to the left moves the row: dx -50 gives -50, dx 20 gives 0. The ref keeps the
      // value too, so the release reads the latest distance without waiting for a redraw.
      s.dx = Math.min(0, dx);
      setOffset(s.dx);
    }
  };
  // Serves both pointerup and pointercancel; the event type decides below whether a delete is
  // possible.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.id !== event.pointerId) return;
    swipe.current = null;
    // A tap (null) or a vertical move (false) leaves the click alone, so a tap opens the chat as
    // usual.
    if (!s.horizontal) return;
    swallowClick.current = true;
    // On a row 400 px wide the limit is 140 px: released at -150 the chat is deleted, at -130 the
    // row returns. A cancelled gesture returns the row however far it was pulled.
    if (-s.dx > s.width * SWIPE_DELETE_SHARE && event.type === 'pointerup') {
      setLeaving(true);
      setOffset(-s.width);
      // The row is first moved out by its full width, and the delete follows 160 ms later, so the
      // slide can be seen before the row goes.
      window.setTimeout(() => onDelete(chat.id), 160);
    } else {
      setOffset(0);
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: right click, long press and the menu key on the row's button all arrive here
    <div
      className={selected ? 'chat-row chat-row--selected' : 'chat-row'}
      data-chat-id={chat.id}
      data-chat-type={chat.type}
      data-online={chat.isOnline ? 'true' : 'false'}
      data-testid="chat-row"
      onContextMenu={(event) => {
        event.preventDefault();
        const rect = event.currentTarget.getBoundingClientRect();
        // An event at exactly 0, 0 is taken as one without a pointer position, as the keyboard may
        // send. The menu then opens near the row's lower left corner: a row with left 0 and bottom
        // 136 gives 24, 128.
        const fromPointer = event.clientX !== 0 || event.clientY !== 0;
        onMenu(
          chat.id,
          fromPointer ? event.clientX : rect.left + 24,
          fromPointer ? event.clientY : rect.bottom - 8,
        );
      }}
    >
      <div className="chat-row__swipe" aria-hidden="true" style={{ opacity: offset < 0 ? 1 : 0 }}>
        <Trash2 />
      </div>
      <div
        className={offset === 0 ? 'chat-row__body chat-row__body--rest' : 'chat-row__body'}
        style={offset === 0 ? undefined : { transform: `translateX(${offset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <button
          type="button"
          className="chat-row__main"
          aria-current={selected ? 'true' : undefined}
          onClick={() => {
            if (swallowClick.current) {
              swallowClick.current = false;
              return;
            }
            onOpen(chat.id);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Delete') {
              event.preventDefault();
              onDelete(chat.id);
            }
          }}
        >
          <Avatar id={chat.id} name={name} group={isGroup} online={!isGroup && chat.isOnline} />
          <span className="chat-row__text">
            <span className="chat-row__line">
              {name === chat.id ? (
                <IdText className="chat-row__name" id={chat.id} />
              ) : (
                <span className="chat-row__name" data-testid="chat-row-name">
                  {name}
                  {chat.suggestedName ? (
                    <IdText className="chat-row__suggested-id" id={chat.id} />
                  ) : null}
                </span>
              )}
              {last ? <span className="chat-row__time">{rowTime(last.timestamp)}</span> : null}
            </span>
            <span className="chat-row__line">
              <span
                className={
                  last ? 'chat-row__preview' : 'chat-row__preview chat-row__preview--empty'
                }
              >
                {removalIn !== undefined && texts.rowRemoval && texts.rowRemovalOnClose ? (
                  <span className="chat-row__removal" data-testid="row-removal">
                    {removalIn > 0
                      ? texts.rowRemoval(countdownLabel(removalIn))
                      : texts.rowRemovalOnClose}
                  </span>
                ) : preview ? (
                  preview.kind === 'text' ? (
                    preview.text
                  ) : preview.kind === 'call' ? (
                    <span
                      className={
                        preview.missed ? 'chat-row__call chat-row__call--missed' : 'chat-row__call'
                      }
                    >
                      {preview.missed ? (
                        <PhoneMissed aria-hidden="true" />
                      ) : (
                        <Phone aria-hidden="true" />
                      )}
                      {preview.text}
                    </span>
                  ) : (
                    <FileName name={cleanFileName(preview.name)} />
                  )
                ) : (
                  texts.noMessages
                )}
              </span>
              {chat.unreadCount > 0 ? (
                <span className="chat-row__unread">
                  {chat.unreadCount > 999 ? '999+' : chat.unreadCount}
                </span>
              ) : null}
            </span>
          </span>
        </button>
        <IconButton
          className="chat-row__delete"
          label={texts.deleteChat}
          icon={<Trash2 />}
          size={32}
          variant="danger"
          tooltipSide="left"
          onClick={() => onDelete(chat.id)}
        />
      </div>
    </div>
  );
}

/** Drawn again when its chat is another object (the store makes one only for a change). */
export const ChatRow = memo(ChatRowImpl);

/** A row of a list, with the list's selection and handlers. */
export function ListRow({ chat, list }: { readonly chat: Chat; readonly list: ChatListViewProps }) {
  // `selected` is worked out here as a boolean, so a new selection changes the props of just the
  // row that loses it and the row that gains it. Passing the selected id down would redraw every
  // row.
  return (
    <ChatRow
      chat={chat}
      selected={chat.id === list.selectedId}
      texts={list.texts}
      onOpen={list.onOpen}
      onDelete={list.onDelete}
      onMenu={list.onMenu}
      removalAt={list.removals?.get(chat.id)}
    />
  );
}
