/**
 * The chat screen's top: the title bar with the chat's identity and state, the call controls,
 * the actions menu, and in rooms the room-call strip under it. The info control toggles the
 * side panel in a wide window (the chat screen places `InfoPanel`) and opens the same content
 * in a bottom sheet otherwise.
 */
import { type Chat, ChatType } from '@talvir/core';
import {
  ArrowLeft,
  Copy,
  EllipsisVertical,
  Eraser,
  Info,
  Lock,
  LogOut,
  PanelRight,
  Pencil,
  Phone,
  ShieldCheck,
  Video,
  X,
} from 'lucide-react';
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useApp, useTexts } from '../../../app/app-context.tsx';
import { useCallsUnavailable } from '../../../calls/CallUnavailable.tsx';
import {
  Avatar,
  BottomSheet,
  IconButton,
  IdText,
  Menu,
  MenuItem,
  MenuSeparator,
} from '../../../components/ui/index.ts';
import { NameDialog, SafetyNumberDialog } from '../../../dialogs/lazy.ts';
import { SHARED_TEXTS } from '../../../l10n/app-strings.ts';
import { chatHeaderTexts } from '../../../l10n/texts/chat-header.ts';
import { countTexts } from '../../../l10n/texts/counts.ts';
import { nameTexts } from '../../../l10n/texts/names.ts';
import { displayName } from '../../../stores/chat-list-rules.ts';
import { startDirectCall, startRoomCall } from './call-actions.ts';
import { InfoContent } from './InfoPanel.tsx';
import { RoomCallStrip } from './RoomCallStrip.tsx';
import { useCopy } from './use-copy.ts';
import { useRoomParticipants } from './use-room-participants.ts';
import { useNarrowWindow, useWideWindow } from './use-wide-window.ts';
import './ChatHeader.css';
import { withLatestCallbacks } from './with-latest-callbacks.tsx';

export interface ChatHeaderProps {
  readonly chat: Chat;
  /** Shown inside the split layout: the leading control closes instead of going back. */
  readonly embedded: boolean;
  readonly onClose: () => void;
  /** The chat list leaves the room and clears its selection. */
  readonly onLeaveRoom: () => void;
  /** Direct chats: the peer is online. */
  readonly peerOnline: boolean;
  /** Direct chats: the peer is typing. */
  readonly peerTyping: boolean;
  /** Calls and the composer are usable (peer online, or a room with someone else in it). */
  readonly canInteract: boolean;
  /** The side info panel is open (wide windows). */
  readonly infoPanelOpen: boolean;
  readonly onInfoPanelOpenChange: (open: boolean) => void;
  /** Direct chats: the safety number once computed. */
  readonly safetyNumber: string | undefined;
  /** The chat was cleared: the screen empties its message list. */
  readonly onCleared: () => void;
}

/** The two call controls, audio first. */
const CALL_CONTROLS = [
  { video: false, icon: <Phone /> },
  { video: true, icon: <Video /> },
] as const;

/** Sheet stops as fractions of the window height; it opens at the middle one. */
const INFO_SHEET_STOPS = [0.45, 0.72, 0.92] as const;

/** The peer of a direct chat: its first participant, else the chat's ID. */
export function peerIdOf(chat: Chat): string {
  return chat.participants[0] ?? chat.id;
}

function ChatHeaderView({
  chat,
  embedded,
  onClose,
  onLeaveRoom,
  peerOnline,
  peerTyping,
  canInteract,
  infoPanelOpen,
  onInfoPanelOpenChange,
  safetyNumber,
  onCleared,
}: ChatHeaderProps) {
  const { language, network, callService, groupCallService, notify } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(chatHeaderTexts);
  const copy = useCopy();
  const wide = useWideWindow();
  const actionSize = useNarrowWindow() ? 36 : 40;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [verifying, setVerifying] = useState<{ peerId: string; number: string } | undefined>();
  const [naming, setNaming] = useState(false);
  const names = useTexts(nameTexts);
  const counts = useTexts(countTexts);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isGroup = chat.type === ChatType.group;
  const peerId = peerIdOf(chat);
  const participants = useRoomParticipants(chat);
  const name = displayName(chat, language);

  // Another chat, another sheet and dialog: nothing of the previous chat stays open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on a change of chat only
  useEffect(() => {
    setSheetOpen(false);
    setVerifying(undefined);
    setNaming(false);
  }, [chat.id]);
  // A window that grows wide moves the info from the sheet into the side panel.
  useEffect(() => {
    if (wide && sheetOpen) {
      setSheetOpen(false);
      onInfoPanelOpenChange(true);
    }
  }, [wide, sheetOpen, onInfoPanelOpenChange]);

  let status: string;
  let statusActive = false;
  if (isGroup) {
    status = t.roomStatus(counts.members(participants.length));
  } else if (peerTyping) {
    status = strings.typing;
    statusActive = true;
  } else {
    status = peerOnline ? strings.online : strings.offline;
    statusActive = peerOnline;
  }

  // A page that cannot call at all says so before anything about the peer or the room.
  const callsUnavailable = useCallsUnavailable();
  const canCall = canInteract && callsUnavailable.reason === undefined;
  const disabledReason = callsUnavailable.reason ?? (isGroup ? t.waitingForMember : t.peerOffline);
  const startCall = (isVideo: boolean) => {
    if (!canCall) return;
    if (isGroup) {
      void startRoomCall(
        callService,
        groupCallService,
        participants,
        network.userId,
        chat.id,
        isVideo,
      );
    } else {
      void startDirectCall(callService, groupCallService, peerId, isVideo);
    }
  };

  const openInfo = () => {
    if (wide) onInfoPanelOpenChange(!infoPanelOpen);
    else setSheetOpen(true);
  };

  const openSafetyNumber = useCallback(async () => {
    const number = safetyNumber ?? (await network.computeSafetyNumber(peerId));
    if (!mounted.current) return;
    if (number === undefined) {
      notify(strings.recipientOfflineWarning);
      return;
    }
    setVerifying({ peerId, number });
  }, [safetyNumber, network, peerId, notify, strings]);

  const clearFromMenu = () => {
    if (isGroup) network.clearChatLocal(chat.id);
    else network.clearChatForBoth(chat.id);
    onCleared();
  };

  const leave = () => {
    setSheetOpen(false);
    onLeaveRoom();
  };

  const sidePanelShown = wide && infoPanelOpen;

  return (
    <div className="chat-header-area">
      <header className="chat-header">
        <IconButton
          label={strings.close}
          icon={embedded ? <X /> : <ArrowLeft />}
          size={actionSize}
          onClick={onClose}
          className="chat-header__leading"
        />
        <button
          type="button"
          className="chat-header__title"
          onClick={openInfo}
          aria-label={`${name}, ${status}`}
          aria-expanded={wide ? infoPanelOpen : sheetOpen}
        >
          <Avatar id={chat.id} name={name} size={38} group={isGroup} />
          <span className="chat-header__text">
            <span className="chat-header__name-row">
              {name === chat.id ? (
                <IdText className="chat-header__name" id={chat.id} />
              ) : (
                <span className="chat-header__name" data-testid="chat-header-name">
                  {name}
                </span>
              )}
              <Lock className="chat-header__lock" aria-label={t.encrypted} />
            </span>
            <span
              className={
                statusActive
                  ? 'chat-header__status chat-header__status--active'
                  : 'chat-header__status'
              }
            >
              {status}
              {chat.suggestedName ? (
                <>
                  {' · '}
                  <IdText className="chat-header__status-id" id={chat.id} />
                </>
              ) : null}
            </span>
          </span>
        </button>
        <div className="chat-header__actions">
          {CALL_CONTROLS.map(({ video, icon }) => (
            <IconButton
              key={video ? 'video' : 'audio'}
              label={canCall ? (video ? strings.acceptVideo : strings.acceptAudio) : disabledReason}
              icon={icon}
              size={actionSize}
              aria-disabled={!canCall}
              aria-describedby={callsUnavailable.controlProps['aria-describedby']}
              className={canCall ? undefined : 'chat-header__action--disabled'}
              onClick={() => startCall(video)}
              data-tour={video ? 'call-video' : 'call-audio'}
            />
          ))}
          {callsUnavailable.note}
          <IconButton
            label={t.info}
            icon={sidePanelShown ? <PanelRight /> : <Info />}
            size={actionSize}
            className={sidePanelShown ? 'chat-header__info--open' : undefined}
            aria-pressed={wide ? infoPanelOpen : undefined}
            onClick={openInfo}
            data-tour="chat-info"
          />
          <Menu
            label={t.actions}
            trigger={<IconButton label={t.actions} icon={<EllipsisVertical />} size={actionSize} />}
          >
            {isGroup ? null : (
              <MenuItem icon={<ShieldCheck />} onSelect={() => void openSafetyNumber()}>
                {strings.verifyKeys}
              </MenuItem>
            )}
            <MenuItem icon={<Pencil />} onSelect={() => setNaming(true)}>
              {names.rename}
            </MenuItem>
            <MenuItem icon={<Copy />} onSelect={() => void copy(chat.id)}>
              {isGroup ? strings.copyRoomId : strings.copyPeerId}
            </MenuItem>
            <MenuItem icon={<Eraser />} onSelect={clearFromMenu}>
              {strings.clearChat}
            </MenuItem>
            {isGroup ? (
              <>
                <MenuSeparator />
                <MenuItem icon={<LogOut />} destructive onSelect={onLeaveRoom}>
                  {strings.leaveRoom}
                </MenuItem>
              </>
            ) : null}
          </Menu>
        </div>
      </header>
      {isGroup ? <RoomCallStrip chat={chat} participants={participants} /> : null}
      <BottomSheet
        open={sheetOpen && !wide}
        onOpenChange={setSheetOpen}
        title={strings.infoTitle}
        snapPoints={INFO_SHEET_STOPS}
        initialSnap={1}
        // Dragged down to its lowest stop, the sheet closes.
        onSnapChange={(index) => {
          if (index === 0) setSheetOpen(false);
        }}
        className="chat-header__sheet"
        data-testid="info-sheet"
      >
        <InfoContent
          chat={chat}
          safetyNumber={safetyNumber}
          onLeaveRoom={leave}
          onCleared={onCleared}
        />
      </BottomSheet>
      {verifying ? (
        <Suspense fallback={null}>
          <SafetyNumberDialog
            open
            onOpenChange={(open) => {
              if (!open) setVerifying(undefined);
            }}
            peerId={verifying.peerId}
            peerName={name === verifying.peerId ? undefined : name}
            safetyNumber={verifying.number}
          />
        </Suspense>
      ) : null}
      {naming ? (
        <Suspense fallback={null}>
          <NameDialog
            open
            onOpenChange={setNaming}
            target={{ kind: isGroup ? 'room' : 'contact', id: chat.id }}
          />
        </Suspense>
      ) : null}
    </div>
  );
}

/** The header, rendered again only when one of its values changes. */
export const ChatHeader = withLatestCallbacks(ChatHeaderView);
