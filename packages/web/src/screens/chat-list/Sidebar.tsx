/**
 * The list side of the home: header with logo, status and the help / wipe / settings buttons,
 * the search, the own ID card, the tabs with counts, the rows (or the empty state) and, by
 * window size, the bottom bar or the floating button.
 */
import type { Chat, ConnectionStatus } from '@talvir/core';
import {
  CircleHelp,
  Eraser,
  Fingerprint,
  MessageCircle,
  QrCode,
  Search,
  Settings,
  SquarePen,
  UsersRound,
  X,
} from 'lucide-react';
import { useId, useMemo } from 'react';
import { TalvirLogo } from '../../components/TalvirLogo.tsx';
import { Button } from '../../components/ui/Button.tsx';
import { IconButton } from '../../components/ui/IconButton.tsx';
import { IdText } from '../../components/ui/IdText.tsx';
import { TextField } from '../../components/ui/TextField.tsx';
import type { AppLanguage, AppStrings, Texts } from '../../l10n/app-strings.ts';
import type { homeTexts } from '../../l10n/texts/home.ts';
import {
  type ChatTab,
  countLabel,
  filterChats,
  statusLine,
  tabCounts,
} from '../../stores/chat-list-rules.ts';
import { ChatListView } from './ChatListView.tsx';
import type { HomeActions } from './home-actions.ts';
import './Sidebar.css';

export interface SidebarProps {
  readonly wide: boolean;
  readonly width: number | undefined;
  readonly userId: string | undefined;
  readonly status: ConnectionStatus;
  readonly chats: readonly Chat[];
  readonly selectedId: string | undefined;
  /** When each chat whose peer is offline is due for removal, by ID. */
  readonly removals?: ReadonlyMap<string, number>;
  readonly tab: ChatTab;
  readonly onTabChange: (tab: ChatTab) => void;
  readonly query: string;
  readonly onQueryChange: (query: string) => void;
  readonly language: AppLanguage;
  readonly strings: AppStrings;
  readonly texts: Texts<typeof homeTexts>;
  readonly actions: HomeActions;
}

const TAB_VALUES = ['all', 'direct', 'groups'] as const;

export function Sidebar({
  wide,
  width,
  userId,
  status,
  chats,
  selectedId,
  removals,
  tab,
  onTabChange,
  query,
  onQueryChange,
  language,
  strings,
  texts,
  actions,
}: SidebarProps) {
  const visible = useMemo(
    () => filterChats(chats, tab, query, language),
    [chats, tab, query, language],
  );
  const counts = useMemo(() => tabCounts(chats), [chats]);
  const line = statusLine(status, strings);
  const showIdCard = userId !== undefined && (!wide || chats.length > 0);
  const rowTexts = useMemo(
    () => ({
      language,
      noMessages: strings.noMessages,
      deleteChat: texts.deleteChat,
      openChat: texts.openChat,
      rowRemoval: texts.rowRemoval,
      rowRemovalOnClose: texts.rowRemovalOnClose,
    }),
    [language, strings, texts],
  );
  const tabs = [
    { value: TAB_VALUES[0], label: strings.tabAll, count: counts.all },
    { value: TAB_VALUES[1], label: strings.tabDirect, count: counts.direct },
    { value: TAB_VALUES[2], label: strings.tabGroups, count: counts.groups },
  ];
  const ids = useId();

  return (
    <aside
      className={wide ? 'sidebar sidebar--wide' : 'sidebar'}
      style={width ? { width } : undefined}
    >
      <header className="sidebar__header">
        <TalvirLogo size={36} />
        <div className="sidebar__brand">
          <span className="sidebar__title">talvir</span>
          <span
            className="sidebar__status"
            role="status"
            data-testid="connection-status"
            data-status={status}
          >
            <span className={`sidebar__dot sidebar__dot--${line.tone}`} aria-hidden="true" />
            {line.label}
          </span>
        </div>
        <div className="sidebar__header-actions">
          <IconButton
            label={texts.help}
            icon={<CircleHelp />}
            onClick={actions.showTour}
            data-tour="help"
          />
          <IconButton
            label={strings.wipeAll}
            icon={<Eraser />}
            onClick={actions.confirmWipe}
            data-tour="wipe"
          />
          <IconButton
            label={strings.settings}
            icon={<Settings />}
            onClick={actions.openSettings}
            data-tour="settings"
          />
        </div>
      </header>

      <div className="sidebar__search">
        <TextField
          type="search"
          hint={strings.searchHint}
          value={query}
          onChange={(event) => onQueryChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape' && query !== '') {
              event.stopPropagation();
              onQueryChange('');
            }
          }}
          leading={<Search />}
          trailing={
            query !== '' ? (
              <IconButton
                label={texts.clearSearch}
                icon={<X />}
                size={32}
                onClick={() => onQueryChange('')}
              />
            ) : null
          }
          boxClassName="sidebar__search-field"
          autoComplete="off"
          spellCheck={false}
        />
      </div>

      {showIdCard ? (
        <div className="sidebar__id-card" data-tour="my-id">
          <button
            type="button"
            className="sidebar__id-copy"
            onClick={actions.copyId}
            aria-label={`${texts.copyIdHint}: ${userId}`}
          >
            <Fingerprint className="sidebar__id-icon" aria-hidden="true" />
            <span className="sidebar__id" data-testid="my-id">
              {userId ? <IdText id={userId} /> : null}
            </span>
          </button>
          <IconButton
            label={texts.qr}
            icon={<QrCode />}
            size={30}
            data-tour="show-qr"
            onClick={actions.showMyId}
          />
        </div>
      ) : null}

      <div
        className="sidebar__tabs"
        role="tablist"
        aria-orientation="horizontal"
        onKeyDown={(event) => {
          const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
          const target =
            event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? 2
                : step
                  ? (tab + step + 3) % 3
                  : undefined;
          if (target === undefined) return;
          event.preventDefault();
          onTabChange(target as ChatTab);
          event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[target]?.focus();
        }}
      >
        {tabs.map((t, index) => (
          <button
            key={t.value}
            type="button"
            role="tab"
            id={`${ids}-tab-${t.value}`}
            aria-selected={index === tab}
            aria-controls={`${ids}-panel`}
            tabIndex={index === tab ? 0 : -1}
            className="sidebar__tab"
            data-state={index === tab ? 'active' : 'inactive'}
            data-tour={`tab-${t.value}`}
            onClick={() => onTabChange(index as ChatTab)}
          >
            <span>{t.label}</span>
            {t.count > 0 ? <span className="sidebar__tab-count">{countLabel(t.count)}</span> : null}
          </button>
        ))}
      </div>
      <div
        className="sidebar__panel"
        role="tabpanel"
        id={`${ids}-panel`}
        aria-labelledby={`${ids}-tab-${TAB_VALUES[tab]}`}
      >
        {visible.length > 0 ? (
          <ChatListView
            chats={visible}
            selectedId={wide ? selectedId : undefined}
            texts={rowTexts}
            label={texts.chatList}
            onOpen={actions.openChat}
            onDelete={actions.deleteChat}
            onMenu={actions.rowMenu}
            removals={removals}
          />
        ) : wide ? (
          <div className="sidebar__empty">
            <MessageCircle className="sidebar__empty-icon" aria-hidden="true" />
            <p className="sidebar__empty-title">{strings.emptyTitle}</p>
            <p className="sidebar__empty-text">{texts.emptyWide}</p>
          </div>
        ) : (
          <div className="sidebar__empty sidebar__empty--narrow">
            <p className="sidebar__empty-title sidebar__empty-title--big">
              {texts.emptyNarrowTitle}
            </p>
            <p className="sidebar__empty-text">{strings.emptySubtitle}</p>
            <div className="sidebar__empty-buttons">
              <Button onClick={() => actions.connectById()} data-tour="connect">
                {texts.connectById}
              </Button>
              <Button variant="outlined" onClick={actions.createRoom} data-tour="create-room">
                {texts.createRoom}
              </Button>
            </div>
          </div>
        )}
      </div>

      {wide ? null : (
        <IconButton
          className="sidebar__fab"
          label={texts.newChat}
          icon={<SquarePen />}
          variant="filled"
          size={56}
          tooltipSide="left"
          onClick={actions.newChatSheet}
          data-tour="connect"
        />
      )}
    </aside>
  );
}

/**
 * The wide sidebar's bottom bar. It stands after the workspace in the document (the grid
 * puts it under the list), so keyboard and reading order meet the workspace's own buttons first.
 */
export function SidebarBottomBar({
  texts,
  actions,
}: {
  readonly texts: Texts<typeof homeTexts>;
  readonly actions: HomeActions;
}) {
  return (
    <div className="sidebar__bottom">
      <Button block icon={<SquarePen />} onClick={() => actions.connectById()} data-tour="connect">
        {texts.newChat}
      </Button>
      <IconButton
        label={texts.createRoom}
        icon={<UsersRound />}
        variant="tonal"
        square
        size={42}
        tooltipSide="top"
        onClick={actions.newChatSheet}
        data-tour="create-room"
      />
    </div>
  );
}
