/**
 * The browser's facilities for the core: the session already defaults to the page's WebSocket,
 * WebCrypto, fetch and timers, and to the page's own origin + "/ws" as its relay. What is left
 * to hand over here is WebRTC for the call engines, with the browser's extras: switching to the
 * next camera, routing audio to another output where `setSinkId` exists, relay-only peer
 * connections ("hide my IP"), a screen wake lock and screen sharing in one-to-one calls.
 */
import {
  BroadcastStream,
  type CallPlatform,
  type GroupCallPlatform,
  type MediaConstraints,
  type MediaDevicesLike,
  type MediaStreamLike,
  type MediaTrackLike,
  mediaFeedbackFor,
  type PeerConnectionConfiguration,
  type PeerConnectionLike,
  systemClock,
  systemTimers,
  type WebRtcPlatform,
  webRtcPlatformFrom,
} from '@talvir/core';

/** A media-devices stand-in for pages without WebRTC: every capture is refused. */
const NO_MEDIA_DEVICES: MediaDevicesLike = {
  getUserMedia: () => Promise.reject(new Error('Media capture is not available')),
} as unknown as MediaDevicesLike;

export function browserWebRtc(): WebRtcPlatform {
  const Pc = (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  const Stream = (globalThis as { MediaStream?: new () => MediaStreamLike }).MediaStream;
  const mediaDevices =
    (navigator.mediaDevices as unknown as MediaDevicesLike | undefined) ?? NO_MEDIA_DEVICES;
  return webRtcPlatformFrom({
    RTCPeerConnection: (Pc ?? UnavailablePeerConnection) as never,
    mediaDevices,
    ...(Pc === undefined ? {} : { MediaStream: Stream }),
  });
}

class UnavailablePeerConnection {
  constructor() {
    throw new Error('WebRTC is not available in this browser');
  }
}

/** A TURN entry ("turn:" or "turns:" URL) in an ICE server list. */
export function hasTurnServer(servers: readonly Record<string, unknown>[]): boolean {
  return servers.some((server) => {
    const urls = server['urls'] ?? server['url'];
    const list = Array.isArray(urls) ? urls : [urls];
    return list.some((url) => typeof url === 'string' && /^turns?:/i.test(url.trim()));
  });
}

/** The configuration a peer connection gets: relay-only when the user hides the address. */
export function peerConfiguration(
  configuration: PeerConnectionConfiguration,
  relayOnly: boolean,
): PeerConnectionConfiguration & { iceTransportPolicy?: 'relay' } {
  return relayOnly ? { ...configuration, iceTransportPolicy: 'relay' } : configuration;
}

/** The device after `current` in the list, wrapping; undefined with fewer than two. */
export function nextDeviceId(deviceIds: readonly string[], current: string | undefined) {
  if (deviceIds.length < 2) return undefined;
  const index = current === undefined ? -1 : deviceIds.indexOf(current);
  return deviceIds[(index + 1) % deviceIds.length];
}

/**
 * The screen wake lock while a call is in progress. The browser drops the lock whenever the
 * page is hidden, so it is taken again when the page becomes visible.
 */
export class WakeLockKeeper {
  #wanted = false;
  #sentinel: { release(): Promise<void>; released?: boolean } | undefined;
  #requesting = false;

  constructor() {
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.#acquire();
    });
  }

  get isHeld(): boolean {
    return this.#sentinel !== undefined && this.#sentinel.released !== true;
  }

  set(wanted: boolean): void {
    if (wanted === this.#wanted) return;
    this.#wanted = wanted;
    if (wanted) void this.#acquire();
    else void this.#release();
  }

  async #acquire(): Promise<void> {
    if (!this.#wanted || this.isHeld || this.#requesting) return;
    const lock = (
      navigator as unknown as { wakeLock?: { request(type: 'screen'): Promise<never> } }
    ).wakeLock;
    if (lock === undefined || document.visibilityState !== 'visible') return;
    this.#requesting = true;
    try {
      this.#sentinel = await lock.request('screen');
      if (!this.#wanted) await this.#release();
    } catch {
      // Refused (battery saver, policy): the screen may dim.
    } finally {
      this.#requesting = false;
    }
  }

  async #release(): Promise<void> {
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    try {
      await sentinel?.release();
    } catch {
      // Already released.
    }
  }
}

type SenderWithReplace = {
  track: MediaStreamTrack | null;
  replaceTrack(t: unknown): Promise<void>;
};
type PcWithSenders = PeerConnectionLike & { getSenders?(): SenderWithReplace[] };

/**
 * The browser call platform: one `WebRtcPlatform` for each engine over the same browser
 * objects, with what both share (the relay-only switch, the audio output, the local streams).
 */
export class BrowserCalls {
  /** Peer connections are made relay-only while this is true. */
  relayOnly = false;
  /** The audio output follows the speaker switch only where `setSinkId` exists. */
  readonly canRouteAudio: boolean;
  /** Fires after a local track was swapped inside a stream (camera switch, screen share). */
  readonly localTracksChanged = new BroadcastStream<void>();
  /** Fires when the audio output changes. */
  readonly audioOutputChanged = new BroadcastStream<string>();
  /** A capture of the group engine failed: the feedback code of its cause. */
  readonly groupMediaRefused = new BroadcastStream<string>();
  readonly wakeLock = new WakeLockKeeper();
  readonly screenShare: ScreenShare = new ScreenShare(this);

  readonly oneToOne: WebRtcPlatform;
  readonly group: WebRtcPlatform;

  readonly #base: WebRtcPlatform;
  readonly #streams = new Set<MediaStream>();
  readonly #connections = new Set<PcWithSenders>();
  #sinkId = '';
  #desktop: boolean | undefined;
  /** A display track waiting to be the video of an audio call's upgrade. */
  #pendingShare: MediaStreamTrack | undefined;

  constructor(base: WebRtcPlatform = browserWebRtc()) {
    this.#base = base;
    this.canRouteAudio =
      typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
    const shared: Pick<WebRtcPlatform, 'switchCamera' | 'disposeStream' | 'createMediaStream'> = {
      switchCamera: (track) => this.switchCamera(track),
      disposeStream: (stream) => {
        this.#streams.delete(stream as MediaStream);
      },
      createMediaStream: base.createMediaStream?.bind(base),
    };
    this.oneToOne = {
      ...shared,
      createPeerConnection: (configuration) => this.#createPc(configuration),
      mediaDevices: { getUserMedia: (constraints) => this.#capture(constraints, false) },
      setSpeakerphoneOn: (on) => this.setSpeakerphoneOn(on),
    };
    this.group = {
      ...shared,
      createPeerConnection: (configuration) => this.#createPc(configuration),
      mediaDevices: { getUserMedia: (constraints) => this.#capture(constraints, true) },
    };
  }

  /** The sink id remote audio elements use ("" is the default output). */
  get audioSinkId(): string {
    return this.#sinkId;
  }

  /** Moves a camera track to the next video input when there are several. */
  async switchCamera(track: MediaTrackLike): Promise<void> {
    const old = track as MediaStreamTrack;
    const devices = await navigator.mediaDevices.enumerateDevices();
    const cameras = devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
    const next = nextDeviceId(cameras, old.getSettings?.().deviceId);
    if (next === undefined) return;
    const fresh = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { deviceId: { exact: next }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const replacement = fresh.getVideoTracks()[0];
    if (replacement === undefined) return;
    replacement.enabled = old.enabled;
    await this.#swapTrack(old, replacement);
    old.stop();
  }

  /** Routes call audio to a loudspeaker output (on) or the communications output (off). */
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    if (!this.canRouteAudio) return;
    try {
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === 'audiooutput',
      );
      const speaker = outputs.find((d) => /speaker|динамик/i.test(d.label));
      const communications = outputs.find((d) => d.deviceId === 'communications');
      this.#sinkId = (on ? speaker?.deviceId : communications?.deviceId) ?? '';
      this.audioOutputChanged.publish(this.#sinkId);
    } catch {
      // Output routing is a nicety; the call goes on on the current output.
    }
  }

  /** Applies the current audio output to an element that plays a remote stream. */
  applyAudioOutput(element: HTMLMediaElement): void {
    if (!this.canRouteAudio) return;
    const target = element as HTMLMediaElement & {
      sinkId?: string;
      setSinkId?(id: string): Promise<void>;
    };
    if (target.sinkId === this.#sinkId) return;
    void target.setSinkId?.(this.#sinkId).catch(() => {});
  }

  // ---- screen sharing in one-to-one calls ----

  /**
   * Desktops only: a fine pointer and a wide window. Kept up to date by the query's change
   * events, because evaluating a media query during a render forces a style update.
   */
  get canShareScreen(): boolean {
    if (this.#desktop === undefined) {
      const supported =
        typeof navigator !== 'undefined' &&
        typeof navigator.mediaDevices?.getDisplayMedia === 'function' &&
        typeof matchMedia === 'function';
      if (!supported) {
        this.#desktop = false;
      } else {
        const query = matchMedia('(pointer: fine) and (min-width: 600px)');
        this.#desktop = query.matches;
        query.addEventListener?.('change', (event) => {
          this.#desktop = event.matches;
        });
      }
    }
    return this.#desktop;
  }

  /** Picks a screen to share. Must run inside the user's tap; resolves undefined when refused. */
  async pickScreen(): Promise<MediaStreamTrack | undefined> {
    try {
      const display = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
      return display.getVideoTracks()[0];
    } catch {
      return undefined;
    }
  }

  /** Replaces the running call's outgoing video (and the local preview's) by `track`. */
  async replaceOutgoingVideo(
    localStream: MediaStreamLike | undefined,
    track: MediaStreamTrack,
  ): Promise<boolean> {
    const current = (localStream as MediaStream | undefined)?.getVideoTracks()[0];
    if (current === undefined) return false;
    track.enabled = true;
    await this.#swapTrack(current, track);
    return true;
  }

  /**
   * Lets the next video capture of the one-to-one engine (an audio call's upgrade) take the
   * display track instead of the camera; undefined withdraws it.
   */
  offerShareForUpgrade(track: MediaStreamTrack | undefined): void {
    this.#pendingShare = track;
  }

  // ---- internals ----

  #createPc(configuration: PeerConnectionConfiguration): PcWithSenders {
    const pc = this.#base.createPeerConnection(
      peerConfiguration(configuration, this.relayOnly),
    ) as PcWithSenders;
    this.#connections.add(pc);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'closed') this.#connections.delete(pc);
    });
    return pc;
  }

  async #capture(constraints: MediaConstraints, group: boolean): Promise<MediaStreamLike> {
    const share = this.#pendingShare;
    if (!group && share !== undefined && constraints.audio === false && constraints.video) {
      this.#pendingShare = undefined;
      if (share.readyState === 'live') {
        const stream = new MediaStream([share]);
        this.#streams.add(stream);
        return stream as unknown as MediaStreamLike;
      }
    }
    try {
      const stream = (await this.#base.mediaDevices.getUserMedia(
        constraints,
      )) as unknown as MediaStream;
      this.#streams.add(stream);
      return stream as unknown as MediaStreamLike;
    } catch (error) {
      if (group) this.groupMediaRefused.publish(mediaFeedbackFor(error));
      throw error;
    }
  }

  async #swapTrack(old: MediaStreamTrack, replacement: MediaStreamTrack): Promise<void> {
    for (const pc of this.#connections) {
      for (const sender of pc.getSenders?.() ?? []) {
        if (sender.track === old) await sender.replaceTrack(replacement).catch(() => {});
      }
    }
    for (const stream of this.#streams) {
      if (!stream.getTracks().includes(old)) continue;
      stream.removeTrack(old);
      stream.addTrack(replacement);
    }
    this.localTracksChanged.publish();
  }
}

export function browserCallPlatform(
  webrtc: WebRtcPlatform = browserWebRtc(),
): CallPlatform & GroupCallPlatform {
  return { webrtc, timers: systemTimers, clock: systemClock };
}

/** The part of the one-to-one engine screen sharing drives. */
export interface ShareableCall {
  readonly snapshot: { readonly isVideo: boolean; readonly isInProgress: boolean };
  readonly localStream: MediaStreamLike | undefined;
  toggleCamera(): Promise<void>;
}

/**
 * Screen sharing in a one-to-one call. In a video call the shared screen replaces the camera
 * on the running connection; in an audio call it becomes the video of the upgrade (the peer is
 * asked first, and the connection is renegotiated as for a camera). Stopping puts the camera
 * back.
 */
export class ScreenShare {
  readonly changes = new BroadcastStream<boolean>();
  readonly #calls: BrowserCalls;
  #display: MediaStreamTrack | undefined;
  #camera: MediaStreamTrack | undefined;
  #waitingForUpgrade = false;

  constructor(calls: BrowserCalls) {
    this.#calls = calls;
  }

  get isSharing(): boolean {
    return this.#display !== undefined;
  }

  /** Call from the user's tap: the browser asks which screen to share. */
  async start(call: ShareableCall): Promise<void> {
    if (this.#display !== undefined || !call.snapshot.isInProgress) return;
    const track = await this.#calls.pickScreen();
    if (track === undefined) return;
    this.#display = track;
    track.addEventListener('ended', () => void this.stop(call));
    if (call.snapshot.isVideo) {
      this.#camera = (call.localStream as MediaStream | undefined)?.getVideoTracks()[0];
      if (!(await this.#calls.replaceOutgoingVideo(call.localStream, track))) {
        this.#drop();
        return;
      }
    } else {
      this.#waitingForUpgrade = true;
      this.#calls.offerShareForUpgrade(track);
      await call.toggleCamera();
    }
    this.changes.publish(true);
  }

  async stop(call: ShareableCall): Promise<void> {
    const display = this.#display;
    if (display === undefined) return;
    const camera = this.#camera;
    this.#drop();
    if (call.snapshot.isInProgress && call.snapshot.isVideo) {
      // After an audio call's upgrade there is no camera track yet: take one now.
      const back = camera?.readyState === 'live' ? camera : await this.#captureCamera();
      if (back !== undefined) await this.#calls.replaceOutgoingVideo(call.localStream, back);
    }
    display.stop();
    this.changes.publish(false);
  }

  /** Follows the call: a refused upgrade or the end of the call ends the share. */
  follow(
    call: ShareableCall,
    snapshot: { isInProgress: boolean; isVideo: boolean; pendingVideoUpgradeSent: boolean },
  ): void {
    if (this.#display === undefined) return;
    if (!snapshot.isInProgress) {
      this.#display.stop();
      this.#drop();
      this.changes.publish(false);
      return;
    }
    if (this.#waitingForUpgrade && snapshot.isVideo) {
      this.#waitingForUpgrade = false;
      return;
    }
    if (this.#waitingForUpgrade && !snapshot.pendingVideoUpgradeSent && !snapshot.isVideo) {
      void this.stop(call);
    }
  }

  #drop(): void {
    this.#display = undefined;
    this.#camera = undefined;
    this.#waitingForUpgrade = false;
    this.#calls.offerShareForUpgrade(undefined);
  }

  async #captureCamera(): Promise<MediaStreamTrack | undefined> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      return stream.getVideoTracks()[0];
    } catch {
      return undefined;
    }
  }
}
