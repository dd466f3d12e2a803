/**
 * What the call views share: reading the engines' stores (snapshots, streams, changes) and the
 * `<video>` views of renderers — the local one muted, every one inline, a remote one on the
 * chosen audio output.
 */
import type { CallService, CallSnapshot, GroupCallService, MediaStreamLike } from '@talvir/core';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useApp } from '../app/app-context.tsx';
import type { BrowserCalls } from '../platform/browser-platform.ts';
import { cameraCount, hasCoarsePointer } from '../platform/device-capabilities.ts';
import {
  type CallStoreSnapshot,
  callStoreOf,
  type GroupCallLook,
  type GroupCallStoreSnapshot,
  groupCallStoreOf,
} from '../stores/calls-store.ts';
import { useStore } from '../stores/use-store.ts';
import { VideoRenderer } from './video-renderer.ts';

/** The one-to-one engine's latest snapshot, drawn at the moments `CallStore` tells. */
export function useCallSnapshot(engine: CallService): CallSnapshot {
  return useStore(callStoreOf(engine), callOf);
}

const callOf = (calls: CallStoreSnapshot) => calls.call;
const groupOf = (calls: GroupCallStoreSnapshot) => calls.group;

/** Draws again on every change of the group engine; gives the engine as that change left it. */
export function useGroupChanges(engine: GroupCallService): GroupCallLook {
  return useStore(groupCallStoreOf(engine), groupOf);
}

/**
 * Whether the camera can be flipped: more than one camera to switch between, counted again
 * when the devices change and once `capturing` turns true (a capture lets the page see each).
 */
export function useCanFlipCamera(capturing: boolean): boolean {
  const [cameras, setCameras] = useState(0);
  useEffect(() => {
    if (!capturing) return;
    let live = true;
    const count = () =>
      void cameraCount().then((n) => {
        if (live) setCameras(n);
      });
    count();
    const devices = (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
    devices?.addEventListener?.('devicechange', count);
    return () => {
      live = false;
      devices?.removeEventListener?.('devicechange', count);
    };
  }, [capturing]);
  return cameras > 1;
}

/** The loudspeaker switch has an effect: a device held in the hand whose outputs can be chosen. */
export function useCanSwitchSpeaker(): boolean {
  const calls = useBrowserCalls();
  return calls?.canRouteAudio === true && hasCoarsePointer();
}

/** The browser extras of the page, when the page's services were made. */
export function useBrowserCalls(): BrowserCalls | undefined {
  return useApp().browserCalls;
}

/** The engine's local and remote streams. */
export function useCallStreams(engine: CallService): {
  local: MediaStreamLike | undefined;
  remote: MediaStreamLike | undefined;
} {
  const { local, remote } = useStore(callStoreOf(engine));
  return { local, remote };
}

/** A renderer for the lifetime of the view, bound to `stream`. */
export function useRenderer(stream: MediaStreamLike | undefined): VideoRenderer {
  const [renderer] = useState(() => new VideoRenderer());
  useEffect(() => {
    renderer.bind(stream);
    return () => renderer.release();
  }, [renderer, stream]);
  return renderer;
}

export interface RendererViewProps {
  readonly renderer: VideoRenderer;
  /** The local camera: muted (no echo) and mirrored. */
  readonly local?: boolean;
  readonly mirror?: boolean;
  /** 1 × 1 and fully transparent: only its audio plays. */
  readonly hidden?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/** The `<video>` view of a renderer. */
export function RendererView({
  renderer,
  local = false,
  mirror = false,
  hidden = false,
  className,
  style,
  testId,
}: RendererViewProps) {
  const calls = useBrowserCalls();
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = ref.current;
    renderer.attach(element);
    if (element !== null && !local) calls?.applyAudioOutput(element);
    const offTracks = calls?.localTracksChanged.listen(() => renderer.refresh());
    const offOutput = calls?.audioOutputChanged.listen(() => {
      if (element !== null && !local) calls.applyAudioOutput(element);
    });
    return () => {
      offTracks?.();
      offOutput?.();
      renderer.attach(null);
    };
  }, [renderer, calls, local]);
  const classes = ['call-video'];
  if (mirror) classes.push('call-video--mirror');
  if (hidden) classes.push('call-video--hidden');
  if (className) classes.push(className);
  return (
    <video
      ref={ref}
      className={classes.join(' ')}
      style={style}
      autoPlay
      playsInline
      muted={local}
      aria-hidden="true"
      tabIndex={-1}
      data-testid={testId}
    />
  );
}

/**
 * The peer's audio while the call is collapsed or carries no video: nothing without a stream,
 * a 1 × 1 transparent view with one.
 */
export function HiddenRemoteAudio({ engine }: { readonly engine: CallService }) {
  const { remote } = useCallStreams(engine);
  const renderer = useRenderer(remote);
  if (remote === undefined) return null;
  return <RendererView renderer={renderer} hidden testId="call-remote-audio" />;
}
