/**
 * Lays the call surfaces over every screen and dialog. The layers, bottom first — the minimised
 * bar above the content, the incoming banner, the full call screen, the group overlay and the
 * group invite banner — follow from the engines' latest snapshot, incoming call, room and
 * invite. They live in a layer of their own above the dialogs' portals and stay interactive
 * while a modal dialog is open.
 */
import { CallState, type IncomingGroupCallInvite } from '@talvir/core';
import { type ReactNode, Suspense, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useApp, useTexts } from '../app/app-context.tsx';
import { lazyOrNothing, preloadPart } from '../app/lazy-part.ts';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { shownRoomName } from '../l10n/room-name.ts';
import { SoundService } from '../sound/sound-service.ts';
import { callStoreOf, groupCallStoreOf } from '../stores/calls-store.ts';
import { useStore } from '../stores/use-store.ts';
import { callLayers, groupCallParticipants } from './call-rules.ts';
import { useCallWiring } from './call-wiring.ts';
import { IncomingCallBanner } from './IncomingCallBanner.tsx';
import { MinimizedCallBar } from './MinimizedCallBar.tsx';
import './CallOverlayHost.css';

const ActiveCallScreen = lazyOrNothing(() =>
  import('./ActiveCallScreen.tsx').then((m) => ({ default: m.ActiveCallScreen })),
);
const GroupCallOverlay = lazyOrNothing(() =>
  import('./GroupCallOverlay.tsx').then((m) => ({ default: m.GroupCallOverlay })),
);
const MinimizedGroupCallBar = lazyOrNothing(() =>
  import('./MinimizedGroupCallBar.tsx').then((m) => ({ default: m.MinimizedGroupCallBar })),
);

export function CallOverlayHost({ children }: { children: ReactNode }) {
  useCallWiring();
  const { callService, groupCallService, network, language } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const { call: snapshot, incoming } = useStore(callStoreOf(callService));
  const { group, invite } = useStore(groupCallStoreOf(groupCallService));
  // The call screen draws the moment a call starts or is answered: fetched ahead of the other
  // lazy parts at the user's first move (nobody calls without one) or when a call comes in,
  // never with the home's first load.
  useEffect(() => {
    const events = ['pointerover', 'pointerdown', 'keydown', 'focusin'] as const;
    const fetchScreen = () => {
      for (const type of events) document.removeEventListener(type, fetchScreen, true);
      void preloadPart(ActiveCallScreen);
    };
    for (const type of events) document.addEventListener(type, fetchScreen, true);
    return () => {
      for (const type of events) document.removeEventListener(type, fetchScreen, true);
    };
  }, []);
  useEffect(() => {
    if (incoming !== undefined || invite !== undefined) void preloadPart(ActiveCallScreen);
  }, [incoming, invite]);

  const groupRoomId = group.activeRoomId;
  // Minimising a group call is the screen's own state: each new call opens in full.
  const [minimisedGroup, setMinimisedGroup] = useState<string | undefined>(undefined);
  const groupMinimised = groupRoomId !== undefined && minimisedGroup === groupRoomId;
  useEffect(() => {
    if (groupRoomId === undefined) setMinimisedGroup(undefined);
  }, [groupRoomId]);
  const layers = callLayers({
    snapshot,
    incoming: incoming ?? callService.pendingIncomingCall,
    groupRoomId,
    invite,
    inviteIsLive:
      invite !== undefined && groupCallService.activeInviteForRoom(invite.roomId) !== undefined,
  });

  const joinInvite = (room: IncomingGroupCallInvite, isVideo: boolean) => {
    SoundService.instance.stopLoop();
    const participants = groupCallParticipants(
      network.getRoom(room.roomId)?.participants,
      network.userId,
      room.senderId,
    );
    void groupCallService.joinGroupCall(participants, room.roomId, isVideo);
  };
  const declineInvite = (room: IncomingGroupCallInvite) => {
    SoundService.instance.playCallEnd();
    groupCallService.dismissInvite(room.roomId);
  };

  // A peer's name when the user gave it one or the contact shared one; else the ID shows.
  const peerName = (peerId: string): string | undefined => {
    const peer = network.getPeer(peerId);
    return peer !== undefined && peer.nameSource !== 'id' ? peer.displayName : undefined;
  };

  const groupTitle =
    layers.groupOverlay === undefined
      ? ''
      : shownRoomName(
          network.getRoom(layers.groupOverlay)?.name ?? '',
          layers.groupOverlay,
          language,
        );

  const surfaces = (
    // A modal dialog hides the rest of the page from assistive technology and the pointer; the
    // call layers stay reachable above it (radix skips elements marked like this).
    <div className="call-layers" data-radix-aria-hidden-exclude="">
      {layers.minimizedBar ? (
        <MinimizedCallBar
          snapshot={snapshot}
          engine={callService}
          strings={strings}
          language={language}
          peerName={snapshot.peerId === undefined ? undefined : peerName(snapshot.peerId)}
          onRestore={() => callService.setMinimized(false)}
          onEnd={() => void callService.endCall()}
        />
      ) : null}
      {layers.incomingBanner !== undefined ? (
        <IncomingCallBanner
          call={layers.incomingBanner}
          callerName={peerName(layers.incomingBanner.callerId)}
          strings={strings}
          language={language}
          onAcceptAudio={() => void callService.acceptCall(false)}
          onAcceptVideo={() => void callService.acceptCall(true)}
          onDecline={() => void callService.rejectCall()}
        />
      ) : null}
      <Suspense fallback={null}>
        {layers.groupOverlay !== undefined && groupMinimised ? (
          <MinimizedGroupCallBar
            title={groupTitle}
            strings={strings}
            language={language}
            onRestore={() => setMinimisedGroup(undefined)}
            onLeave={() => void groupCallService.leaveGroupCall()}
          />
        ) : null}
        {layers.activeCallScreen ? (
          <ActiveCallScreen
            engine={callService}
            strings={strings}
            language={language}
            peerName={peerName}
          />
        ) : null}
        {layers.groupOverlay !== undefined ? (
          <GroupCallOverlay
            engine={groupCallService}
            strings={strings}
            language={language}
            title={groupTitle}
            nameOf={peerName}
            minimised={groupMinimised}
            onMinimise={() => setMinimisedGroup(layers.groupOverlay)}
          />
        ) : null}
      </Suspense>
      {layers.inviteBanner !== undefined ? (
        <IncomingCallBanner
          call={{ callerId: layers.inviteBanner.roomId, isVideo: layers.inviteBanner.isVideo }}
          callerName={shownRoomName(
            layers.inviteBanner.roomName,
            layers.inviteBanner.roomId,
            language,
          )}
          strings={strings}
          language={language}
          onAcceptAudio={() => joinInvite(layers.inviteBanner!, false)}
          onAcceptVideo={() => joinInvite(layers.inviteBanner!, true)}
          onDecline={() => declineInvite(layers.inviteBanner!)}
        />
      ) : null}
    </div>
  );

  // The full call screen and the group overlay cover the content: it leaves the tab order and
  // the accessibility tree until they close, so only the call's own controls can be reached.
  const covered = layers.activeCallScreen || (layers.groupOverlay !== undefined && !groupMinimised);
  // A one-to-one call restyles behind its screen once connected; a group call at once.
  const inert = useSettledCover(
    covered,
    !layers.activeCallScreen || snapshot.state === CallState.connected,
  );
  const bar = layers.minimizedBar || (layers.groupOverlay !== undefined && groupMinimised);
  return (
    <div className={bar ? 'call-host call-host--bar' : 'call-host'}>
      <div className="call-host-content" inert={inert} aria-hidden={covered || undefined}>
        {children}
      </div>
      {createPortal(surfaces, document.body)}
    </div>
  );
}

/**
 * Whether the covered content is made inert: at once when the cover goes, but when it comes
 * only at the first idle moment once `ready` (the call connected), or a second after it came.
 * Switching `inert` on restyles the whole page behind the call, and during the set-up that
 * would sit between the offer or answer and "connected"; the cover is opaque and takes the
 * pointer meanwhile, and the content leaves the accessibility tree at once.
 */
function useSettledCover(covered: boolean, ready: boolean): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!covered) {
      setSettled(false);
      return;
    }
    const settle = () => setSettled(true);
    const latest = setTimeout(settle, COVER_SETTLE_MS);
    if (!ready) return () => clearTimeout(latest);
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(settle, 0);
      return () => {
        clearTimeout(latest);
        clearTimeout(timer);
      };
    }
    const idle = requestIdleCallback(settle);
    return () => {
      clearTimeout(latest);
      cancelIdleCallback(idle);
    };
  }, [covered, ready]);
  return covered && settled;
}

const COVER_SETTLE_MS = 1_000;
