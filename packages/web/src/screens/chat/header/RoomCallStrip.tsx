/**
 * The green strip of a room whose group call is going on without this user: what kind of call it
 * is and a button that joins it. Drawn again on every change of the group call engine.
 */
import type { Chat } from '@talvir/core';
import { Phone, Video } from 'lucide-react';
import { useApp, useTexts } from '../../../app/app-context.tsx';
import { useCallsUnavailable } from '../../../calls/CallUnavailable.tsx';
import { SHARED_TEXTS } from '../../../l10n/app-strings.ts';
import { chatHeaderTexts } from '../../../l10n/texts/chat-header.ts';
import { type GroupCallStoreSnapshot, groupCallStoreOf } from '../../../stores/calls-store.ts';
import type { Store } from '../../../stores/store.ts';
import { useStore } from '../../../stores/use-store.ts';
import { otherParticipants } from './call-actions.ts';

/** Without a group engine there is no room call to join. */
const NO_ENGINE: Store<GroupCallStoreSnapshot | undefined> = {
  subscribe: () => () => {},
  getSnapshot: () => undefined,
};

const groupOf = (calls: GroupCallStoreSnapshot | undefined) => calls?.group;

export interface RoomCallStripProps {
  readonly chat: Chat;
  readonly participants: readonly string[];
}

export function RoomCallStrip({ chat, participants }: RoomCallStripProps) {
  const { network, groupCallService } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(chatHeaderTexts);
  const unavailable = useCallsUnavailable();
  // Drawn again on every change of the engine: the invite it reads may have come or gone.
  useStore(groupCallService ? groupCallStoreOf(groupCallService) : NO_ENGINE, groupOf);

  if (!groupCallService) return null;
  const invite = groupCallService.activeInviteForRoom(chat.id);
  if (!invite || groupCallService.isInCall) return null;
  const text = invite.isVideo ? t.videoCallInProgress : t.voiceCallInProgress;
  const join = () => {
    if (unavailable.reason !== undefined) return;
    void groupCallService.joinGroupCall(
      otherParticipants(participants, network.userId),
      chat.id,
      invite.isVideo,
    );
  };
  return (
    <div className="room-call-strip" role="status">
      {invite.isVideo ? (
        <Video className="room-call-strip__icon" aria-hidden="true" />
      ) : (
        <Phone className="room-call-strip__icon" aria-hidden="true" />
      )}
      <span className="room-call-strip__text">{text}</span>
      <button
        type="button"
        className={
          unavailable.reason === undefined
            ? 'room-call-strip__join'
            : 'room-call-strip__join room-call-strip__join--unavailable'
        }
        onClick={join}
        {...unavailable.controlProps}
      >
        {strings.joinAction}
      </button>
      {unavailable.note}
    </div>
  );
}
