/** What both forms of the row list take. */
import type { Chat } from '@talvir/core';
import type { ChatRowTexts } from './ChatRow.tsx';

export const ROW_HEIGHT = 72;
/** Row height plus the gap below it. */
export const ROW_PITCH = ROW_HEIGHT + 2;

export interface ChatListViewProps {
  readonly chats: readonly Chat[];
  readonly selectedId: string | undefined;
  readonly texts: ChatRowTexts;
  readonly label: string;
  readonly onOpen: (id: string) => void;
  readonly onDelete: (id: string) => void;
  /** A row asked for its menu (right click, long press, the menu key) at a point. */
  readonly onMenu: (id: string, x: number, y: number) => void;
  /** When each row whose peer is offline is due for removal (ms since the epoch), by ID. */
  readonly removals?: ReadonlyMap<string, number>;
}
