/** Long lists: only the rows in view are in the document, so thousands of rows scroll smoothly. */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { ListRow } from './ChatRow.tsx';
import { type ChatListViewProps, ROW_HEIGHT, ROW_PITCH } from './chat-list-view-props.ts';

export default function VirtualChatList(props: ChatListViewProps) {
  const { chats, label } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: chats.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PITCH,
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
              className="chat-list__slot chat-list__slot--virtual"
              style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
            >
              <ListRow chat={chat} list={props} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
