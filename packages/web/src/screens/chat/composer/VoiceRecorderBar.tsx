/**
 * What the composer shows instead of its input while a voice message is recorded: Cancel
 * (once the recording no longer needs a finger on the microphone), a pulsing dot and the
 * time, the microphone's level, and while the finger holds the microphone the hint to slide
 * left to cancel, which follows the finger, and the lock above the microphone.
 */
import { ChevronLeft, Lock, Trash2 } from 'lucide-react';
import type { CSSProperties } from 'react';
import { formatVoicePosition } from '../../../components/messages/voice-format.ts';
import { IconButton } from '../../../components/ui/index.ts';
import type { RecorderSnapshot } from './voice-recorder.ts';
import './VoiceRecorderBar.css';

export interface VoiceRecorderTexts {
  readonly recording: string;
  readonly level: string;
  readonly cancel: string;
  readonly slideToCancel: string;
  readonly slideToLock: string;
}

export function VoiceRecorderBar({
  state,
  texts,
  onCancel,
}: {
  readonly state: RecorderSnapshot;
  readonly texts: VoiceRecorderTexts;
  readonly onCancel: () => void;
}) {
  const held = state.mode === 'hold';
  const level = Math.round(state.level * 100);
  return (
    <fieldset className="voice-bar" aria-label={texts.recording} data-testid="voice-bar">
      {held ? null : (
        <IconButton
          label={texts.cancel}
          icon={<Trash2 />}
          variant="danger"
          tooltipSide="top"
          onClick={onCancel}
        />
      )}
      <span className="voice-bar__dot" aria-hidden="true" />
      <span className="voice-bar__time" data-testid="voice-bar-time">
        {formatVoicePosition(state.elapsedMs)}
      </span>
      <span className="voice-bar__meter" title={texts.level} data-level={level} aria-hidden="true">
        <span
          className="voice-bar__level"
          style={{ transform: `scaleX(${Math.max(0.04, state.level)})` }}
        />
      </span>
      {held ? (
        <span
          className="voice-bar__hint"
          style={
            {
              '--slide': state.cancelProgress,
            } as CSSProperties
          }
        >
          <ChevronLeft aria-hidden="true" />
          {texts.slideToCancel}
        </span>
      ) : null}
      {held && state.phase === 'recording' ? (
        <span
          className="voice-bar__lock"
          title={texts.slideToLock}
          style={{ '--lift': state.lockProgress } as CSSProperties}
        >
          <Lock aria-hidden="true" />
        </span>
      ) : null}
    </fieldset>
  );
}
