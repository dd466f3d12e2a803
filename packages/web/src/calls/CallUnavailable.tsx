/**
 * The call controls' side of `callBlocker`: a control that would start, answer or join a call
 * on a page that cannot call keeps its place in the tab order, reads as unavailable, shows the
 * reason as its tooltip and has it as its accessible description; pressing it does nothing.
 */
import { type ReactNode, useId } from 'react';
import { useApp } from '../app/app-context.tsx';
import { callBlocker, callBlockerText } from './call-availability.ts';

export interface CallsUnavailable {
  /** The reason, or undefined when calls can work. */
  readonly reason: string | undefined;
  /** Spread onto each control that starts a call (nothing when calls can work). */
  readonly controlProps: {
    readonly 'aria-disabled'?: true;
    readonly 'aria-describedby'?: string;
    readonly title?: string;
  };
  /** The hidden element holding the reason: render it once beside the controls. */
  readonly note: ReactNode;
}

export function useCallsUnavailable(): CallsUnavailable {
  const { language } = useApp();
  const id = useId();
  const blocker = callBlocker();
  if (blocker === undefined) return { reason: undefined, controlProps: {}, note: null };
  const reason = callBlockerText(blocker, language);
  return {
    reason,
    controlProps: { 'aria-disabled': true, 'aria-describedby': id, title: reason },
    note: (
      <span id={id} hidden>
        {reason}
      </span>
    ),
  };
}
