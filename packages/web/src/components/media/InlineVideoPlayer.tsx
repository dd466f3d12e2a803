/**
 * Plays a video from the bytes in memory: an object URL names them for the browser's player
 * (nothing is written to disk) and is revoked when the player goes away or the session is
 * wiped. Own controls: a tap toggles play and pause, a seek bar with the played and buffered
 * parts, the position and the duration; a spinner until ready and a fixed text on failure.
 * The URL's type comes from the bytes, not the sender (see `safeMediaType`).
 */
import type { MessageType } from '@talvir/core';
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
import { mediaTexts } from '../../l10n/texts/media.ts';
import { formatPlaybackTime } from './media-format.ts';
import { acquireObjectUrl, blockMediaMenu, releaseObjectUrl } from './object-urls.ts';
import { useSessionWipe } from './session-wipe.ts';
import './InlineVideoPlayer.css';

export interface InlineVideoPlayerProps {
  readonly bytes: Uint8Array;
  /** What the bytes were sent as: the list of types their URL may get. */
  readonly type: MessageType;
  readonly autoplay: boolean;
}

type Phase = 'preparing' | 'ready' | 'error';

export function InlineVideoPlayer({ bytes, type, autoplay }: InlineVideoPlayerProps) {
  const { language, network } = useApp();
  const t = textsFor(language, mediaTexts);
  const video = useRef<HTMLVideoElement>(null);
  const [url, setUrl] = useState<string | undefined>();
  const [phase, setPhase] = useState<Phase>('preparing');
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [buffered, setBuffered] = useState(0);
  const [aspect, setAspect] = useState(16 / 9);
  const [wiped, setWiped] = useState(false);

  useEffect(() => {
    if (wiped) return;
    let held = true;
    try {
      setUrl(acquireObjectUrl(bytes, type));
    } catch {
      held = false;
      setPhase('error');
    }
    return () => {
      if (held) releaseObjectUrl(bytes);
      setUrl(undefined);
    };
  }, [bytes, type, wiped]);

  // At a wipe the player lets go of the bytes at once.
  useSessionWipe(network, () => {
    video.current?.pause();
    setWiped(true);
  });

  const onLoaded = () => {
    const element = video.current;
    if (!element) return;
    setDuration(Number.isFinite(element.duration) ? element.duration : 0);
    if (element.videoWidth > 0 && element.videoHeight > 0) {
      setAspect(element.videoWidth / element.videoHeight);
    }
    setPhase('ready');
    if (autoplay) {
      element.play().catch(() => {
        // Autoplay refused (no gesture): the play icon shows and a tap starts it.
      });
    }
  };

  const onProgress = () => {
    const element = video.current;
    if (!element || element.buffered.length === 0) return;
    setBuffered(element.buffered.end(element.buffered.length - 1));
  };

  const toggle = useCallback(() => {
    const element = video.current;
    if (!element || phase !== 'ready') return;
    if (element.paused) element.play().catch(() => setPhase('error'));
    else element.pause();
  }, [phase]);

  const seekTo = (seconds: number) => {
    const element = video.current;
    if (!element || duration <= 0) return;
    const clamped = Math.min(Math.max(seconds, 0), duration);
    element.currentTime = clamped;
    setPosition(clamped);
  };

  const bar = useRef<HTMLDivElement>(null);
  const seekFromPointer = (event: PointerEvent<HTMLDivElement>) => {
    const box = bar.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    seekTo(((event.clientX - box.left) / box.width) * duration);
  };

  const onSeekKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = {
      ArrowRight: 5,
      ArrowUp: 5,
      ArrowLeft: -5,
      ArrowDown: -5,
    };
    if (event.key in steps) {
      event.preventDefault();
      seekTo(position + steps[event.key]!);
    } else if (event.key === 'Home') {
      event.preventDefault();
      seekTo(0);
    } else if (event.key === 'End') {
      event.preventDefault();
      seekTo(duration);
    }
  };

  if (wiped || phase === 'error') {
    return (
      <div className="video-player video-player--error" role="alert">
        {t.videoError}
      </div>
    );
  }

  const fraction = (value: number) => (duration > 0 ? Math.min(value / duration, 1) * 100 : 0);

  return (
    <div className="video-player" data-testid="video-player">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the play/pause button below is the keyboard path */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the picture toggles playback */}
      <div className="video-player__stage" onClick={toggle}>
        {url ? (
          // biome-ignore lint/a11y/useMediaCaption: videos users send each other come without captions
          <video
            ref={video}
            className="video-player__video"
            style={{ aspectRatio: String(aspect) }}
            src={url}
            draggable={false}
            onContextMenu={blockMediaMenu}
            playsInline
            preload="auto"
            onLoadedMetadata={onLoaded}
            onDurationChange={() => {
              const d = video.current?.duration;
              if (d !== undefined && Number.isFinite(d)) setDuration(d);
            }}
            onTimeUpdate={() => setPosition(video.current?.currentTime ?? 0)}
            onProgress={onProgress}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
            onError={() => setPhase('error')}
          />
        ) : null}
        {phase === 'preparing' ? (
          <span className="video-player__spinner" aria-hidden="true" />
        ) : null}
        {phase === 'ready' && !playing ? (
          <span className="video-player__big-play" aria-hidden="true">
            <Play />
          </span>
        ) : null}
      </div>
      {phase === 'ready' ? (
        <div className="video-player__controls">
          <button
            type="button"
            className="video-player__toggle"
            aria-label={playing ? t.pause : t.play}
            onClick={toggle}
          >
            {playing ? <Pause /> : <Play />}
          </button>
          <div className="video-player__timeline">
            <div
              ref={bar}
              className="video-player__bar"
              role="slider"
              tabIndex={0}
              aria-label={t.seek}
              aria-valuemin={0}
              aria-valuemax={Math.round(duration)}
              aria-valuenow={Math.round(position)}
              aria-valuetext={`${formatPlaybackTime(position)} / ${formatPlaybackTime(duration)}`}
              onKeyDown={onSeekKey}
              onPointerDown={(event) => {
                event.currentTarget.setPointerCapture(event.pointerId);
                seekFromPointer(event);
              }}
              onPointerMove={(event) => {
                if (event.currentTarget.hasPointerCapture(event.pointerId)) seekFromPointer(event);
              }}
            >
              <span className="video-player__track" />
              <span
                className="video-player__buffered"
                style={{ width: `${fraction(buffered)}%` }}
              />
              <span className="video-player__played" style={{ width: `${fraction(position)}%` }} />
              <span className="video-player__thumb" style={{ left: `${fraction(position)}%` }} />
            </div>
            <div className="video-player__times">
              <span data-testid="video-position">{formatPlaybackTime(position)}</span>
              <span>{formatPlaybackTime(duration)}</span>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
