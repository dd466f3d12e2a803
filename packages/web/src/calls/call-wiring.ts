/**
 * The root's call and sound wiring: feedback codes become notices (and a page without HTTPS
 * says once that calls and the camera need it), call states play the call sounds, group
 * invites ring, messages from others chime; the screen stays awake during calls; an incoming
 * call on a hidden page shows a system notification. On page hide the loop stops, the
 * subscriptions end and both engines are disposed.
 */
import { CallState, isCallInProgress } from '@talvir/core';
import { useEffect, useRef } from 'react';
import { type AppContextValue, useApp } from '../app/app-context.tsx';
import { SHARED_TEXTS, textsFor } from '../l10n/app-strings.ts';
import { shownRoomName } from '../l10n/room-name.ts';
import { callTexts } from '../l10n/texts/calls.ts';
import { SoundService } from '../sound/sound-service.ts';
import { callBlocker } from './call-availability.ts';
import {
  CallSoundRule,
  callFeedbackText,
  FEEDBACK_NOTICE_WIDTH,
  isMessageCue,
} from './call-rules.ts';

let insecureNoticeShown = false;

export function useCallWiring(): void {
  const app = useApp();
  const { callService, groupCallService, network, settings, browserCalls: calls } = app;
  // Listeners read the latest language and settings without subscribing again.
  const latest = useRef<AppContextValue>(app);
  latest.current = app;

  // A page opened without HTTPS gets neither camera nor microphone: said once, on start.
  useEffect(() => {
    if (insecureNoticeShown || callBlocker() !== 'insecure') return;
    insecureNoticeShown = true;
    latest.current.notify(textsFor(latest.current.language, callTexts).insecurePage, {
      width: FEEDBACK_NOTICE_WIDTH,
    });
  }, []);

  useEffect(() => {
    const sound = SoundService.instance;
    sound.enabled = settings.soundsEnabled;
    sound.hapticsEnabled = settings.vibrationEnabled;
    if (calls !== undefined) calls.relayOnly = settings.hideIpInCalls;
  }, [settings, calls]);

  useEffect(() => {
    const sound = SoundService.instance;
    const rule = new CallSoundRule();
    let ringingForInvite: string | undefined;
    const notice = (code: string) =>
      latest.current.notify(callFeedbackText(code, latest.current.language), {
        width: FEEDBACK_NOTICE_WIDTH,
      });
    const keepAwake = () =>
      calls?.wakeLock.set(
        (callService.snapshot.isInProgress && callService.snapshot.state !== CallState.incoming) ||
          groupCallService.activeRoomId !== undefined,
      );

    const subscriptions = [
      callService.feedback.listen(notice),
      callService.snapshots.listen((snapshot) => {
        for (const action of rule.next(snapshot)) sound[action]();
        if (snapshot.state !== CallState.idle) ringingForInvite = undefined;
        keepAwake();
        calls?.screenShare.follow(callService, snapshot);
      }),
      groupCallService.incomingInvites.listen((invite) => {
        // Only an invite that gets its banner rings; one during a call would ring unanswerably.
        if (isCallInProgress(callService.snapshot.state) || groupCallService.isInCall) return;
        ringingForInvite = invite.roomId;
        sound.startRingtone();
        const roomName = shownRoomName(invite.roomName, invite.roomId, latest.current.language);
        notifyWhenHidden(roomName, invite.isVideo, latest.current);
      }),
      network.messages.listen((message) => {
        if (isMessageCue(message, network.userId)) sound.playMessage();
      }),
      groupCallService.onChanged.listen(() => {
        keepAwake();
        // The room call ended, or the invite was taken up elsewhere: stop ringing for it.
        if (
          ringingForInvite !== undefined &&
          groupCallService.activeInviteForRoom(ringingForInvite) === undefined
        ) {
          ringingForInvite = undefined;
          if (!isCallInProgress(callService.snapshot.state)) sound.stopLoop();
        }
      }),
      calls?.groupMediaRefused.listen(notice),
      callService.incomingCalls.listen((call) =>
        notifyWhenHidden(call.callerId, call.isVideo, latest.current),
      ),
    ];
    const cancel = () => {
      for (const off of subscriptions.splice(0)) off?.();
    };

    const onPageHide = (event: PageTransitionEvent) => {
      if (event.persisted) {
        sound.stopLoop();
        return;
      }
      sound.stopLoop();
      cancel();
      calls?.wakeLock.set(false);
      void callService.dispose().finally(() => groupCallService.dispose());
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      cancel();
    };
  }, [callService, groupCallService, network, calls]);
}

/** A system notification for a call (or room call) that rings while the page is hidden. */
function notifyWhenHidden(caller: string, isVideo: boolean, app: AppContextValue): void {
  if (document.visibilityState !== 'hidden' || !app.settings.notificationsEnabled) return;
  const Notify = (globalThis as { Notification?: typeof Notification }).Notification;
  if (Notify === undefined || Notify.permission !== 'granted') return;
  const strings = textsFor(app.language, SHARED_TEXTS);
  const kind = isVideo ? strings.incomingVideoCall : strings.incomingAudioCall;
  const body = app.settings.notificationContent === 'nothing' ? kind : `${caller} · ${kind}`;
  try {
    const shown = new Notify(textsFor(app.language, callTexts).incomingCallTitle, {
      body,
      tag: 'talvir-call',
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
  } catch {
    // Some browsers allow notifications only from a service worker: the banner still rings.
  }
}
