/** How a voice message's length reads: m:ss, or h:mm:ss past an hour. */
import { type Message, MessageType } from '@talvir/core';

/** Whole seconds as the clock shows them; a note of any length shows at least 0:01. */
export function formatVoiceDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '0:00';
  const total = Math.max(1, Math.round(ms / 1000));
  return formatClock(total);
}

/** A position within a note (played so far, recorded so far): whole seconds, rounded down. */
export function formatVoicePosition(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '0:00';
  return formatClock(Math.floor(ms / 1000));
}

function formatClock(seconds: number): string {
  const s = seconds % 60;
  const m = Math.floor(seconds / 60) % 60;
  const h = Math.floor(seconds / 3600);
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** Whether the message is a voice message: audio that came with its duration. */
export function isVoiceMessage(message: Message): boolean {
  return (
    message.type === MessageType.audio &&
    message.voiceDurationMs !== undefined &&
    message.waveform !== undefined
  );
}
