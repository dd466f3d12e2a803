/** The rows, virtualised: only those in view are in the document, so long lists stay smooth. */
import type { Chat } from '@talvir/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { ChatRow, type ChatRowTexts } from './ChatRow.tsx';
import './ChatListView.css';

export const ROW_HEIGHT = 72;
const ROW_GAP = 2;

export interface ChatListViewProps {
  readonly chats: readonly Chat[];
  readonly selectedId: string | undefined;
  readonly texts: ChatRowTexts;
  readonly label: string;
  readonly onOpen: (id: string) => void;
  readonly onDelete: (id: string) => void;
}

export function ChatListView({
  chats,
  selectedId,
  texts,
  label,
  onOpen,
  onDelete,
}: ChatListViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: chats.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT + ROW_GAP,
    getItemKey: (index) => chats[index]?.id ?? index,
    overscan: 6,
    // Before the first layout (and in a document without layout) a window's worth of rows.
    initialRect: { width: 360, height: 900 },
  });
  return (
    <div ref={scroller} className="chat-list" data-testid="chat-list">
      <ul
        aria-label={label}
        className="chat-list__inner"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const chat = chats[item.index];
          if (!chat) return null;
          return (
            <li
              key={item.key}
              className="chat-list__slot"
              style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
            >
              <ChatRow
                chat={chat}
                selected={chat.id === selectedId}
                texts={texts}
                onOpen={onOpen}
                onDelete={onDelete}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
