/**
 * The chat screen's bottom: the emoji panel, the reply bar and the composer row (attach, emoji,
 * text input, send), with the screen's side of sending: text to a peer or a room, typing
 * notices, and files picked, pasted or dropped on the conversation, sent one after another.
 * In a direct chat with nothing typed, the send button is the microphone: held on a touch
 * screen, clicked elsewhere, it records a voice message (see `voice-recorder.ts`).
 */
import {
  type Chat,
  ChatType,
  type Message,
  MessageStatus,
  MessageType,
  systemClock,
  systemTimers,
} from '@talvir/core';
import { Keyboard, Mic, Paperclip, SendHorizontal, Smile } from 'lucide-react';
import {
  type ClipboardEvent,
  type KeyboardEvent,
  type PointerEvent,
  type Ref,
  Suspense,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useApp, useTexts } from '../../../app/app-context.tsx';
import { lazyOrNothing } from '../../../app/lazy-part.ts';
import { IconButton } from '../../../components/ui/index.ts';
import { topLayerIsOpen } from '../../../components/ui/top-layer.ts';
import { SHARED_TEXTS } from '../../../l10n/app-strings.ts';
import { composerTexts } from '../../../l10n/texts/composer.ts';
import { attachmentOffload } from '../../../transfers/attachment-offload.ts';
import { AttachmentSheet } from './AttachmentSheet.tsx';
import { AttachmentQueue, type FileSource } from './attachment-queue.ts';
import { pastedFileName } from './attachment-rules.ts';
import { DropTarget } from './DropTarget.tsx';
import { ReplyBar } from './ReplyBar.tsx';
import { TypingNotifier } from './typing-notifier.ts';
import { VoiceRecorderBar } from './VoiceRecorderBar.tsx';
import { canRecordVoice, startVoiceCapture } from './voice-capture.ts';
import { type VoiceNoteToSend, VoiceRecorder, voiceFileName } from './voice-recorder.ts';
import './Composer.css';
import { withLatestCallbacks } from '../header/with-latest-callbacks.tsx';

const EmojiPanel = lazyOrNothing(() => import('../../../components/emoji/EmojiPanel.tsx'));

/** What the chat screen can do with the composer. */
export interface ComposerHandle {
  /** Puts the caret into the text input. */
  focus(): void;
}

export interface ComposerProps {
  readonly chat: Chat;
  /** Direct chats: the peer's Session ID (the chat's first participant, else its ID). */
  readonly peerId: string;
  /** The composer is enabled (peer online, or a room with someone else in it). */
  readonly canInteract: boolean;
  /** The message being replied to, if any. */
  readonly replyTo: Message | undefined;
  readonly onReplyToChange: (message: Message | undefined) => void;
  /** Something was sent: the screen scrolls to the bottom. */
  readonly onSent: () => void;
  /** Where dropped files are accepted (the conversation); defaults to the composer's parent. */
  readonly dropTarget?: HTMLElement | null;
  readonly ref?: Ref<ComposerHandle>;
}

/** The input grows from one line up to this many, then scrolls. */
const MAX_LINES = 6;

function ComposerView({
  chat,
  peerId,
  canInteract,
  replyTo,
  onReplyToChange,
  onSent,
  dropTarget,
  ref,
}: ComposerProps) {
  const { network, notify } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(composerTexts);
  const isGroup = chat.type === ChatType.group;
  // Files go to a room only through a relay that carries them (listed in its features).
  const noFiles = isGroup && !network.roomAttachmentsAvailable;
  const [text, setText] = useState('');
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(true);
  const [queue] = useState(() => new AttachmentQueue());
  const peerRef = useRef(peerId);
  peerRef.current = peerId;
  const [typing] = useState(
    () =>
      new TypingNotifier((isTyping) => network.sendTyping(isTyping, peerRef.current), systemTimers),
  );
  const sendVoiceRef = useRef<(note: VoiceNoteToSend) => void>(() => {});
  const [recorder] = useState(
    () =>
      new VoiceRecorder({
        capture: startVoiceCapture,
        clock: systemClock,
        timers: systemTimers,
        send: (note) => sendVoiceRef.current(note),
      }),
  );
  const voice = useSyncExternalStore(recorder.subscribe, recorder.getSnapshot);
  const [voiceSupported] = useState(canRecordVoice);
  /** The microphone's last pointer went down by touch or pen: its click is not a toggle. */
  const heldByTouch = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      typing.cancel();
      recorder.dispose();
    };
  }, [typing, recorder]);

  // A chat that can send files: the transfer worker starts now rather than with the first one.
  useEffect(() => {
    if (!noFiles) attachmentOffload().start();
  }, [noFiles]);

  // Another chat: its own emoji panel state and no typing timer of the previous peer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on a change of chat only
  useEffect(() => {
    setEmojiOpen(false);
    setSheetOpen(false);
    typing.cancel();
    recorder.dispose();
  }, [chat.id]);

  const focus = useCallback(() => input.current?.focus(), []);
  useImperativeHandle(ref, () => ({ focus }), [focus]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for every new text
  useLayoutEffect(() => {
    const area = input.current;
    if (!area) return;
    // Measure from one line each time, so deleting lines shrinks the field again.
    area.style.height = 'auto';
    const style = getComputedStyle(area);
    const line = Number.parseFloat(style.lineHeight) || 20;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    const max = line * MAX_LINES + padding;
    area.style.height = `${Math.min(area.scrollHeight, max)}px`;
    area.style.overflowY = area.scrollHeight > max ? 'auto' : 'hidden';
  }, [text]);

  const disabledReason = isGroup ? t.waitingForOthers : t.peerOffline;

  const onInputChanged = (value: string) => {
    setText(value);
    if (!isGroup) typing.changed(value);
  };

  const send = async () => {
    if (!canInteract) return;
    const value = text.trim();
    if (value === '') return;
    const replied = replyTo;
    setText('');
    onReplyToChange(undefined);
    setEmojiOpen(false);
    if (isGroup) {
      await network.sendRoomMessage(value, chat.id);
    } else {
      typing.sent();
      const result = await network.sendDirectMessage(value, peerId, replied?.content, replied?.id);
      if (result?.status === MessageStatus.failed && mounted.current) {
        notify(strings.recipientOfflineWarning);
      }
    }
    if (!mounted.current) return;
    onSent();
    focus();
  };

  /** Hands files to the line of transfers; a disabled composer takes none. */
  const sendFiles = (files: readonly FileSource[]) => {
    if (files.length === 0) return;
    if (noFiles) {
      notify(t.roomAttachments);
      return;
    }
    if (!canInteract) {
      notify(disabledReason);
      return;
    }
    const target = isGroup ? chat.id : peerId;
    void queue.enqueue(files, {
      send: (bytes, name, type, mimeType) =>
        network.sendAttachment(bytes, name, type, mimeType, target),
      refuse: (name) => notify(`${name}${t.tooLarge}`),
      sent: () => {
        if (mounted.current) onSent();
      },
    });
  };

  sendVoiceRef.current = (note: VoiceNoteToSend) => {
    if (noFiles || !canInteract) {
      notify(noFiles ? t.roomAttachments : disabledReason);
      return;
    }
    const target = isGroup ? chat.id : peerId;
    const name = voiceFileName(new Date(), note.extension);
    const voiceNote = { durationMs: note.durationMs, waveform: note.waveform };
    const file = {
      name,
      size: note.bytes.length,
      arrayBuffer: async () => {
        const { buffer, byteOffset, byteLength } = note.bytes;
        return buffer.slice(byteOffset, byteOffset + byteLength) as ArrayBuffer;
      },
    };
    void queue.enqueue([file], {
      send: (bytes) =>
        network.sendAttachment(bytes, name, MessageType.audio, note.mimeType, target, {
          voice: voiceNote,
        }),
      refuse: () => {},
      sent: () => {
        if (mounted.current) onSent();
      },
    });
  };

  // A recording that ended without a message says why.
  useEffect(() => {
    const notice = voice.notice;
    if (notice === undefined) return;
    recorder.dismissNotice();
    if (notice === 'unavailable') notify(t.microphoneUnavailable, { kind: 'error' });
    else notify(voice.mode === 'hold' ? t.holdToRecord : t.voiceTooShort);
  });

  const recording = voice.phase !== 'idle';
  // Escape drops a recording unless a dialog or menu takes it.
  useEffect(() => {
    if (!recording) return undefined;
    const onEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || topLayerIsOpen()) return;
      recorder.cancel();
    };
    document.addEventListener('keydown', onEscape);
    return () => document.removeEventListener('keydown', onEscape);
  }, [recording, recorder]);

  const showMic = !noFiles && voiceSupported && (recording || text.trim() === '');
  const heldRecording = recording && voice.mode === 'hold';

  const onMicPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    heldByTouch.current = event.pointerType !== 'mouse';
    if (!heldByTouch.current || !canInteract || recording) return;
    // The finger stays on the button wherever it slides: its moves and its lift come here.
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone: its up or cancel follows.
    }
    recorder.hold(event.clientX, event.clientY);
  };

  const onMicClick = () => {
    if (!canInteract) {
      notify(disabledReason);
      return;
    }
    if (heldByTouch.current) {
      heldByTouch.current = false;
      return;
    }
    if (recording && voice.mode !== 'hold') void recorder.finish();
    else if (!recording) recorder.toggle();
  };

  const pickAttachment = () => {
    if (!canInteract) return;
    if (noFiles) {
      notify(t.roomAttachments);
      return;
    }
    setSheetOpen(true);
  };

  const insertEmoji = (emoji: string) => {
    const next = `${text}${emoji}`;
    setText(next);
    requestAnimationFrame(() => {
      const area = input.current;
      if (!area) return;
      area.focus();
      area.setSelectionRange(next.length, next.length);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (canInteract) void send();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    const files = Array.from(data.files);
    // Text that comes with a picture (cells of a spreadsheet) is pasted as text.
    if (files.length === 0 || data.types.includes('text/plain')) return;
    event.preventDefault();
    const now = new Date();
    sendFiles(
      files.map((file) => {
        const name = pastedFileName(file.name, file.type, now);
        return name === file.name ? file : new File([file], name, { type: file.type });
      }),
    );
  };

  // Escape closes the emoji panel, else the reply bar, unless a dialog or menu takes it.
  useEffect(() => {
    if (!emojiOpen && !replyTo) return undefined;
    const onEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (topLayerIsOpen()) return;
      if (emojiOpen) setEmojiOpen(false);
      else onReplyToChange(undefined);
    };
    document.addEventListener('keydown', onEscape);
    return () => document.removeEventListener('keydown', onEscape);
  }, [emojiOpen, replyTo, onReplyToChange]);

  const [dropArea, setDropArea] = useState<HTMLElement | null>(null);
  useEffect(() => {
    setDropArea(dropTarget ?? root.current?.parentElement ?? null);
  }, [dropTarget]);

  return (
    <div className="composer-area" ref={root}>
      {emojiOpen ? (
        <Suspense fallback={<div className="emoji-panel emoji-panel--loading" />}>
          <EmojiPanel label={strings.emojiTooltip} onPick={insertEmoji} />
        </Suspense>
      ) : null}
      {replyTo ? (
        <ReplyBar
          message={replyTo}
          label={strings.reply}
          closeLabel={t.cancelReply}
          onClose={() => {
            onReplyToChange(undefined);
            focus();
          }}
        />
      ) : null}
      <div className="composer">
        {recording ? (
          <VoiceRecorderBar
            key="voice"
            state={voice}
            texts={{
              recording: t.voiceRecording,
              level: t.voiceLevel,
              cancel: t.cancelVoice,
              slideToCancel: t.slideToCancel,
              slideToLock: t.slideToLock,
            }}
            onCancel={() => recorder.cancel()}
          />
        ) : (
          <>
            <IconButton
              key="attach"
              label={canInteract ? t.attachFile : disabledReason}
              icon={<Paperclip />}
              tooltipSide="top"
              aria-disabled={!canInteract}
              className={canInteract ? undefined : 'composer__control--disabled'}
              onClick={pickAttachment}
              data-tour="attach"
            />
            <IconButton
              key="emoji"
              label={canInteract ? strings.emojiTooltip : disabledReason}
              icon={emojiOpen ? <Keyboard /> : <Smile />}
              tooltipSide="top"
              aria-disabled={!canInteract}
              aria-pressed={emojiOpen}
              data-tour="emoji"
              className={
                canInteract
                  ? emojiOpen
                    ? 'composer__emoji--open'
                    : undefined
                  : 'composer__control--disabled'
              }
              onClick={() => {
                if (canInteract) setEmojiOpen((open) => !open);
              }}
            />
            <textarea
              key="input"
              ref={input}
              className="composer__input"
              value={text}
              disabled={!canInteract}
              placeholder={canInteract ? strings.messageHint : disabledReason}
              aria-label={canInteract ? strings.messageHint : disabledReason}
              rows={1}
              onChange={(event) => onInputChanged(event.target.value)}
              onKeyDown={onKeyDown}
              onPaste={onPaste}
            />
          </>
        )}
        {showMic ? (
          <button
            key="primary"
            type="button"
            className={
              heldRecording
                ? 'composer__send composer__send--mic composer__send--recording'
                : 'composer__send composer__send--mic'
            }
            aria-label={recording && !heldRecording ? t.sendVoice : t.recordVoice}
            title={recording && !heldRecording ? t.sendVoice : t.recordVoice}
            aria-disabled={!canInteract || undefined}
            disabled={voice.phase === 'finishing'}
            onPointerDown={onMicPointerDown}
            onPointerMove={(event) => recorder.move(event.clientX, event.clientY)}
            onPointerUp={() => recorder.release()}
            onPointerCancel={() => recorder.cancel()}
            onContextMenu={(event) => event.preventDefault()}
            onClick={onMicClick}
            data-tour="send"
          >
            {recording && !heldRecording ? (
              <SendHorizontal aria-hidden="true" />
            ) : (
              <Mic aria-hidden="true" />
            )}
          </button>
        ) : (
          <button
            key="primary"
            type="button"
            className="composer__send"
            aria-label={t.send}
            title={t.send}
            disabled={!canInteract}
            onClick={() => void send()}
            data-tour="send"
          >
            <SendHorizontal aria-hidden="true" />
          </button>
        )}
      </div>
      <AttachmentSheet
        open={sheetOpen}
        onOpenChange={setSheetOpen}
        onFiles={(files) => sendFiles(files)}
      />
      {dropArea ? (
        <DropTarget
          area={dropArea}
          onFiles={sendFiles}
          title={noFiles ? t.roomAttachments : canInteract ? t.dropFiles : disabledReason}
          hint={noFiles || !canInteract ? undefined : t.dropHint}
        />
      ) : null}
    </div>
  );
}

/** The composer, rendered again only when one of its values changes. */
export const Composer = withLatestCallbacks(ComposerView);
