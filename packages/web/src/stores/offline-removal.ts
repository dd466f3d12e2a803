/**
 * The countdown to the removal of a direct chat whose peer went offline, as the row and the
 * open chat show it. The removal is due a fixed time after the peer left, never while the
 * chat is open (the list's model keeps that rule).
 */
import { useEffect, useState } from 'react';

/** Whole seconds left before `deadline`, rounded up, never below 0. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** "m:ss", as the countdown shows it. */
export function countdownLabel(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Seconds left before `deadline`, drawn again each second while there is one. */
export function useSecondsLeft(deadline: number | undefined): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (deadline === undefined) return;
    setNow(Date.now());
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, [deadline]);
  return deadline === undefined ? undefined : secondsLeft(deadline, now);
}
