/**
 * The full one-to-one call screen: the peer's video filling the screen (or the avatar, the ID
 * and the status line), the top bar with the minimise button and the E2EE mark, the draggable
 * picture-in-picture of the own camera, the video-upgrade notice and the controls.
 */
import { type CallService, CallState } from '@talvir/core';
import {
  Camera,
  CameraOff,
  ChevronDown,
  Lock,
  Mic,
  MicOff,
  MonitorOff,
  MonitorUp,
  PhoneOff,
  SwitchCamera,
  Video,
  Volume1,
  Volume2,
  X,
} from 'lucide-react';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { IdText } from '../components/ui/IdText.tsx';
import { type AppLanguage, type AppStrings, textsFor } from '../l10n/app-strings.ts';
import { callTexts } from '../l10n/texts/calls.ts';
import type { Store } from '../stores/store.ts';
import { streamValueStoreOf } from '../stores/stream-value-store.ts';
import { useStore } from '../stores/use-store.ts';
import { AppColors } from '../theme/app-colors.ts';
import { BannerActionButton, CALL_GREEN, CALL_RED, CallControlButton } from './CallButtons.tsx';
import {
  RendererView,
  useBrowserCalls,
  useCallSnapshot,
  useCallStreams,
  useCanFlipCamera,
  useCanSwitchSpeaker,
  useRenderer,
} from './call-media.tsx';
import { dragPip, elapsedSince, initialOf, PIP_START } from './call-rules.ts';
import './ActiveCallScreen.css';

/** Without the browser's call extras nothing is shared. */
const NO_SHARING: Store<boolean> = { subscribe: () => () => {}, getSnapshot: () => false };

export interface ActiveCallScreenProps {
  readonly engine: CallService;
  readonly strings: AppStrings;
  /**
   * Selects the table for this screen's own labels (`callTexts`), while `strings` supplies the
   * status words and the encryption label.
   */
  readonly language: AppLanguage;
  /** What the peer is called (the user's name for it, or its own), when it has a name. */
  readonly peerName?: (peerId: string) => string | undefined;
}

/** The status line's text for a state: the clock while connected. */
export function callStatusText(
  state: CallState,
  connectedAt: Date | undefined,
  nowMs: number,
  strings: Pick<AppStrings, 'calling' | 'callConnecting'>,
): string {
  switch (state) {
    case CallState.calling:
      return strings.calling;
    case CallState.connecting:
      return strings.callConnecting;
    case CallState.connected:
      // Connected without a start time yet still shows a clock, at zero.
      return connectedAt ? elapsedSince(connectedAt, nowMs) : '00:00';
    default:
      // Any other state has no status words, so the line stays in place but empty.
      return '';
  }
}

/** The current time, ticking once a second while `running`. */
function useClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // While stopped, the last value is kept and no timer runs.
    if (!running) return;
    // The held time may be old by now: if the screen opened at 12:00:00 and the call connected at
    // 12:00:20, the clock would otherwise be measured against a moment 20 s before the start until
    // the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

export function ActiveCallScreen({ engine, strings, language, peerName }: ActiveCallScreenProps) {
  const snapshot = useCallSnapshot(engine);
  const { local, remote } = useCallStreams(engine);
  // May be undefined; the share button is then left out and `sharing` reads false.
  const calls = useBrowserCalls();
  // Offered only where they do something: another camera to turn to, an output to route to.
  const canFlip = useCanFlipCamera(snapshot.isVideo && local !== undefined);
  const canSwitchSpeaker = useCanSwitchSpeaker();
  const localRenderer = useRenderer(local);
  const remoteRenderer = useRenderer(remote);
  // Ticking depends on the start time, not on the state, so nothing renders each second while the
  // call is still being set up.
  const now = useClock(snapshot.connectedAt !== undefined);
  // Distances from the window's right and top edges in pixels. Kept here rather than in the
  // picture itself, so turning the camera off and on again brings it back where it was left.
  const [pip, setPip] = useState<{ right: number; top: number }>(PIP_START);
  // The dragging pointer and its last position. A ref, since changing it needs no render;
  // undefined means no drag is under way.
  const drag = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  // The choice is made inside the argument so that the hook runs on every render, as hooks must.
  // `NO_SHARING` is a single module-level object, so the fallback store stays the same between
  // renders.
  const sharing = useStore(
    calls
      ? streamValueStoreOf(calls.screenShare.changes, () => calls.screenShare.isSharing)
      : NO_SHARING,
  );
  const t = textsFor(language, callTexts);
  // The section has `tabIndex` -1, which lets code focus it without adding it to the Tab order;
  // Escape reaches its key handler only when focus is inside it.
  const screenRef = useRef<HTMLElement>(null);
  // Keyboard users land in the call; Escape collapses it to the bar.
  useEffect(() => {
    // After the first paint, so the focus does not force a layout while the call is set up.
    const frame = requestAnimationFrame(() => screenRef.current?.focus({ preventScroll: true }));
    // Drops the pending focus if the screen closes before the frame comes.
    return () => cancelAnimationFrame(frame);
  }, []);

  const peer = snapshot.peerId ?? '';
  // Both are needed: a video call whose remote stream has not arrived shows the avatar and the
  // status instead. In a voice call the remote stream still gets a hidden renderer, so that it is
  // attached to the page without a picture.
  const showRemoteVideo = snapshot.isVideo && remote !== undefined;
  // Switching the own camera off removes the small picture even if the local stream is still
  // there.
  const showPip = snapshot.isVideo && snapshot.isCameraEnabled && local !== undefined;
  const status = callStatusText(snapshot.state, snapshot.connectedAt, now, strings);

  const onPipDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
    // Capture keeps the move and release events coming to the picture when the pointer runs ahead
    // of it. The optional call allows for environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPipMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    // Skips plain hovering, where no press was recorded, and a second finger, whose id differs
    // from the one that started the drag.
    if (start === undefined || start.id !== event.pointerId) return;
    // The delta is measured from the previous event, not from the press, because each one is added
    // to the current position. Pressed at x 100, moves to 110 and then 112 give 10 and 2, 12 in
    // total; without moving the base on the next line they would give 10 and 12, and the picture
    // would run ahead of the pointer.
    const delta = { dx: event.clientX - start.x, dy: event.clientY - start.y };
    drag.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
    // Works from the latest position, as several moves can arrive before the next render. The
    // window is measured on each move, so a resize or rotation is taken into account at once.
    setPip((position) =>
      dragPip(position, delta, { width: window.innerWidth, height: window.innerHeight }),
    );
  };
  // Serves both release and cancel. Without clearing the drag, a mouse passing over the picture
  // later would go on moving it, since its pointer id is unchanged.
  const onPipUp = () => {
    drag.current = undefined;
  };

  // Sharing can start only in a connected call that is not already sharing.
  const canShare =
    calls?.canShareScreen === true && snapshot.state === CallState.connected && !sharing;
  // Shown in a connected call and also for as long as sharing lasts. If the state falls back to
  // connecting while sharing, the stop button remains; once sharing ends, the button is gone until
  // the call is connected again.
  const shareControl =
    calls?.canShareScreen === true && (sharing || snapshot.state === CallState.connected) ? (
      <CallControlButton
        icon={sharing ? <MonitorOff /> : <MonitorUp />}
        label={sharing ? t.stopSharing : t.shareScreen}
        active={sharing}
        disabled={!sharing && !canShare}
        onClick={() => {
          // The icon, the label and this choice all read the same `sharing` value, so the button
          // does what it says.
          if (sharing) void calls.screenShare.stop(engine);
          else void calls.screenShare.start(engine);
        }}
      />
    ) : null;

  // The status line is drawn once: under the avatar, or in the top bar when the remote video
  // covers the screen. The own picture is mirrored except while sharing, as a mirrored screen
  // would read backwards. One place in the controls holds the camera flip in a video call and the
  // speaker switch in a voice call, each only if the device offers it. An incoming video request
  // takes precedence over the notice of one sent.
  return (
    <section
      ref={screenRef}
      tabIndex={-1}
      onKeyDown={(event) => {
        // Key presses on the buttons inside bubble up to here too; anything but Escape passes
        // through untouched.
        if (event.key !== 'Escape') return;
        // Keeps the same key press from also reaching Escape handlers of the components around
        // this screen.
        event.stopPropagation();
        // Same as the minimise button: the call goes on, only the full screen is collapsed.
        engine.setMinimized(true);
      }}
      className="active-call"
      role="dialog"
      aria-modal="true"
      aria-label={strings.callEncrypted}
      data-testid="active-call-screen"
      data-state={snapshot.state}
    >
      {showRemoteVideo ? (
        <RendererView
          renderer={remoteRenderer}
          className="active-call__remote"
          testId="call-remote-video"
        />
      ) : (
        <div className="active-call__identity">
          <span
            className="active-call__avatar"
            style={{ background: AppColors.avatarColorFor(peer) }}
            aria-hidden="true"
          >
            {initialOf(peer)}
          </span>
          {peerName?.(peer) ? (
            <span className="active-call__peer" data-testid="call-peer-name">
              {peerName(peer)}
            </span>
          ) : (
            <IdText className="active-call__peer" id={peer} />
          )}
          <span className="active-call__status" data-testid="call-status" aria-live="polite">
            {status}
          </span>
          {!snapshot.isVideo && remote !== undefined ? (
            <RendererView renderer={remoteRenderer} hidden testId="call-remote-audio" />
          ) : null}
        </div>
      )}

      <header className="active-call__top">
        <button
          type="button"
          className="active-call__minimise"
          aria-label={t.minimise}
          title={t.minimise}
          onClick={() => engine.setMinimized(true)}
        >
          <ChevronDown aria-hidden="true" />
        </button>
        <span className="active-call__e2ee">
          <Lock aria-hidden="true" />
          {strings.callEncrypted}
        </span>
        {showRemoteVideo ? (
          <span className="active-call__status active-call__status--top" data-testid="call-status">
            {status}
          </span>
        ) : (
          <span className="active-call__top-spacer" />
        )}
      </header>

      {showPip ? (
        <div
          className="active-call__pip"
          style={{ right: pip.right, top: pip.top }}
          onPointerDown={onPipDown}
          onPointerMove={onPipMove}
          onPointerUp={onPipUp}
          onPointerCancel={onPipUp}
          data-testid="call-pip"
        >
          <RendererView renderer={localRenderer} local mirror={!sharing} />
        </div>
      ) : null}

      <div className="active-call__bottom">
        {snapshot.incomingVideoUpgradeRequest ? (
          <div className="active-call__notice" role="status">
            <Video aria-hidden="true" className="active-call__notice-icon" />
            <span>{t.videoRequested}</span>
            <BannerActionButton
              icon={<X />}
              label={t.declineVideo}
              color={CALL_RED}
              onClick={() => engine.rejectVideoUpgrade()}
            />
            <BannerActionButton
              icon={<Camera />}
              label={t.acceptVideo}
              color={CALL_GREEN}
              onClick={() => void engine.acceptVideoUpgrade()}
            />
          </div>
        ) : snapshot.pendingVideoUpgradeSent ? (
          <div className="active-call__notice" role="status">
            <Video aria-hidden="true" className="active-call__notice-icon" />
            <span>{t.videoRequestSent}</span>
          </div>
        ) : null}
        <div className="active-call__controls">
          <CallControlButton
            icon={snapshot.isMuted ? <MicOff /> : <Mic />}
            label={snapshot.isMuted ? t.unmute : t.mute}
            active={snapshot.isMuted}
            onClick={() => void engine.toggleMute()}
          />
          <CallControlButton
            icon={snapshot.isCameraEnabled ? <Camera /> : <CameraOff />}
            label={t.camera}
            active={!snapshot.isCameraEnabled}
            onClick={() => void engine.toggleCamera()}
          />
          {shareControl}
          {snapshot.isVideo ? (
            canFlip ? (
              <CallControlButton
                icon={<SwitchCamera />}
                label={t.flip}
                onClick={() => void engine.switchCamera()}
              />
            ) : null
          ) : canSwitchSpeaker ? (
            <CallControlButton
              icon={snapshot.isSpeakerOn ? <Volume2 /> : <Volume1 />}
              label={t.speaker}
              active={snapshot.isSpeakerOn}
              onClick={() => void engine.toggleSpeakerphone()}
            />
          ) : null}
          <CallControlButton
            icon={<PhoneOff />}
            label={t.end}
            color={CALL_RED}
            onClick={() => void engine.endCall()}
          />
        </div>
      </div>
    </section>
  );
}
