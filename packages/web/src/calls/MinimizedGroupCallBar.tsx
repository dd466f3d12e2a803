/**
 * A minimised group call: the same strip as a minimised one-to-one call, with the room's name
 * and "tap to return", and the red button that leaves the call. The participants' audio plays
 * on through the hidden group screen.
 */
import type { AppLanguage, AppStrings } from '../l10n/app-strings.ts';
import { MinimizedStrip } from './MinimizedCallBar.tsx';

export interface MinimizedGroupCallBarProps {
  readonly title: string;
  readonly strings: AppStrings;
  readonly language: AppLanguage;
  readonly onRestore: () => void;
  readonly onLeave: () => void;
}

export function MinimizedGroupCallBar({
  title,
  strings,
  language,
  onRestore,
  onLeave,
}: MinimizedGroupCallBarProps) {
  return (
    <MinimizedStrip
      testId="minimized-group-call-bar"
      name={title}
      strings={strings}
      language={language}
      restoreTitle={strings.returnToCall}
      onRestore={onRestore}
      onEnd={onLeave}
    />
  );
}
