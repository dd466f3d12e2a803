/** The delivery state of an own message: clock, one tick, two ticks, accent ticks, error mark. */
import type { MessageStatus } from '@talvir/core';
import { Check, CheckCheck, CircleAlert, Clock3 } from 'lucide-react';
import type { AppLanguage } from '../../l10n/app-strings.ts';
import { type StatusIconKey, statusLook, statusName } from './message-format.ts';

/**
 * Typed as a full record, so a new StatusIconKey without an icon here is a compile error instead
 * of an undefined component at render.
 */
const ICONS: Readonly<Record<StatusIconKey, typeof Check>> = {
  clock: Clock3,
  tick: Check,
  ticks: CheckCheck,
  error: CircleAlert,
};

export function StatusIcon({
  status,
  language,
  className,
}: {
  readonly status: MessageStatus;
  readonly language: AppLanguage;
  readonly className?: string;
}) {
  // One lookup gives both the shape and the tone, so the two cannot disagree. The drawing has no
  // text of its own, which is why the icon takes an image role and a spoken label.
  const look = statusLook(status);
  const Icon = ICONS[look.icon];
  return (
    <Icon
      className={className ? `status-icon ${className}` : 'status-icon'}
      data-status={status}
      data-tone={look.tone}
      role="img"
      aria-label={statusName(status, language)}
    />
  );
}
