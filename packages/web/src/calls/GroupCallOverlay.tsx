/**
 * The full screen of a group call: the header with the minimise button, the room and the
 * number of people, a grid of 4:3 tiles (the own, mirrored, first; then the participants in the
 * engine's order) and the round controls. Renderers follow the engine through serialised
 * updates. Minimised, the screen stays mounted but hidden, so the participants' audio plays on
 * through its renderers while the bar above the content stands for the call.
 */
import type { GroupCallService } from '@talvir/core';
import {
  Camera,
  CameraOff,
  ChevronDown,
  Lock,
  Mic,
  MicOff,
  PhoneOff,
  SwitchCamera,
} from 'lucide-react';
import { type CSSProperties, useEffect, useReducer, useRef, useState } from 'react';
import { type AppLanguage, type AppStrings, textsFor } from '../l10n/app-strings.ts';
import { callTexts } from '../l10n/texts/calls.ts';
import { AppColors } from '../theme/app-colors.ts';
import { CALL_RED, RoundButton } from './CallButtons.tsx';
import { RendererView, useCanFlipCamera, useGroupChanges } from './call-media.tsx';
import { gridColumns, initialOf } from './call-rules.ts';
import { GroupRenderers } from './renderer-sync.ts';
import type { VideoRenderer } from './video-renderer.ts';
import './GroupCallOverlay.css';

export interface GroupCallOverlayProps {
  readonly engine: GroupCallService;
  readonly strings: AppStrings;
  readonly language: AppLanguage;
  readonly title: string;
  /** A participant's name, when it has one; its tile shows the start of its ID otherwise. */
  readonly nameOf?: (userId: string) => string | undefined;
  /** Hidden behind the minimised bar; the call and its audio go on. */
  readonly minimised?: boolean;
  readonly onMinimise?: () => void;
}

export function GroupCallOverlay({
  engine,
  strings,
  language,
  title,
  nameOf,
  minimised = false,
  onMinimise,
}: GroupCallOverlayProps) {
  const group = useGroupChanges(engine);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [renderers, setRenderers] = useState<GroupRenderers | undefined>(undefined);
  useEffect(() => {
    const made = new GroupRenderers(engine, rebuild);
    setRenderers(made);
    void made.open();
    return () => made.close();
  }, [engine]);
  // Each change of the engine brings the renderers in line with its participants' streams
  // (opening them takes the state of that moment).
  const syncedLook = useRef(group);
  useEffect(() => {
    if (syncedLook.current === group) return;
    syncedLook.current = group;
    void renderers?.sync();
  }, [renderers, group]);
  const t = textsFor(language, callTexts);
  const overlayRef = useRef<HTMLElement>(null);
  useEffect(() => {
    if (minimised) return;
    // After the first paint, so the focus does not force a layout while the call is set up.
    const frame = requestAnimationFrame(() => overlayRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [minimised]);

  const participants = engine.remoteParticipants;
  const columns = gridColumns(participants.length);
  const isVideo = engine.isVideoCall;
  // Offered only with another camera to turn to.
  const canFlip = useCanFlipCamera(isVideo && engine.localStream !== undefined);
  const rows = Math.ceil((participants.length + 1) / columns);

  return (
    <section
      ref={overlayRef}
      tabIndex={-1}
      className="group-call"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      hidden={minimised}
      data-testid="group-call-overlay"
    >
      <header className="group-call__header">
        {onMinimise ? (
          <button
            type="button"
            className="group-call__minimise"
            aria-label={t.minimise}
            title={t.minimise}
            onClick={onMinimise}
          >
            <ChevronDown aria-hidden="true" />
          </button>
        ) : null}
        <span className="group-call__heading">
          <Lock aria-hidden="true" className="group-call__lock" />
          <h2 className="group-call__title">
            <span className="group-call__name">{title}</span>
            <span className="group-call__count" data-testid="group-call-count">
              {' · '}
              {engine.inCallCount} {t.inCall}
            </span>
          </h2>
        </span>
      </header>
      <div
        className="group-call__grid"
        style={{ '--columns': columns, '--rows': rows } as CSSProperties}
        data-columns={columns}
      >
        <VideoTile
          label={strings.youBadge}
          avatarId="ME"
          renderer={renderers?.local}
          showVideo={engine.isCameraOn && engine.localStream !== undefined}
          local
        />
        {participants.map((participant) => {
          const renderer = renderers?.remote(participant.userId);
          return (
            <VideoTile
              key={participant.userId}
              label={nameOf?.(participant.userId) ?? participant.userId.slice(0, 8)}
              named={nameOf?.(participant.userId) !== undefined}
              avatarId={participant.userId}
              renderer={renderer}
              showVideo={isVideo && renderer?.stream !== undefined}
              hasStream={renderer?.stream !== undefined}
              ringingText={participant.joined ? undefined : t.ringing}
            />
          );
        })}
      </div>
      <div className="group-call__controls">
        <RoundButton
          icon={engine.isMuted ? <MicOff /> : <Mic />}
          label={engine.isMuted ? t.unmute : t.mute}
          active={engine.isMuted}
          onClick={() => engine.toggleMute()}
        />
        <RoundButton
          icon={engine.isCameraOn ? <Camera /> : <CameraOff />}
          label={t.camera}
          active={!engine.isCameraOn}
          onClick={() => engine.toggleCamera()}
        />
        {isVideo && canFlip ? (
          <RoundButton
            icon={<SwitchCamera />}
            label={t.flip}
            onClick={() => void engine.switchCamera()}
          />
        ) : null}
        <RoundButton
          icon={<PhoneOff />}
          label={t.end}
          color={CALL_RED}
          onClick={() => void engine.leaveGroupCall()}
        />
      </div>
    </section>
  );
}

interface VideoTileProps {
  readonly label: string;
  readonly avatarId: string;
  readonly renderer: VideoRenderer | undefined;
  readonly showVideo: boolean;
  readonly local?: boolean;
  /** The label is a name, not the start of an ID. */
  readonly named?: boolean;
  /** A stream without video: rendered invisibly so its audio plays. */
  readonly hasStream?: boolean;
  /** The member was rung and has not joined: the tile says so under its name. */
  readonly ringingText?: string | undefined;
}

function VideoTile({
  label,
  avatarId,
  renderer,
  showVideo,
  local = false,
  named = false,
  hasStream = false,
  ringingText,
}: VideoTileProps) {
  const ringing = ringingText !== undefined;
  return (
    <div
      className={ringing ? 'group-tile group-tile--ringing' : 'group-tile'}
      data-testid="group-call-tile"
      data-ringing={ringing || undefined}
    >
      {renderer !== undefined && showVideo ? (
        <RendererView
          renderer={renderer}
          local={local}
          mirror={local}
          className="group-tile__video"
        />
      ) : (
        <>
          <span
            className="group-tile__avatar"
            style={{ background: AppColors.avatarColorFor(avatarId) }}
            aria-hidden="true"
          >
            {initialOf(label)}
          </span>
          {renderer !== undefined && hasStream && !local ? (
            <RendererView renderer={renderer} hidden />
          ) : null}
        </>
      )}
      <span className="group-tile__caption">
        <span className={local || named ? 'group-tile__label' : 'group-tile__label mono'}>
          {label}
        </span>
        {ringing ? (
          <span className="group-tile__ringing" data-testid="group-tile-ringing">
            {ringingText}
          </span>
        ) : null}
      </span>
    </div>
  );
}
