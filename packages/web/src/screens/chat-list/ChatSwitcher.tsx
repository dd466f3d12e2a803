/** Ctrl/Cmd+K: a quick search over the chats; Enter or a click opens one. */
import { type Chat, ChatType } from '@talvir/core';
import { Search } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useApp } from '../../app/app-context.tsx';
import { Avatar } from '../../components/ui/Avatar.tsx';
import { Dialog } from '../../components/ui/Dialog.tsx';
import { TextField } from '../../components/ui/TextField.tsx';
import { ChatTab, displayName, filterChats } from '../../stores/chat-list-rules.ts';
import './ChatSwitcher.css';

/**
 * Whether the switcher is open belongs to the parent; the switcher only asks for a change through
 * `onOpenChange`.
 */
export interface ChatSwitcherProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly chats: readonly Chat[];
  readonly title: string;
  readonly hint: string;
  readonly emptyText: string;
  readonly onPick: (id: string) => void;
}

/**
 * The cut comes after filtering, so a ninth match is reached by typing more, not by scrolling.
 */
const MAX_RESULTS = 8;

/**
 * Focus stays in the text field while the arrow keys move a highlight through the results. The
 * field names the highlighted option through `aria-activedescendant`, which must match the
 * option's element id.
 */
export default function ChatSwitcher({
  open,
  onOpenChange,
  chats,
  title,
  hint,
  emptyText,
  onPick,
}: ChatSwitcherProps) {
  const { language } = useApp();
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const results = useMemo(
    () => filterChats(chats, ChatTab.all, query, language).slice(0, MAX_RESULTS),
    [chats, query, language],
  );
  // The list can shrink under the highlight when chats change, so the stored index is limited
  // here: index 5 with three results becomes 2. With no results it is 0, and `results[0]` is
  // undefined.
  const current = Math.min(active, Math.max(0, results.length - 1));

  // Asks to close first, then reports the choice. It calls the prop directly, not the dialog's
  // handler below, so it has to clear the query itself.
  const pick = (id: string) => {
    onOpenChange(false);
    setQuery('');
    onPick(id);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) setQuery('');
        onOpenChange(next);
      }}
      title={title}
      hideTitle
      width={460}
      className="switcher"
    >
      <TextField
        autoFocus
        hint={hint}
        value={query}
        leading={<Search />}
        role="combobox"
        aria-expanded="true"
        aria-controls="chat-switcher-results"
        aria-activedescendant={
          results[current] ? `chat-switcher-${results[current].id}` : undefined
        }
        onChange={(event) => {
          setQuery(event.target.value);
          // A new query gives new results, so the highlight returns to the first one.
          setActive(0);
        }}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            // Keeps the arrow keys from moving the caret in the field.
            event.preventDefault();
            const step = event.key === 'ArrowDown' ? 1 : -1;
            // Wraps at both ends: with three results, up from 0 gives (0 - 1 + 3) % 3 = 2, and
            // down from 2 gives 0. The `Math.max` avoids a remainder by zero, which would store
            // NaN when nothing matches.
            setActive((current + step + results.length) % Math.max(1, results.length));
          } else if (event.key === 'Enter') {
            // Undefined when nothing matches, and Enter then leaves the switcher open.
            const chosen = results[current];
            if (chosen) pick(chosen.id);
          }
        }}
      />
      <div
        id="chat-switcher-results"
        role="listbox"
        aria-label={title}
        className="switcher__results"
      >
        {results.length === 0 ? <p className="switcher__empty">{emptyText}</p> : null}
        {results.map((chat, index) => (
          <div
            key={chat.id}
            id={`chat-switcher-${chat.id}`}
            role="option"
            aria-selected={index === current}
            tabIndex={-1}
            className={
              index === current ? 'switcher__item switcher__item--active' : 'switcher__item'
            }
            onPointerMove={() => setActive(index)}
            onClick={() => pick(chat.id)}
            onKeyDown={(event) => {
              // Covers an option that has focus itself, where the field's own key handler does not
              // run.
              if (event.key === 'Enter') pick(chat.id);
            }}
          >
            <Avatar
              id={chat.id}
              name={displayName(chat, language)}
              group={chat.type === ChatType.group}
              size={32}
            />
            <span className="switcher__name">{displayName(chat, language)}</span>
            {chat.unreadCount > 0 ? (
              <span className="chat-row__unread">{chat.unreadCount}</span>
            ) : null}
          </div>
        ))}
      </div>
    </Dialog>
  );
}
