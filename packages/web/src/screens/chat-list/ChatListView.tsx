/**
 * The rows. A short list is plain markup; from a few dozen rows on the virtualised list takes
 * over (loaded then), so the first screen does not carry it.
 */
import { lazy, Suspense } from 'react';
import { ListRow } from './ChatRow.tsx';
import { type ChatListViewProps, ROW_HEIGHT } from './chat-list-view-props.ts';
import './ChatListView.css';

/** Up to this many rows the list is not virtualised. */
export const PLAIN_LIST_LIMIT = 40;

// Should the virtualised list not load, the plain one shows every row instead.
const VirtualChatList = lazy(() =>
  import('./VirtualChatList.tsx')
    .catch(() => import('./VirtualChatList.tsx'))
    .catch(() => ({ default: PlainChatList })),
);

function PlainChatList(props: ChatListViewProps) {
  const { chats, label } = props;
  return (
    <div className="chat-list" data-testid="chat-list">
      <ul aria-label={label} className="chat-list__inner chat-list__inner--plain">
        {chats.map((chat) => (
          <li key={chat.id} className="chat-list__slot" style={{ height: ROW_HEIGHT }}>
            <ListRow chat={chat} list={props} />
          </li>
        ))}
      </ul>
    </div>
  );
}

export function ChatListView(props: ChatListViewProps) {
  if (props.chats.length <= PLAIN_LIST_LIMIT) return <PlainChatList {...props} />;
  return (
    <Suspense
      fallback={<PlainChatList {...props} chats={props.chats.slice(0, PLAIN_LIST_LIMIT)} />}
    >
      <VirtualChatList {...props} />
    </Suspense>
  );
}
