/**
 * A hook for the conversation benchmark and the screenshot scripts, loaded only when the page
 * address carries the "talvir-test-hook" query flag (never for normal use). It fills the
 * session's in-memory store with generated messages, publishes single messages as if they had
 * arrived, and times mounting the chat screen (virtual list) against a plain list that renders
 * every bubble, with one new message committed in each.
 */
import { Chat, ChatType, Message, MessageStatus, MessageType } from '@talvir/core';
import { tablesOf } from '@talvir/core/testing';
import { type ReactNode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppContext, type AppContextValue, DEFAULT_UI_SETTINGS } from '../app/app-context.tsx';
import { MediaViewerHost } from '../components/media/MediaViewerHost.tsx';
import { MessageBubble } from '../components/messages/MessageBubble.tsx';
import { AppLanguage } from '../l10n/app-strings.ts';
import { ChatScreen } from '../screens/chat/ChatScreen.tsx';
import { appServices } from './services.ts';

export interface MessageDraft {
  readonly id?: string;
  readonly fromPeer: boolean;
  readonly content: string;
  /** Milliseconds since the epoch; default now. */
  readonly at?: number;
  readonly type?: MessageType;
  readonly status?: MessageStatus;
  readonly replyToContent?: string;
  readonly fileName?: string;
  readonly mimeType?: string;
  readonly fileSize?: number;
  /** Base64 of the attachment's bytes. */
  readonly fileBase64?: string;
  readonly transferProgress?: number;
}

let serial = 0;
const nextId = () => `hook${(serial++).toString(36).padStart(12, '0')}`;

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function build(peerId: string, draft: MessageDraft): Message {
  const network = appServices().network;
  const me = network.userId ?? 'AAAAAAAAAAAAAAAA';
  return new Message({
    id: draft.id ?? nextId(),
    senderId: draft.fromPeer ? peerId : me,
    receiverId: draft.fromPeer ? me : peerId,
    content: draft.content,
    timestamp: new Date(draft.at ?? Date.now()),
    type: draft.type ?? MessageType.text,
    status: draft.status ?? MessageStatus.delivered,
    replyToContent: draft.replyToContent,
    fileName: draft.fileName,
    mimeType: draft.mimeType,
    fileSize: draft.fileSize,
    fileBytes: draft.fileBase64 !== undefined ? fromBase64(draft.fileBase64) : undefined,
    transferProgress: draft.transferProgress,
  });
}

const WORDS =
  'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua'.split(
    ' ',
  );

/** `count` text messages, alternating in short runs, one every 20 s up to now. */
function generated(peerId: string, count: number): Message[] {
  const end = Date.now();
  const out: Message[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const length = 3 + ((i * 7) % 17);
    const words: string[] = [];
    for (let w = 0; w < length; w++) words.push(WORDS[(i + w * 3) % WORDS.length]!);
    out[i] = build(peerId, {
      fromPeer: Math.floor(i / 3) % 2 === 0,
      content: `${i}: ${words.join(' ')}`,
      at: end - (count - i) * 20_000,
      status: MessageStatus.read,
    });
  }
  return out;
}

function contextValue(): AppContextValue {
  const services = appServices();
  return {
    language: AppLanguage.en,
    setLanguage: () => {},
    themeMode: 'dark',
    isDark: true,
    setThemeMode: () => {},
    network: services.network,
    callService: services.callService,
    groupCallService: services.groupCallService,
    settings: DEFAULT_UI_SETTINGS,
    updateSettings: () => {},
    notify: () => {},
  };
}

function Providers({ children }: { readonly children: ReactNode }) {
  const [value] = useState(contextValue);
  return (
    <AppContext.Provider value={value}>
      <MediaViewerHost>{children}</MediaViewerHost>
    </AppContext.Provider>
  );
}

/** Every message as a bubble, without a virtual list: the baseline. */
function PlainList({ initial }: { readonly initial: readonly Message[] }) {
  const [messages, setMessages] = useState(initial);
  plainAppend = (m) => setMessages((list) => [...list, m]);
  const me = appServices().network.userId;
  const actions = NO_ACTIONS;
  return (
    <ul style={{ height: '100%', overflowY: 'auto', margin: 0, padding: 0, listStyle: 'none' }}>
      {messages.map((m) => (
        <li key={m.id}>
          <MessageBubble
            message={m}
            isMe={m.senderId === me}
            lastInRun
            showSender={false}
            senderLabel=""
            actions={actions}
          />
        </li>
      ))}
    </ul>
  );
}

const NO_ACTIONS = {
  onReply: () => {},
  onCopy: () => {},
  onDeleteForMe: () => {},
  onOpenActions: () => {},
};

let plainAppend: ((m: Message) => void) | undefined;
let mounted: { root: Root; host: HTMLElement } | undefined;

function unmount(): void {
  if (!mounted) return;
  mounted.root.unmount();
  mounted.host.remove();
  mounted = undefined;
}

function hostElement(): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;z-index:50;background:var(--bg);display:flex';
  document.body.append(host);
  return host;
}

/** Milliseconds from `start()` until the next DOM change under `target` (a commit). */
function timeNextCommit(target: Node, start: () => void): Promise<number> {
  return new Promise((resolve) => {
    let t0 = 0;
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve(performance.now() - t0);
    });
    observer.observe(target, { childList: true, subtree: true, attributes: true });
    t0 = performance.now();
    start();
  });
}

const hook = {
  /** The own Session ID once connected. */
  userId(): string | undefined {
    return appServices().network.userId;
  },

  /** Puts `count` generated messages (or the given ones) into the store under the peer's chat. */
  fill(peerId: string, count: number, drafts?: readonly MessageDraft[]): number {
    const network = appServices().network;
    const list = drafts ? drafts.map((s) => build(peerId, s)) : generated(peerId, count);
    const { store } = tablesOf(network);
    for (const m of list) store.storeLocalMessage(peerId, m);
    return network.getMessagesForChat(peerId).length;
  },

  /** Stores a message and publishes it on the message stream, as an arrival would. */
  publish(peerId: string, draft: MessageDraft): string {
    const network = appServices().network;
    const m = build(peerId, draft);
    const { store, streams } = tablesOf(network);
    store.putMessage(peerId, m);
    streams.messages.publish(m);
    return m.id;
  },

  /** Mounts the chat screen for the peer's chat alone; milliseconds to render, commit and lay out. */
  mountChat(peerId: string): number {
    unmount();
    const host = hostElement();
    const root = createRoot(host);
    const chat = new Chat({
      id: peerId,
      name: peerId,
      participants: [peerId],
      unreadCount: 0,
      lastActivity: new Date(),
      type: ChatType.direct,
      isOnline: true,
    });
    const t0 = performance.now();
    flushSync(() =>
      root.render(
        <Providers>
          <ChatScreen chat={chat} embedded onClose={() => {}} onLeaveRoom={() => {}} />
        </Providers>,
      ),
    );
    void host.offsetHeight;
    const elapsed = performance.now() - t0;
    mounted = { root, host };
    return elapsed;
  },

  /** Mounts the plain list of the peer's messages; milliseconds to render, commit and lay out. */
  mountPlain(peerId: string): number {
    unmount();
    const host = hostElement();
    const root = createRoot(host);
    const initial = appServices().network.getMessagesForChat(peerId);
    const t0 = performance.now();
    flushSync(() =>
      root.render(
        <Providers>
          <PlainList initial={initial} />
        </Providers>,
      ),
    );
    void host.offsetHeight;
    const elapsed = performance.now() - t0;
    mounted = { root, host };
    return elapsed;
  },

  /** A new incoming message in the mounted chat screen: milliseconds from its arrival to the commit. */
  appendToChat(peerId: string): Promise<number> {
    const host = mounted?.host;
    if (!host) return Promise.reject(new Error('nothing mounted'));
    return timeNextCommit(host, () =>
      hook.publish(peerId, { fromPeer: true, content: `new ${serial}` }),
    );
  },

  /** A new message in the mounted plain list: milliseconds to the commit. */
  appendToPlain(peerId: string): Promise<number> {
    const host = mounted?.host;
    const append = plainAppend;
    if (!host || !append) return Promise.reject(new Error('nothing mounted'));
    return timeNextCommit(host, () => append(build(peerId, { fromPeer: true, content: 'new' })));
  },

  unmount,
};

declare global {
  interface Window {
    talvirTestHook?: typeof hook;
  }
}

window.talvirTestHook = hook;

// Alone on the page, the hook connects the session itself (the home screen would otherwise).
if (new URLSearchParams(window.location.search).get('talvir-test-hook') === 'alone') {
  void appServices().network.connect();
}
