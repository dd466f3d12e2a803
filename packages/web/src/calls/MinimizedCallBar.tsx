/**
 * A collapsed call: a full-width strip with the lock, the peer's ID and "tap to return", and a
 * red hang-up. The peer's audio keeps playing through a hidden renderer.
 */
import type { CallService, CallSnapshot } from '@talvir/core';
import { Lock, PhoneOff } from 'lucide-react';
import type { ReactNode } from 'react';
import { IdText } from '../components/ui/IdText.tsx';
import { type AppLanguage, type AppStrings, textsFor } from '../l10n/app-strings.ts';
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
  /** What the peer is called, when it has a name; else its ID shows. */
  readonly peerName?: string;
}

export function MinimizedCallBar({
  snapshot,
  engine,
  strings,
  language,
  onRestore,
  onEnd,
  peerName,
}: MinimizedCallBarProps) {
  return (
    <MinimizedStrip
      testId="minimized-call-bar"
      name={peerName ?? <IdText id={snapshot.peerId ?? ''} />}
      strings={strings}
      language={language}
      onRestore={onRestore}
      onEnd={onEnd}
    >
      <HiddenRemoteAudio engine={engine} />
    </MinimizedStrip>
  );
}

export interface MinimizedStripProps {
  readonly testId: string;
  /** Who or where the call is with, before "tap to return". */
  readonly name: ReactNode;
  readonly strings: AppStrings;
  readonly language: AppLanguage;
  /** A tooltip on the strip's return button. */
  readonly restoreTitle?: string;
  readonly onRestore: () => void;
  readonly onEnd: () => void;
  /** What plays on while the strip is shown (hidden media). */
  readonly children?: ReactNode;
}

/** The strip of a minimised call, one-to-one or in a room: the way back, and the red end. */
export function MinimizedStrip({
  testId,
  name,
  strings,
  language,
  restoreTitle,
  onRestore,
  onEnd,
  children,
}: MinimizedStripProps) {
  return (
    <div className="minimized-bar" data-testid={testId}>
      {children}
      <button
        type="button"
        className="minimized-bar__restore"
        title={restoreTitle}
        onClick={onRestore}
      >
        <Lock aria-hidden="true" className="minimized-bar__lock" />
        <span className="minimized-bar__text">
          {name}
          {' · '}
          {strings.returnToCall}
        </span>
      </button>
      <BannerActionButton
        icon={<PhoneOff />}
        label={textsFor(language, callTexts).end}
        color={CALL_RED}
        onClick={onEnd}
      />
    </div>
  );
}
