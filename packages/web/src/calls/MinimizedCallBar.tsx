/**
 * A collapsed call: a full-width strip with the lock, the peer's ID and "tap to return", and a
 * red hang-up. The peer's audio keeps playing through a hidden renderer.
 */
import type { CallService, CallSnapshot } from '@talvir/core';
import { Lock, PhoneOff } from 'lucide-react';
import { type AppLanguage, type AppStrings, pick } from '../l10n/app-strings.ts';
import { callTexts } from '../l10n/texts/calls.ts';
import { BannerActionButton, CALL_RED } from './CallButtons.tsx';
import { HiddenRemoteAudio } from './call-media.tsx';
import './MinimizedCallBar.css';

export interface MinimizedCallBarProps {
  readonly snapshot: CallSnapshot;
  readonly engine: CallService;
  readonly strings: AppStrings;
  readonly language: AppLanguage;
  readonly onRestore: () => void;
  readonly onEnd: () => void;
}

export function MinimizedCallBar({
  snapshot,
  engine,
  strings,
  language,
  onRestore,
  onEnd,
}: MinimizedCallBarProps) {
  return (
    <div className="minimized-bar" data-testid="minimized-call-bar">
      <HiddenRemoteAudio engine={engine} />
      <button type="button" className="minimized-bar__restore" onClick={onRestore}>
        <Lock aria-hidden="true" className="minimized-bar__lock" />
        <span className="minimized-bar__text">
          <span className="mono">{snapshot.peerId ?? ''}</span>
          {' · '}
          {strings.returnToCall}
        </span>
      </button>
      <BannerActionButton
        icon={<PhoneOff />}
        label={pick(language, callTexts.end)}
        color={CALL_RED}
        onClick={onEnd}
      />
    </div>
  );
}
