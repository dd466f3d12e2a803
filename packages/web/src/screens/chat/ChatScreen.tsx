/**
 * The conversation of one chat, direct or room: the header, the offline strip, the message
 * list over the chat wallpaper (or the empty card), the composer, and in a wide window the
 * info side panel. It draws the chat's conversation store (messages, reactions, presence,
 * typing, connection, safety number), which another chat starts afresh. New incoming messages
 * are spoken by one polite live region, those of one drawing together.
 */
import { type Chat, ChatType, type Message, MessageStatus } from '@talvir/core';
import { Info, ShieldCheck } from 'lucide-react';
import { VisuallyHidden } from 'radix-ui';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useApp, useTexts } from '../../app/app-context.tsx';
import { useCallsUnavailable } from '../../calls/CallUnavailable.tsx';
import { MediaViewerHost } from '../../components/media/MediaViewerHost.tsx';
import { revokeAllObjectUrls } from '../../components/media/object-urls.ts';
import { useSessionWipe } from '../../components/media/session-wipe.ts';
import { callEntryText, isCallEntry } from '../../components/messages/call-entry.ts';
import { type RowContext, sameId, senderLabel } from '../../components/messages/chat-rows.ts';
import { previewLine } from '../../components/messages/long-text.ts';
import { MessageActionsSheet as MessageActionsSheetView } from '../../components/messages/MessageActionsSheet.tsx';
import type { MessageActions } from '../../components/messages/MessageBubble.tsx';
import { IdText } from '../../components/ui/IdText.tsx';
import { Button } from '../../components/ui/index.ts';
import { type AppLanguage, SHARED_TEXTS, textsFor } from '../../l10n/app-strings.ts';
import { chatTexts } from '../../l10n/texts/chat.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { displayName } from '../../stores/chat-list-rules.ts';
import { ConversationStore } from '../../stores/conversation-store.ts';
import { countdownLabel, useSecondsLeft } from '../../stores/offline-removal.ts';
import { useStore } from '../../stores/use-store.ts';
import { Wallpaper } from '../../theme/Wallpaper.tsx';
import { type ComposerHandle, Composer as ComposerView } from './composer/Composer.tsx';
import { ChatHeader as ChatHeaderView, peerIdOf } from './header/ChatHeader.tsx';
import { startDirectCall } from './header/call-actions.ts';
import { InfoPanel as InfoPanelView } from './header/InfoPanel.tsx';
import { useCopy } from './header/use-copy.ts';
import { useWideWindow } from './header/use-wide-window.ts';
import { MessageList, type MessageListHandle } from './MessageList.tsx';
import './ChatScreen.css';

// A new message redraws the list, not the header, the composer, the info panel or the sheet.
const ChatHeader = memo(ChatHeaderView);
const Composer = memo(ComposerView);
const InfoPanel = memo(InfoPanelView);
const MessageActionsSheet = memo(MessageActionsSheetView);

export interface ChatScreenProps {
  /** The chat shown; another ID starts the conversation afresh. */
  readonly chat: Chat;
  /** Shown beside the chat list (wide window) rather than in its place. */
  readonly embedded: boolean;
  /** The header's leading control (close or back). */
  readonly onClose: () => void;
  /** The leave-room actions: the chat list leaves the room and clears its selection. */
  readonly onLeaveRoom: () => void;
  /**
   * When the chat is due for removal, its peer being offline (ms since the epoch): the strip
   * counts down to it. An open chat outlasts it and goes once closed.
   */
  readonly removalAt?: number;
}

/**
 * Drawn again by the list only when one of its props is another object: the list hands over
 * the open chat's row anew only for an event the conversation shows (see `ChatListStore`).
 */
export const ChatScreen = memo(ChatScreenView);

function ChatScreenView(props: ChatScreenProps) {
  // The side panel stays open from one chat to the next; everything else starts afresh.
  const [infoPanelOpen, setInfoPanelOpen] = useState(false);
  return (
    <MediaViewerHost>
      <Conversation
        key={props.chat.id.toUpperCase()}
        {...props}
        infoPanelOpen={infoPanelOpen}
        onInfoPanelOpenChange={setInfoPanelOpen}
      />
    </MediaViewerHost>
  );
}

interface ConversationProps extends ChatScreenProps {
  readonly infoPanelOpen: boolean;
  readonly onInfoPanelOpenChange: (open: boolean) => void;
}

/** The offline strip's countdown to the chat's removal; drawn again each second on its own. */
function RemovalCountdown({
  deadline,
  name,
  language,
}: {
  readonly deadline: number;
  readonly name: string;
  readonly language: AppLanguage;
}) {
  const left = useSecondsLeft(deadline) ?? 0;
  const t = textsFor(language, chatTexts);
  return (
    <span className="chat-screen__removal" data-testid="removal-countdown">
      {left > 0 ? t.removalCountdown(countdownLabel(left), name) : t.removalOnClose(name)}
    </span>
  );
}

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const pageVisible = () => document.visibilityState === 'visible';

// Receipts already sent in this page's life: a chat opened again sends none twice.
const receiptsSent = new Set<string>();

function Conversation({
  chat,
  embedded,
  onClose,
  onLeaveRoom,
  removalAt,
  infoPanelOpen,
  onInfoPanelOpenChange,
}: ConversationProps) {
  const { network, language, callService, groupCallService } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const chatText = useTexts(chatTexts);
  const copy = useCopy();
  const wide = useWideWindow();
  const isGroup = chat.type === ChatType.group;
  const peerId = peerIdOf(chat);
  const localUserId = network.userId;

  const [store] = useState(
    () =>
      new ConversationStore(
        network,
        { id: chat.id, type: chat.type, peerId, isOnline: chat.isOnline },
        { isVisible: pageVisible, receiptsSent },
      ),
  );
  const {
    messages,
    dropped,
    reactions,
    peerOnline,
    peerTyping,
    connected,
    safetyNumber,
    arrivals,
  } = useStore(store);
  const [replyTo, setReplyTo] = useState<Message | undefined>();
  const [actionsFor, setActionsFor] = useState<Message | undefined>();
  const [allEmoji, setAllEmoji] = useState(false);
  const list = useRef<MessageListHandle>(null);
  const composer = useRef<ComposerHandle>(null);
  const [area, setArea] = useState<HTMLElement | null>(null);
  const visible = useSyncExternalStore(subscribeVisibility, pageVisible, () => true);

  const senderLabelFor = useCallback(
    (senderId: string) =>
      isGroup ? senderLabel(senderId, network.getPeer(senderId)) : displayName(chat, language),
    [isGroup, network, chat, language],
  );
  const labelRef = useRef(senderLabelFor);
  labelRef.current = senderLabelFor;
  const languageRef = useRef(language);
  languageRef.current = language;

  // Back on the page: what arrived while it was hidden is read now.
  useEffect(() => {
    if (visible) store.pageShown();
  }, [visible, store]);

  // What a drawing brought is said once, in the words and names of the moment it came (read
  // through refs, so a later change of language or name says nothing again).
  const announcements = useMemo(
    () =>
      arrivals.map(({ message, key }) => {
        const said = isCallEntry(message)
          ? callEntryText(message.call, languageRef.current)
          : previewLine(message.content);
        return { text: `${labelRef.current(message.senderId)}: ${said}`, key };
      }),
    [arrivals],
  );

  // A wipe ends every view of the attachments' bytes.
  useSessionWipe(network, revokeAllObjectUrls);

  const clearMessages = useCallback(() => store.clear(), [store]);

  // A call entry calls back where the header's call controls could call.
  const callsUnavailable = useCallsUnavailable();
  const canCallBack =
    !isGroup && (peerOnline || !connected) && callsUnavailable.reason === undefined;
  // Reactions leave only over a live connection to a relay that carries them (no outbox).
  const canReact = connected && network.reactionsAvailable;
  const actions = useMemo<MessageActions>(
    () => ({
      onReply: (message) => {
        setReplyTo(message);
        composer.current?.focus();
      },
      onCopy: (message) => void copy(message.content),
      onDeleteForMe: (message) => {
        if (!store.removeForMe(message.id)) return;
        setReplyTo((r) => (r?.id === message.id ? undefined : r));
      },
      onOpenActions: (message) => {
        setAllEmoji(false);
        setActionsFor(message);
      },
      onResend: (message) => {
        if (message.status !== MessageStatus.failed) return;
        const target = isGroup ? chat.id : peerId;
        void network.resendMessage(target, message.id);
      },
      onCallBack: canCallBack
        ? (message) => {
            if (!isCallEntry(message)) return;
            void startDirectCall(callService, groupCallService, peerId, message.call.isVideo);
          }
        : undefined,
      onReact: canReact
        ? (message, emoji) => {
            const target = isGroup ? chat.id : peerId;
            void network.toggleReaction(target, message.id, emoji);
          }
        : undefined,
      onOpenReactions: (message) => {
        setAllEmoji(true);
        setActionsFor(message);
      },
      localUserId,
      reactorName: (senderId) =>
        sameId(senderId, localUserId)
          ? textsFor(language, messageTexts).you
          : labelRef.current(senderId),
    }),
    [
      copy,
      store,
      network,
      isGroup,
      chat.id,
      peerId,
      canCallBack,
      callService,
      groupCallService,
      canReact,
      localUserId,
      language,
    ],
  );

  const context = useMemo<RowContext>(() => ({ isGroup, localUserId }), [isGroup, localUserId]);

  const scrollToBottom = useCallback(() => list.current?.scrollToBottom(), []);
  const closeInfoPanel = useCallback(() => onInfoPanelOpenChange(false), [onInfoPanelOpenChange]);
  const closeActions = useCallback(() => setActionsFor(undefined), []);

  const canInteract = isGroup ? chat.participants.length >= 2 : peerOnline || !connected;
  const sidePanel = wide && infoPanelOpen;

  return (
    <div className={sidePanel ? 'chat-screen chat-screen--with-panel' : 'chat-screen'}>
      <section className="chat-screen__main" aria-label={displayName(chat, language)}>
        <ChatHeader
          chat={chat}
          embedded={embedded}
          onClose={onClose}
          onLeaveRoom={onLeaveRoom}
          peerOnline={peerOnline}
          peerTyping={peerTyping}
          canInteract={canInteract}
          infoPanelOpen={infoPanelOpen}
          onInfoPanelOpenChange={onInfoPanelOpenChange}
          safetyNumber={safetyNumber}
          onCleared={clearMessages}
        />
        {dropped > 0 ? (
          <div className="chat-screen__offline" role="status" data-testid="dropped-strip">
            <Info aria-hidden="true" />
            <span>{chatText.olderDropped}</span>
          </div>
        ) : null}
        {!isGroup && !peerOnline ? (
          <div className="chat-screen__offline" role="status" data-testid="offline-strip">
            <Info aria-hidden="true" />
            <span>
              {strings.recipientOfflineWarning}
              {removalAt !== undefined ? (
                <>
                  {' '}
                  <RemovalCountdown
                    deadline={removalAt}
                    name={displayName(chat, language)}
                    language={language}
                  />
                </>
              ) : null}
            </span>
          </div>
        ) : null}
        <div className="chat-screen__area" ref={setArea}>
          <Wallpaper kind="chat" />
          {messages.length > 0 ? (
            <MessageList
              ref={list}
              messages={messages}
              context={context}
              senderLabelFor={senderLabelFor}
              actions={actions}
              reactions={reactions}
            />
          ) : (
            <div className="chat-screen__empty-wrap">
              <div className="chat-screen__empty" data-testid="empty-chat">
                <ShieldCheck className="chat-screen__shield" aria-hidden="true" />
                <div className="chat-screen__badge">{strings.encryptedBadge}</div>
                <p className="chat-screen__ram">{strings.emptySubtitle}</p>
                {isGroup ? (
                  <Button variant="tonal" size="sm" onClick={() => void copy(chat.id)}>
                    {chatText.copyRoomIdLead}
                    {chatText.roomIdCaption}
                    <IdText id={chat.id} />
                  </Button>
                ) : null}
              </div>
            </div>
          )}
        </div>
        <Composer
          ref={composer}
          chat={chat}
          peerId={peerId}
          canInteract={canInteract}
          replyTo={replyTo}
          onReplyToChange={setReplyTo}
          onSent={scrollToBottom}
          dropTarget={area}
        />
        <VisuallyHidden.Root aria-live="polite" data-testid="live-region">
          {/* New nodes each time, so the same words are spoken again. */}
          {announcements.map(({ text, key }) => (
            <span key={key}>{text}</span>
          ))}
        </VisuallyHidden.Root>
      </section>
      {sidePanel ? (
        <>
          <div className="chat-screen__divider" aria-hidden="true" />
          <InfoPanel
            chat={chat}
            safetyNumber={safetyNumber}
            onLeaveRoom={onLeaveRoom}
            onCleared={clearMessages}
            onClose={closeInfoPanel}
          />
        </>
      ) : null}
      <MessageActionsSheet
        message={actionsFor}
        actions={actions}
        onClose={closeActions}
        reactions={actionsFor ? reactions.get(actionsFor.id) : undefined}
        allEmoji={allEmoji}
      />
    </div>
  );
}
