/**
 * A voice message in its bubble: play and pause, the waveform the sender measured (played bars
 * in the accent; a click or drag seeks, and as a slider the arrow keys, Page Up/Down, Home and
 * End do), the time (the length, or where playback is), and the speed (1×, 1.5×, 2×). The sound
 * plays from an object URL of the bytes in memory, typed by `safeMediaType`; one voice message
 * plays at a time, and one that ends hands over to the next (see `voice-playback.ts`).
 *
 * While the transfer runs, either way, a ring shows its progress in place of play, and the
 * transfer can be cancelled.
 */
import { type Message, MessageStatus, MessageType } from '@talvir/core';
import { Pause, Play } from 'lucide-react';
import {
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useApp } from '../../app/app-context.tsx';
import { textsFor } from '../../l10n/app-strings.ts';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { useObjectUrl } from '../media/object-urls.ts';
import { CancelTransferButton } from './CancelTransferButton.tsx';
import { isUploading } from './message-format.ts';
import { ProgressRing } from './ProgressRing.tsx';
import { formatVoiceDuration, formatVoicePosition } from './voice-format.ts';
import {
  playedToEnd,
  registerVoicePlayer,
  startedPlaying,
  stoppedPlaying,
  type VoicePlayer,
} from './voice-playback.ts';
import { fractionAt, keySeek, nextRate, rateLabel } from './voice-seek.ts';
import './VoiceBubble.css';

export function VoiceBubble({ message }: { readonly message: Message }) {
  const { language } = useApp();
  const t = textsFor(language, messageTexts);
  const durationMs = message.voiceDurationMs ?? 0;
  const bars = message.waveform ?? new Uint8Array(0);
  const bytes = message.fileBytes;
  const uploading = isUploading(message);
  const url = useObjectUrl(uploading ? undefined : bytes, MessageType.audio);
  const audio = useRef<HTMLAudioElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [rate, setRate] = useState(1);
  const dragging = useRef(false);
  const playable = url !== undefined;

  /** The length to seek within: the file's own when it knows it, else the sender's. */
  const lengthMs = useCallback(() => {
    const own = audio.current?.duration;
    return own !== undefined && Number.isFinite(own) && own > 0 ? own * 1000 : durationMs;
  }, [durationMs]);

  const play = useCallback(() => {
    const element = audio.current;
    if (!element || !playable) return;
    element.playbackRate = rate;
    void element.play().catch(() => setPlaying(false));
  }, [playable, rate]);

  const pause = useCallback(() => audio.current?.pause(), []);

  // The registry needs a stable player whose play and pause use the latest state.
  const controls = useRef({ play, pause });
  controls.current = { play, pause };
  const [player, setPlayer] = useState<VoicePlayer | undefined>(undefined);
  useEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    const registered: VoicePlayer = {
      element,
      play: () => controls.current.play(),
      pause: () => controls.current.pause(),
    };
    setPlayer(registered);
    return registerVoicePlayer(registered);
  }, []);

  useEffect(() => {
    if (audio.current) audio.current.playbackRate = rate;
  }, [rate]);

  // While it plays, the position follows every frame, not just the media's few updates a second.
  useEffect(() => {
    if (!playing) return undefined;
    let frame = 0;
    const follow = () => {
      const element = audio.current;
      if (element && !dragging.current) setPositionMs(element.currentTime * 1000);
      frame = requestAnimationFrame(follow);
    };
    frame = requestAnimationFrame(follow);
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  const seekTo = (targetMs: number) => {
    const element = audio.current;
    const clamped = Math.min(lengthMs(), Math.max(0, targetMs));
    setPositionMs(clamped);
    if (element && playable) element.currentTime = clamped / 1000;
  };

  const seekAtPointer = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    seekTo(fractionAt(event.clientX, box.left, box.width, rtl) * lengthMs());
  };

  const onWavePointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The bubble's long press must not start under a finger that scrubs.
    event.stopPropagation();
    if (!playable || event.button !== 0) return;
    dragging.current = true;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer already gone: no drag follows.
    }
    seekAtPointer(event);
  };

  const onWaveKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!playable) return;
    const target = keySeek(event.key, positionMs, lengthMs());
    if (target === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    seekTo(target);
  };

  const shownMs = playing || positionMs > 0 ? positionMs : durationMs;
  const played = durationMs > 0 ? Math.min(1, positionMs / lengthMs()) : 0;
  const failed = message.status === MessageStatus.failed && !bytes;
  const detail = message.transferCancelled
    ? t.transferCancelled
    : failed
      ? t.statusFailed
      : undefined;

  return (
    <div className="voice" ref={root} data-testid="voice-bubble" data-voice-id={message.id}>
      {uploading ? (
        <span className="voice__disc voice__disc--progress">
          <ProgressRing value={message.transferProgress ?? 0} label={t.transfer} />
        </span>
      ) : (
        <button
          type="button"
          className="voice__disc"
          aria-label={playing ? t.pauseVoice : t.playVoice}
          disabled={!playable}
          onClick={() => (playing ? pause() : play())}
        >
          {playing ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
        </button>
      )}
      <div className="voice__main">
        <div
          className="voice__wave"
          role="slider"
          tabIndex={playable ? 0 : -1}
          aria-label={t.voicePosition}
          aria-disabled={!playable || undefined}
          aria-valuemin={0}
          aria-valuemax={Math.round(durationMs / 1000)}
          aria-valuenow={Math.round(positionMs / 1000)}
          aria-valuetext={`${formatVoicePosition(positionMs)} / ${formatVoiceDuration(durationMs)}`}
          onPointerDown={onWavePointerDown}
          onPointerMove={(event) => {
            if (dragging.current) seekAtPointer(event);
          }}
          onPointerUp={() => {
            dragging.current = false;
          }}
          onPointerCancel={() => {
            dragging.current = false;
          }}
          onKeyDown={onWaveKeyDown}
        >
          {Array.from(bars, (bar, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: a waveform's bars never reorder
              key={i}
              className={
                (i + 0.5) / bars.length <= played ? 'voice__bar voice__bar--played' : 'voice__bar'
              }
              style={{ height: `${Math.max(8, (bar / 255) * 100)}%` }}
            />
          ))}
        </div>
        <div className="voice__line">
          <span className="voice__time" data-testid="voice-time">
            {formatVoicePosition(shownMs)}
          </span>
          {detail ? <span className="voice__detail">{detail}</span> : null}
          {uploading ? (
            <CancelTransferButton message={message} />
          ) : (
            <button
              type="button"
              className="voice__rate"
              aria-label={`${t.playbackRate}: ${rateLabel(rate, t.decimalMark)}`}
              disabled={!playable}
              onClick={() => setRate(nextRate(rate))}
            >
              {rateLabel(rate, t.decimalMark)}
            </button>
          )}
        </div>
      </div>
      {url ? (
        // biome-ignore lint/a11y/useMediaCaption: a voice message has no captions to offer
        <audio
          ref={audio}
          src={url}
          preload="metadata"
          onPlay={() => {
            setPlaying(true);
            if (player) startedPlaying(player);
          }}
          onPause={() => {
            setPlaying(false);
            if (player) stoppedPlaying(player);
          }}
          onEnded={() => {
            setPlaying(false);
            setPositionMs(0);
            if (player) playedToEnd(player);
          }}
          onTimeUpdate={(event) => {
            if (!dragging.current) setPositionMs(event.currentTarget.currentTime * 1000);
          }}
        />
      ) : null}
    </div>
  );
}
