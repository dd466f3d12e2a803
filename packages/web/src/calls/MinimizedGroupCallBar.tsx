/**
 * A minimised group call: the same strip as a minimised one-to-one call, with the room's name
 * and "tap to return", and the red button that leaves the call. The participants' audio plays
 * on through the hidden group screen.
 */
import { Lock, PhoneOff } from 'lucide-react';
import { type AppLanguage, type AppStrings, pick } from '../l10n/app-strings.ts';
import { callTexts } from '../l10n/texts/calls.ts';
import { BannerActionButton, CALL_RED } from './CallButtons.tsx';
import './MinimizedCallBar.css';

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
    <div className="minimized-bar" data-testid="minimized-group-call-bar">
      <button
        type="button"
        className="minimized-bar__restore"
        title={strings.returnToCall}
        onClick={onRestore}
      >
        <Lock aria-hidden="true" className="minimized-bar__lock" />
        <span className="minimized-bar__text">
          {title}
          {' · '}
          {strings.returnToCall}
        </span>
      </button>
      <BannerActionButton
        icon={<PhoneOff />}
        label={pick(language, callTexts.end)}
        color={CALL_RED}
        onClick={onLeave}
      />
    </div>
  );
}
