/**
 * The round buttons of the call views: the 60 px call control with its label underneath, the
 * group overlay's 56 px round button and the banners' small action button.
 */
import type { ReactNode } from 'react';
import './CallButtons.css';

export interface CallControlButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onClick: () => void;
  /** White with a dark icon. */
  readonly active?: boolean;
  /** Its own colour (the red end button): the icon stays white. */
  readonly color?: string;
  readonly disabled?: boolean;
}

function roundClass(base: string, active: boolean, color: string | undefined): string {
  if (color !== undefined) return `${base} call-round--coloured`;
  return active ? `${base} call-round--active` : base;
}

/** A 60 × 60 round control with a 27 px icon and its label under it. */
export function CallControlButton({
  icon,
  label,
  onClick,
  active = false,
  color,
  disabled = false,
}: CallControlButtonProps) {
  return (
    <div className="call-control">
      <button
        type="button"
        className={roundClass('call-round call-round--60', active, color)}
        style={color ? { background: color } : undefined}
        aria-label={label}
        aria-pressed={color === undefined ? active : undefined}
        onClick={onClick}
        disabled={disabled}
      >
        {icon}
      </button>
      <span className="call-control__label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/** The group overlay's 56 × 56 round button; its label is its tooltip-free accessible name. */
export function RoundButton({
  icon,
  label,
  onClick,
  active = false,
  color,
}: CallControlButtonProps) {
  return (
    <button
      type="button"
      className={roundClass('call-round call-round--56', active, color)}
      style={color ? { background: color } : undefined}
      aria-label={label}
      title={label}
      aria-pressed={color === undefined ? active : undefined}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}

/**
 * The banners' small round action. An unavailable one (an answer on a page that cannot call)
 * stays focusable, looks disabled, and gives the reason as its tooltip and, through the element
 * `describedBy` names, as its description; pressing it does nothing.
 */
export function BannerActionButton({
  icon,
  label,
  color,
  onClick,
  unavailableReason,
  describedBy,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly color: string;
  readonly onClick: () => void;
  readonly unavailableReason?: string;
  readonly describedBy?: string;
}) {
  const unavailable = unavailableReason !== undefined;
  return (
    <button
      type="button"
      className={
        unavailable ? 'call-banner-action call-banner-action--unavailable' : 'call-banner-action'
      }
      style={{ background: color }}
      aria-label={label}
      title={unavailableReason ?? label}
      aria-disabled={unavailable || undefined}
      aria-describedby={unavailable ? describedBy : undefined}
      onClick={unavailable ? undefined : onClick}
    >
      {icon}
    </button>
  );
}

export const CALL_RED = '#ef4444';
export const CALL_GREEN = '#22c55e';
