/**
 * The home screen: the list beside the open conversation on a wide window (≥ 760 px), one of
 * the two on a narrow one. It builds its rows from the session's events, starts the first
 * connection, runs the first-start tour check, hosts the home's dialogs, reads invite links,
 * keeps the unread total in the tab title and the app badge, and asks before the page closes
 * while chats exist.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useApp, useTexts } from '../../app/app-context.tsx';
import { lazyOrNothing } from '../../app/lazy-part.ts';
import {
  ConnectDialog,
  JoinRoomDialog,
  MyIdDialog,
  NameDialog,
  type NameTarget,
  NewChatSheet,
  WipeConfirmDialog,
} from '../../dialogs/lazy.ts';
import { requestErrorText } from '../../dialogs/request-error-text.ts';
import { SHARED_TEXTS, textsFor } from '../../l10n/app-strings.ts';
import { dialogTexts } from '../../l10n/texts/dialogs.ts';
import { homeTexts } from '../../l10n/texts/home.ts';
import {
  adjacentChatId,
  ChatTab,
  documentTitle,
  filterChats,
  homeLayout,
  unreadTotal,
} from '../../stores/chat-list-rules.ts';
import { ChatListStore, type WipeReason } from '../../stores/chat-list-store.ts';
import { useStore } from '../../stores/use-store.ts';
import { useMessageNotifications } from '../chat/message-notifications.ts';
import type { HomeActions } from './home-actions.ts';
import { clearFragment, type Invite, readInvite } from './invite-fragment.ts';
import { Sidebar, SidebarBottomBar } from './Sidebar.tsx';
import { useBackLayer } from './use-back-layer.ts';
import { useWindowWidth } from './use-window-width.ts';
import { WelcomeWorkspace } from './WelcomeWorkspace.tsx';
import './ChatListScreen.css';

// A part that cannot be loaded shows a notice instead of taking the page (and every chat) down.
const ChatScreen = lazyOrNothing(() =>
  import('../chat/ChatScreen.tsx').then((module) => ({ default: module.ChatScreen })),
);
const SettingsScreen = lazyOrNothing(() => import('../settings/SettingsScreen.tsx'));
const OnboardingTour = lazyOrNothing(() => import('../tour/OnboardingTour.tsx'));
const ChatSwitcher = lazyOrNothing(() => import('./ChatSwitcher.tsx'));
const RoomInviteDialog = lazyOrNothing(() => import('../../dialogs/RoomInviteDialog.tsx'));
const RowMenu = lazyOrNothing(() => import('./RowMenu.tsx'));

/** The one key the app ever writes to storage: the tour was shown on this device. */
export const TOUR_SEEN_KEY = 'talvir_tour_seen_v1';

/** The dialogs and sheets the home opens; one at a time. */
export type HomeDialog =
  | { readonly kind: 'connect'; readonly initialId?: string }
  | { readonly kind: 'join' }
  | { readonly kind: 'myId' }
  | { readonly kind: 'wipe' }
  | { readonly kind: 'newChat' }
  | { readonly kind: 'switcher' }
  | { readonly kind: 'roomInvite'; readonly roomId: string }
  | { readonly kind: 'name'; readonly target: NameTarget };

/** The load bench's hook, present only when the page was opened with "?bench". */
interface BenchHook {
  fillChats(count: number): void;
}

declare global {
  interface Window {
    __talvirTest?: BenchHook;
  }
  interface Navigator {
    setAppBadge?: (count?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  }
}

export function ChatListScreen() {
  const { network, language, notify } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const texts = useTexts(homeTexts);
  const textsRef = useRef(texts);
  textsRef.current = texts;

  const model = useMemo(
    () =>
      new ChatListStore(network, {
        onWiped: (reason: WipeReason) => {
          const t = textsRef.current;
          notify(reason === 'offlineTimeout' ? t.autoWiped : t.clearedByPeer, { width: 360 });
        },
      }),
    [network, notify],
  );
  const snapshot = useStore(model);
  const { chats, selectedChatId, status, userId, removals, openChat } = snapshot;

  const width = useWindowWidth();
  const layout = homeLayout(width);
  const [tab, setTab] = useState(ChatTab.all);
  const [query, setQuery] = useState('');
  const [dialog, setDialog] = useState<HomeDialog | undefined>();
  const [tourOpen, setTourOpen] = useState(false);
  // The first start's tour waits for the invite dialog it came with to close.
  const [tourWanted, setTourWanted] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [rowMenu, setRowMenu] = useState<{ id: string; x: number; y: number } | undefined>();
  const [invite, setInvite] = useState<Invite | undefined>(() => readInvite(window.location.hash));
  const mounted = useRef(true);

  // Start: listen, connect once, and stop listening (and every offline timer) at the end.
  useEffect(() => {
    mounted.current = true;
    model.start();
    void network.connect();
    return () => {
      mounted.current = false;
      model.stop();
    };
  }, [model, network]);

  // First start: after the first frame, show the tour unless this device has seen it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      try {
        if (localStorage.getItem(TOUR_SEEN_KEY) === '1') return;
        localStorage.setItem(TOUR_SEEN_KEY, '1');
        setTourWanted(true);
      } catch {
        // No storage: no tour on its own.
      }
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  // One modal at a time: a first start from an invite link shows its dialog first and the tour
  // once that closes, so neither hides the other from the keyboard and assistive technology.
  useEffect(() => {
    if (!tourWanted || invite !== undefined || dialog !== undefined) return;
    setTourWanted(false);
    setTourOpen(true);
  }, [tourWanted, invite, dialog]);

  // Invite links: read the fragment, take it out of the address bar, act once registered.
  useEffect(() => {
    clearFragment(window.location, window.history);
    const onHash = () => {
      const next = readInvite(window.location.hash);
      clearFragment(window.location, window.history);
      if (next) setInvite(next);
    };
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  useEffect(() => {
    // An invite that arrives while the tour is open waits for it to close.
    if (!invite || userId === undefined || tourOpen) return;
    setInvite(undefined);
    if (invite.kind === 'peer') {
      if (invite.id !== userId) setDialog({ kind: 'connect', initialId: invite.id });
    } else {
      setDialog({ kind: 'roomInvite', roomId: invite.id });
    }
  }, [invite, userId, tourOpen]);

  // The unread total in the tab title and on the app badge.
  const unread = unreadTotal(chats);
  useEffect(() => {
    document.title = documentTitle(unread);
    const nav = navigator;
    if (unread > 0) nav.setAppBadge?.(unread).catch(() => {});
    else nav.clearAppBadge?.().catch(() => {});
  }, [unread]);

  // Closing or reloading the page wipes everything: ask first while chats exist.
  const hasChats = chats.length > 0;
  useEffect(() => {
    if (!hasChats) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [hasChats]);

  // Emoji come with the first chat (its rows, messages and emoji panel): then, and only then,
  // the page checks that the system draws them in colour and brings its own font if not.
  useEffect(() => {
    if (hasChats) void import('../../theme/emoji-font.ts').then((m) => m.ensureEmojiFont());
  }, [hasChats]);

  // New messages while the page is hidden show system notifications; a click opens the chat.
  useMessageNotifications(useCallback((id: string) => model.open(id), [model]));

  // The bench's hook: only with "?bench" in the address.
  useEffect(() => {
    if (!new URLSearchParams(window.location.search).has('bench')) return;
    window.__talvirTest = { fillChats: (count) => model.fillForBench(count) };
    return () => {
      window.__talvirTest = undefined;
    };
  }, [model]);

  const copyId = useCallback(() => {
    const id = network.userId;
    if (!id) return;
    navigator.clipboard
      ?.writeText(id)
      .then(() => notify(strings.copied, { width: 280 }))
      .catch(() => {});
  }, [network, notify, strings]);

  const createRoom = useCallback(() => {
    void network.createRoom().then((room) => {
      if (room && mounted.current) model.openRoom(room);
    });
  }, [network, model]);

  const joinRoomById = useCallback(
    async (roomId: string): Promise<string | undefined> => {
      const id = roomId.trim().toUpperCase();
      if (!id) return undefined;
      const room = await network.joinRoom(id);
      if (room) {
        if (mounted.current) model.openRoom(room);
        return undefined;
      }
      return requestErrorText(network.lastJoinRoomError, textsFor(language, dialogTexts));
    },
    [network, model, language],
  );

  const actions = useMemo<HomeActions>(
    () => ({
      openChat: (id) => model.open(id),
      deleteChat: (id) => model.remove(id),
      connectById: (initialId) => setDialog({ kind: 'connect', initialId }),
      createRoom,
      joinRoom: () => setDialog({ kind: 'join' }),
      showMyId: () => {
        if (network.userId) setDialog({ kind: 'myId' });
      },
      copyId,
      showTour: () => setTourOpen(true),
      confirmWipe: () => setDialog({ kind: 'wipe' }),
      openSettings: () => setSettingsOpen(true),
      newChatSheet: () => setDialog({ kind: 'newChat' }),
      rowMenu: (id, x, y) => setRowMenu({ id, x, y }),
    }),
    [model, network, createRoom, copyId],
  );

  // Keyboard: Alt+↑/↓ between chats, Ctrl/Cmd+K the switcher, Escape the top layer.
  const visible = useMemo(
    () => filterChats(chats, tab, query, language),
    [chats, tab, query, language],
  );
  const keyState = useRef({ visible, selectedChatId, settingsOpen, dialog, tourOpen });
  keyState.current = { visible, selectedChatId, settingsOpen, dialog, tourOpen };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const k = keyState.current;
      if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
        if (k.dialog || k.tourOpen || k.settingsOpen) return;
        const next = adjacentChatId(k.visible, k.selectedChatId, event.key === 'ArrowUp' ? -1 : 1);
        if (next) {
          event.preventDefault();
          model.open(next);
        }
      } else if (
        (event.ctrlKey || event.metaKey) &&
        !event.altKey &&
        event.key.toLowerCase() === 'k'
      ) {
        event.preventDefault();
        if (!k.tourOpen) setDialog({ kind: 'switcher' });
      } else if (event.key === 'Escape' && !event.defaultPrevented) {
        if (k.dialog || k.tourOpen || document.querySelector('[role="dialog"], [role="menu"]'))
          return;
        if (k.settingsOpen) setSettingsOpen(false);
        else if (k.selectedChatId !== undefined) model.close();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [model]);

  // Stable, so the conversation is not drawn again each time the list is.
  const closeConversation = useCallback(() => model.close(), [model]);
  const openChatId = openChat?.id;
  const leaveOpenRoom = useCallback(() => {
    if (openChatId !== undefined) model.leaveRoom(openChatId);
  }, [model, openChatId]);
  // Back closes the settings page, and on a narrow window the open conversation.
  useBackLayer(settingsOpen, () => setSettingsOpen(false));
  useBackLayer(!layout.wide && openChat !== undefined && !settingsOpen, () => model.close());
  const closeDialog = () => setDialog(undefined);
  const showWelcome = layout.wide && !openChat;
  const sidebarHasIdCard = userId !== undefined && (!layout.wide || chats.length > 0);

  const workspace = openChat ? (
    <Suspense fallback={null}>
      <ChatScreen
        key={openChat.id}
        chat={openChat}
        removalAt={removals.get(openChat.id)}
        embedded={layout.wide}
        onClose={closeConversation}
        onLeaveRoom={leaveOpenRoom}
      />
    </Suspense>
  ) : null;

  return (
    <>
      <div
        className={layout.wide ? 'home home--wide' : 'home home--narrow'}
        style={
          layout.wide
            ? { gridTemplateColumns: `${layout.sidebarWidth}px 1px minmax(0, 1fr)` }
            : undefined
        }
        inert={settingsOpen ? true : undefined}
        aria-hidden={settingsOpen ? true : undefined}
      >
        {layout.wide || !openChat ? (
          <Sidebar
            wide={layout.wide}
            width={layout.wide ? layout.sidebarWidth : undefined}
            userId={userId}
            status={status}
            chats={chats}
            selectedId={selectedChatId}
            removals={removals}
            tab={tab}
            onTabChange={setTab}
            query={query}
            onQueryChange={setQuery}
            language={language}
            strings={strings}
            texts={texts}
            actions={actions}
          />
        ) : null}
        {layout.wide ? <div className="home__divider" aria-hidden="true" /> : null}
        {showWelcome ? (
          <main className="home__workspace">
            <WelcomeWorkspace
              userId={userId}
              strings={strings}
              texts={texts}
              actions={actions}
              idTestHook={!sidebarHasIdCard}
            />
          </main>
        ) : openChat ? (
          <main className="home__workspace" data-chat-id={openChat.id}>
            {workspace}
          </main>
        ) : null}
        {layout.wide ? <SidebarBottomBar texts={texts} actions={actions} /> : null}
      </div>

      {settingsOpen ? (
        <div className="home__page">
          <Suspense fallback={null}>
            <SettingsScreen
              onBack={() => setSettingsOpen(false)}
              onWipe={() => model.wipe()}
              onServerChange={async (url) => {
                await network.disconnect();
                await network.connect({ serverUrl: url });
              }}
            />
          </Suspense>
        </div>
      ) : null}

      <Suspense fallback={null}>
        {dialog?.kind === 'connect' ? (
          <ConnectDialog
            open
            onOpenChange={(open) => !open && closeDialog()}
            initialValue={dialog.initialId}
            onConnected={(peer) => model.openPeer(peer)}
            onRoomJoined={(room) => model.openRoom(room)}
          />
        ) : null}
        {dialog?.kind === 'join' ? (
          <JoinRoomDialog
            open
            onOpenChange={(open) => !open && closeDialog()}
            onJoined={(room) => model.openRoom(room)}
          />
        ) : null}
        {dialog?.kind === 'myId' ? (
          <MyIdDialog open onOpenChange={(open) => !open && closeDialog()} />
        ) : null}
        {dialog?.kind === 'wipe' ? (
          <WipeConfirmDialog
            open
            onOpenChange={(open) => !open && closeDialog()}
            onConfirm={() => void model.wipe()}
          />
        ) : null}
        {dialog?.kind === 'newChat' ? (
          <NewChatSheet
            open
            onOpenChange={(open) => !open && closeDialog()}
            onConnect={() => setDialog({ kind: 'connect' })}
            onCreateRoom={createRoom}
            onJoinRoom={() => setDialog({ kind: 'join' })}
          />
        ) : null}
        {dialog?.kind === 'switcher' ? (
          <ChatSwitcher
            open
            onOpenChange={(open) => !open && closeDialog()}
            chats={chats}
            title={texts.switcherTitle}
            hint={texts.switcherHint}
            emptyText={texts.noMatches}
            onPick={(id) => model.open(id)}
          />
        ) : null}
        {dialog?.kind === 'roomInvite' ? (
          <RoomInviteDialog
            roomId={dialog.roomId}
            onClose={closeDialog}
            onJoin={() => joinRoomById(dialog.roomId)}
          />
        ) : null}
        {dialog?.kind === 'name' ? (
          <NameDialog open onOpenChange={(open) => !open && closeDialog()} target={dialog.target} />
        ) : null}
        {rowMenu ? (
          <RowMenu
            x={rowMenu.x}
            y={rowMenu.y}
            openLabel={texts.openChat}
            deleteLabel={texts.deleteChat}
            renameLabel={texts.renameChat}
            onRename={() => {
              const group = network.getRoom(rowMenu.id) !== undefined;
              setDialog({
                kind: 'name',
                target: { kind: group ? 'room' : 'contact', id: rowMenu.id },
              });
            }}
            onOpen={() => model.open(rowMenu.id)}
            onDelete={() => model.remove(rowMenu.id)}
            onClose={() => setRowMenu(undefined)}
          />
        ) : null}
        {tourOpen ? <OnboardingTour open onClose={() => setTourOpen(false)} /> : null}
      </Suspense>
    </>
  );
}
