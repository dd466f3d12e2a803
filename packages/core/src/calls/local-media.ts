/**
 * The own side of a one-to-one call's media: the capture and its stream, the senders it goes
 * out on, the camera an upgrade adds, and the release of every track when the call ends. The
 * call service decides when; this knows how.
 */
import type { CallDiagnostics } from '../diagnostics/call-diagnostics.ts';
import type {
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  RtpSenderLike,
  WebRtcPlatform,
} from '../platform/webrtc.ts';
import type { BroadcastStream } from '../util/broadcast-stream.ts';
import {
  type Capture,
  type EarlySenders,
  limitVideoSender,
  Superseded,
  VIDEO_MAX_BITRATE_BPS,
  VIDEO_MAX_FRAMERATE,
} from './call-options.ts';
import { callMediaConstraints, upgradeVideoConstraints } from './media-constraints.ts';

/** What the user chose for the own tracks while a capture ran. */
interface TrackChoice {
  readonly isMuted: boolean;
  readonly isCameraEnabled: boolean;
}

export class LocalMedia {
  readonly #webrtc: WebRtcPlatform;
  readonly #diagnostics: CallDiagnostics;
  /** Where the own stream is published (the call service's `localStreamStream`). */
  readonly #published: BroadcastStream<MediaStreamLike | undefined>;
  #stream: MediaStreamLike | undefined;
  /**
   * The stream the early senders named in SDP. A track added later (the video of an upgrade)
   * is filed under it too, or the peer would see a second stream and play only one of them.
   */
  #named: MediaStreamLike | undefined;

  constructor(
    webrtc: WebRtcPlatform,
    diagnostics: CallDiagnostics,
    published: BroadcastStream<MediaStreamLike | undefined>,
  ) {
    this.#webrtc = webrtc;
    this.#diagnostics = diagnostics;
    this.#published = published;
  }

  get stream(): MediaStreamLike | undefined {
    return this.#stream;
  }

  /**
   * Starts the capture. `choice` is read once it is ready (mute and camera-off may have been
   * chosen meanwhile); when `isCurrent` then says the call is gone, the tracks are released.
   */
  capture(isVideo: boolean, choice: () => TrackChoice, isCurrent: () => boolean): Capture {
    let failure: { error: unknown } | undefined;
    const stream = this.#prepare(isVideo, choice, isCurrent);
    stream.catch((error: unknown) => {
      failure = { error };
    });
    return {
      stream,
      throwIfFailed: () => {
        if (failure !== undefined) throw failure.error;
      },
    };
  }

  async #prepare(
    isVideo: boolean,
    choice: () => TrackChoice,
    isCurrent: () => boolean,
  ): Promise<MediaStreamLike> {
    const stream = await this.#webrtc.mediaDevices.getUserMedia(callMediaConstraints(isVideo));
    if (!isCurrent()) {
      this.release(stream);
      throw new Superseded();
    }
    const { isMuted, isCameraEnabled } = choice();
    for (const track of stream.getAudioTracks()) track.enabled = !isMuted;
    for (const track of stream.getVideoTracks()) track.enabled = isCameraEnabled;
    this.#stream = stream;
    this.#diagnostics.log('local_media_ready', {
      audio: stream.getAudioTracks().length,
      video: stream.getVideoTracks().length,
    });
    this.#published.publish(stream);
    return stream;
  }

  /** Keeps the stream the early senders named, and gives their senders. */
  nameEarly(early: EarlySenders | undefined): Map<string, RtpSenderLike> | undefined {
    if (early === undefined) return undefined;
    this.#named = early.stream;
    return early.senders;
  }

  /**
   * Waits for the capture and sends its tracks: on the early senders, else added anew.
   * `checkCurrent` raises once the call is gone.
   */
  async attach(
    pc: PeerConnectionLike,
    capture: Capture,
    senders: Map<string, RtpSenderLike> | undefined,
    checkCurrent: () => void,
  ): Promise<void> {
    const stream = await capture.stream;
    checkCurrent();
    for (const track of stream.getTracks()) {
      const sender = senders?.get(track.kind);
      if (sender?.replaceTrack === undefined) {
        this.#addTrack(pc, track, stream);
        continue;
      }
      await sender.replaceTrack(track);
      checkCurrent();
      if (track.kind === 'video') {
        void limitVideoSender(sender, VIDEO_MAX_BITRATE_BPS, VIDEO_MAX_FRAMERATE);
      }
    }
    this.#diagnostics.log('local_media_attached', { early: senders !== undefined });
  }

  #addTrack(pc: PeerConnectionLike, track: MediaTrackLike, stream: MediaStreamLike): void {
    const sender = pc.addTrack(track, this.#named ?? stream);
    if (track.kind === 'video') {
      void limitVideoSender(sender, VIDEO_MAX_BITRATE_BPS, VIDEO_MAX_FRAMERATE);
    }
  }

  setAudioEnabled(enabled: boolean): void {
    for (const track of this.#stream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  setVideoEnabled(enabled: boolean): void {
    for (const track of this.#stream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  async switchCamera(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (track === undefined) return;
    try {
      await this.#webrtc.switchCamera?.(track);
    } catch {
      // A device without a second camera keeps the current one.
    }
  }

  /**
   * Captures a camera for an upgrade and sends it in the running call; false when the call was
   * gone by then or the capture gave no track. Raises as getUserMedia did.
   */
  async addUpgradeVideo(pc: PeerConnectionLike, isCurrent: () => boolean): Promise<boolean> {
    const media = await this.#webrtc.mediaDevices.getUserMedia(upgradeVideoConstraints());
    if (!isCurrent()) {
      this.release(media);
      return false;
    }
    const track = media.getVideoTracks()[0] ?? media.getTracks()[0];
    if (track === undefined) return false;
    let local = this.#stream;
    if (local === undefined) {
      local = media;
      this.#stream = media;
    } else {
      local.addTrack(track);
    }
    this.#addTrack(pc, track, local);
    this.#published.publish(local);
    return true;
  }

  /** Stops every track of `stream` and hands it back to the platform. */
  release(stream: MediaStreamLike): void {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // Already ended.
      }
    }
    void Promise.resolve()
      .then(() => this.#webrtc.disposeStream?.(stream))
      .catch(() => {});
  }

  /** The call ended: the own stream is released and published as gone. */
  reset(): void {
    this.#named = undefined;
    const local = this.#stream;
    this.#stream = undefined;
    if (local !== undefined) this.release(local);
    this.#published.publish(undefined);
  }
}
