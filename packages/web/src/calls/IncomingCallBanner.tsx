/**
 * A call that waits for an answer, at the top centre: the caller's avatar and ID (or a room's
 * name for a group call), the kind of call, a red decline and a green accept (a camera for a
 * video offer, a handset for an audio one).
 */
import { Phone, PhoneOff, Video } from 'lucide-react';
import { type AppLanguage, type AppStrings, textsFor } from '../l10n/app-strings.ts';
import { callTexts } from '../l10n/texts/calls.ts';
import { AppColors } from '../theme/app-colors.ts';
import { BannerActionButton, CALL_GREEN, CALL_RED } from './CallButtons.tsx';
import { useCallsUnavailable } from './CallUnavailable.tsx';
import { initialOf } from './call-rules.ts';
import './IncomingCallBanner.css';

export interface IncomingCallBannerProps {
  readonly call: { readonly callerId: string; readonly isVideo: boolean };
  /** Shown instead of the caller ID (a room's name). */
  readonly callerName?: string;
  readonly strings: AppStrings;
  readonly language: AppLanguage;
  readonly onAcceptAudio: () => void;
  readonly onAcceptVideo: () => void;
  readonly onDecline: () => void;
}

export function IncomingCallBanner({
  call,
  callerName,
  strings,
  language,
  onAcceptAudio,
  onAcceptVideo,
  onDecline,
}: IncomingCallBannerProps) {
  // On a page that cannot call, answering is offered as unavailable; declining still works.
  const unavailable = useCallsUnavailable();
  const answer = {
    unavailableReason: unavailable.reason,
    describedBy: unavailable.controlProps['aria-describedby'],
  };
  const title = callerName ?? call.callerId;
  const kind = call.isVideo ? strings.incomingVideoCall : strings.incomingAudioCall;
  return (
    <div
      className="incoming-banner"
      role="alertdialog"
      aria-label={kind}
      data-testid="incoming-call-banner"
    >
      <span
        className="incoming-banner__avatar"
        style={{ background: AppColors.avatarColorFor(call.callerId) }}
        aria-hidden="true"
      >
        {initialOf(call.callerId)}
      </span>
      <span className="incoming-banner__text">
        <span className={callerName ? 'incoming-banner__title' : 'incoming-banner__title mono'}>
          {title}
        </span>
        <span className="incoming-banner__kind">{kind}</span>
      </span>
      <span className="incoming-banner__actions">
        <BannerActionButton
          icon={<PhoneOff />}
          label={textsFor(language, callTexts).decline}
          color={CALL_RED}
          onClick={onDecline}
        />
        {call.isVideo ? (
          <BannerActionButton
            icon={<Video />}
            label={strings.acceptVideo}
            color={CALL_GREEN}
            onClick={onAcceptVideo}
            {...answer}
          />
        ) : (
          <BannerActionButton
            icon={<Phone />}
            label={strings.acceptAudio}
            color={CALL_GREEN}
            onClick={onAcceptAudio}
            {...answer}
          />
        )}
        {unavailable.note}
      </span>
    </div>
  );
}
