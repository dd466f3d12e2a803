/** What both forms of the row list and their rows take. */
import type { Chat } from '@talvir/core';
import type { AppLanguage } from '../../l10n/app-strings.ts';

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

export interface ChatRowTexts {
  /** The language the row's name is shown in (a room's default name is the app's own text). */
  readonly language: AppLanguage;
  readonly noMessages: string;
  readonly deleteChat: string;
  readonly openChat: string;
  /** "Removed in …" with the time left, and its form once the time ran out. */
  readonly rowRemoval?: (time: string) => string;
  readonly rowRemovalOnClose?: string;
}
