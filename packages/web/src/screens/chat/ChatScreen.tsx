/**
 * The conversation of one chat, direct or room: the header, the offline strip, the message
 * list over the chat wallpaper (or the empty card), the composer, and in a wide window the
 * info side panel. It loads the chat's messages from the session and follows its four streams
 * (messages, statuses, presence, typing); another chat starts it afresh. Incoming direct
 * messages are marked read only while the page is visible; new incoming messages are spoken
 * by one polite live region. The log and the read receipts follow every event at once; the
 * list is drawn at most once per animation frame (a transfer republishes its message on every
 * chunk), with the announcements of the messages that frame brings.
 */
import {
  type Chat,
  ChatType,
  ConnectionStatus,
  type Message,
  type MessageReactions,
  MessageStatus,
  type MessageStatusUpdate,
  type PeerStatusUpdate,
  type ReactionUpdate,
  type TypingUpdate,
} from '@talvir/core';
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
import { FrameCoalescer } from '../../app/frame-coalescer.ts';
import { useCallsUnavailable } from '../../calls/CallUnavailable.tsx';
import { MediaViewerHost } from '../../components/media/MediaViewerHost.tsx';
import { revokeAllObjectUrls } from '../../components/media/object-urls.ts';
import { useSessionWipe } from '../../components/media/session-wipe.ts';
import { callEntryText, isCallEntry } from '../../components/messages/call-entry.ts';
import { previewLine } from '../../components/messages/long-text.ts';
import { MessageActionsSheet as MessageActionsSheetView } from '../../components/messages/MessageActionsSheet.tsx';
import type { MessageActions } from '../../components/messages/MessageBubble.tsx';
import { IdText } from '../../components/ui/IdText.tsx';
import { Button } from '../../components/ui/index.ts';
import { type AppLanguage, SHARED_TEXTS, textsFor } from '../../l10n/app-strings.ts';
import { chatTexts } from '../../l10n/texts/chat.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { Wallpaper } from '../../theme/Wallpaper.tsx';
import { displayName } from '../chat-list/chat-list-rules.ts';
import { countdownLabel, useSecondsLeft } from '../chat-list/offline-removal.ts';
import { belongsToChat, type RowContext, sameId, senderLabel } from './chat-rows.ts';
import { type ComposerHandle, Composer as ComposerView } from './composer/Composer.tsx';
import { ChatHeader as ChatHeaderView, peerIdOf } from './header/ChatHeader.tsx';
import { startDirectCall } from './header/call-actions.ts';
import { InfoPanel as InfoPanelView } from './header/InfoPanel.tsx';
import { useCopy } from './header/use-copy.ts';
import { useWideWindow } from './header/use-wide-window.ts';
import { MessageList, type MessageListHandle } from './MessageList.tsx';
import { MessageLog } from './message-log.ts';
import { ReadMarker } from './read-receipts.ts';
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
 * Whether the conversation shows two versions of a chat alike. The list replaces its row on
 * every message (last message, unread count, activity), none of which the conversation shows.
 */
function sameConversationChat(a: Chat, b: Chat): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.suggestedName === b.suggestedName &&
      a.type === b.type &&
      a.isOnline === b.isOnline &&
      a.participants.length === b.participants.length &&
      a.participants.every((id, i) => id === b.participants[i]))
  );
}

/** Drawn again by the list only when the chat looks different or a callback changed. */
export const ChatScreen = memo(
  ChatScreenView,
  (a, b) =>
    a.embedded === b.embedded &&
    a.onClose === b.onClose &&
    a.onLeaveRoom === b.onLeaveRoom &&
    a.removalAt === b.removalAt &&
    sameConversationChat(a.chat, b.chat),
);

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

  const [log] = useState(
    () =>
      new MessageLog(
        network.getMessagesForChat(chat.id).filter((m) => belongsToChat(chat, m, localUserId)),
        network.droppedMessageCount(chat.id),
      ),
  );
  // The log changes in place; each change counts a version that redraws the list. Events
  // change the log at once and the version at most once a frame; the messages they bring are
  // spoken with that frame.
  const [version, setVersion] = useState(0);
  const [announcements, setAnnouncements] = useState<readonly { text: string; key: number }[]>([]);
  const toSpeak = useRef<string[]>([]);
  const spokenCount = useRef(0);
  const [frames] = useState(
    () =>
      new FrameCoalescer(() => {
        setVersion((v) => v + 1);
        const texts = toSpeak.current;
        if (texts.length === 0) return;
        toSpeak.current = [];
        setAnnouncements(texts.map((text) => ({ text, key: ++spokenCount.current })));
      }),
  );
  useEffect(() => () => frames.cancel(), [frames]);
  // A change of the user's own (delete, clear) is drawn at once.
  const changed = useCallback(() => frames.flushNow(), [frames]);
  const [replyTo, setReplyTo] = useState<Message | undefined>();
  const [peerOnline, setPeerOnline] = useState(chat.isOnline);
  // While away, nobody's presence is known: a text to a known peer waits in the outbox.
  const [connected, setConnected] = useState(network.status === ConnectionStatus.connected);
  useEffect(
    () => network.statusStream.listen((s) => setConnected(s === ConnectionStatus.connected)),
    [network],
  );
  const [peerTyping, setPeerTyping] = useState(false);
  const [safetyNumber, setSafetyNumber] = useState<string | undefined>();
  const [actionsFor, setActionsFor] = useState<Message | undefined>();
  const [allEmoji, setAllEmoji] = useState(false);
  // The chat's reactions by message, changed in place like the log; redrawn with its version.
  const [reactionMap] = useState(
    () => new Map<string, MessageReactions>(network.getReactionsForChat(chat.id)),
  );
  const reactionsOf = useCallback((id: string) => reactionMap.get(id), [reactionMap]);
  const list = useRef<MessageListHandle>(null);
  const composer = useRef<ComposerHandle>(null);
  const [area, setArea] = useState<HTMLElement | null>(null);
  const visible = useSyncExternalStore(subscribeVisibility, pageVisible, () => true);

  const senderLabelFor = useCallback(
    (senderId: string) =>
      isGroup ? senderLabel(senderId, network.getPeer(senderId)) : displayName(chat, language),
    [isGroup, network, chat, language],
  );

  const [reads] = useState(() => {
    const marker = new ReadMarker(
      (id, sender) => network.markRead(id, sender),
      pageVisible,
      receiptsSent,
    );
    if (!isGroup) {
      marker.opened(log.items.filter((m) => !sameId(m.senderId, localUserId)));
    }
    return marker;
  });

  // Back on the page: what arrived while it was hidden is read now.
  useEffect(() => {
    if (visible) reads.flush((id) => log.has(id));
  }, [visible, reads, log]);

  // The safety number of a direct chat, once.
  useEffect(() => {
    if (isGroup) return;
    let shown = true;
    void network.computeSafetyNumber(peerId).then((number) => {
      if (shown) setSafetyNumber(number);
    });
    return () => {
      shown = false;
    };
  }, [isGroup, network, peerId]);

  // The four streams of the session.
  const chatRef = useMemo(() => ({ id: chat.id, type: chat.type }), [chat.id, chat.type]);
  const labelRef = useRef(senderLabelFor);
  labelRef.current = senderLabelFor;
  const languageRef = useRef(language);
  languageRef.current = language;
  useEffect(() => {
    const upperPeer = peerId.toUpperCase();
    const onMessage = (message: Message) => {
      if (!belongsToChat(chatRef, message, network.userId)) return;
      const fromPeer = !sameId(message.senderId, network.userId);
      const change = log.upsert(message);
      if (change === 'refused') return;
      if (change === 'appended' && fromPeer) {
        const said = isCallEntry(message)
          ? callEntryText(message.call, languageRef.current)
          : previewLine(message.content);
        toSpeak.current.push(`${labelRef.current(message.senderId)}: ${said}`);
      }
      frames.schedule();
      if (chatRef.type === ChatType.direct && fromPeer) reads.seen(message);
    };
    const onStatus = (update: MessageStatusUpdate) => {
      // A status names its chat: one for another chat never touches a message here.
      if (!sameId(update.chatId, chatRef.id)) return;
      if (log.setStatus(update.messageId, update.status)) frames.schedule();
    };
    const onPeer = (update: PeerStatusUpdate) => {
      if (chatRef.type === ChatType.direct && update.userId.toUpperCase() === upperPeer) {
        setPeerOnline(update.isOnline);
      }
    };
    const onTyping = (update: TypingUpdate) => {
      if (chatRef.type === ChatType.direct && update.userId.toUpperCase() === upperPeer) {
        setPeerTyping(update.isTyping);
      }
    };
    // Reactions redraw their message; they are no new message, so nothing is read or spoken.
    const onReaction = (update: ReactionUpdate) => {
      if (!sameId(update.chatId, chatRef.id)) return;
      if (update.reactions.length === 0) reactionMap.delete(update.messageId);
      else reactionMap.set(update.messageId, update.reactions);
      frames.schedule();
    };
    const offs = [
      network.messages.listen(onMessage),
      network.reactions.listen(onReaction),
      network.messageStatuses.listen(onStatus),
      network.peerStatuses.listen(onPeer),
      network.typingUpdates.listen(onTyping),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [network, chatRef, peerId, reads, log, frames, reactionMap]);

  // A wipe ends every view of the attachments' bytes.
  useSessionWipe(network, revokeAllObjectUrls);

  const clearMessages = useCallback(() => {
    reads.forget();
    log.clear();
    reactionMap.clear();
    changed();
  }, [reads, log, reactionMap, changed]);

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
        if (!log.remove(message.id)) return;
        reads.forget(message.id);
        changed();
        setReplyTo((r) => (r?.id === message.id ? undefined : r));
      },
      onOpenActions: (message) => {
        setAllEmoji(false);
        setActionsFor(message);
      },
      onResend: (message) => {
        if (message.status !== MessageStatus.failed) return;
        const target = chatRef.type === ChatType.direct ? peerId : chatRef.id;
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
            const target = chatRef.type === ChatType.direct ? peerId : chatRef.id;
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
      reads,
      log,
      changed,
      network,
      chatRef,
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
        {log.dropped > 0 ? (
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
          {log.length > 0 ? (
            <MessageList
              ref={list}
              messages={log.items}
              version={version}
              context={context}
              senderLabelFor={senderLabelFor}
              actions={actions}
              reactionsOf={reactionsOf}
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
        reactions={actionsFor ? reactionMap.get(actionsFor.id) : undefined}
        allEmoji={allEmoji}
      />
    </div>
  );
}
