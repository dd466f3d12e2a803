/** A scripted WebRTC platform for unit tests of the call engines: no media, no network. */
import type {
  IceCandidateEventLike,
  IceCandidateInit,
  MediaConstraints,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionConfiguration,
  PeerConnectionLike,
  RtpSenderLike,
  RtpSendParametersLike,
  RtpTransceiverLike,
  SessionDescriptionLike,
  TrackEventLike,
  TransceiverInit,
  WebRtcPlatform,
} from '../../src/platform/webrtc.ts';

/**
 * stop() changes readyState alone. It leaves enabled as it was and sends no event, so a test
 * learns of a stop by reading the field.
 */
export class FakeTrack implements MediaTrackLike {
  enabled = true;
  readyState = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream implements MediaStreamLike {
  static count = 0;
  /**
   * The counter is raised before use, so the first stream is "stream-1". It is shared by all
   * instances, so numbers run on from one test to the next.
   */
  readonly id = `stream-${++FakeStream.count}`;
  readonly tracks: MediaTrackLike[];
  constructor(tracks: MediaTrackLike[] = []) {
    // Copied so that a later addTrack on this stream does not grow the caller's array.
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: MediaTrackLike) {
    this.tracks.push(track);
  }
}

export class FakeSender implements RtpSenderLike {
  parameters: RtpSendParametersLike = { encodings: [{}] };
  streams: MediaStreamLike[] = [];
  constructor(public track: MediaTrackLike | null) {}
  getParameters() {
    // The clone means that editing the returned object changes nothing until it is passed to
    // setParameters, which then keeps that very object.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: RtpSendParametersLike) {
    this.parameters = parameters;
  }
  async replaceTrack(track: MediaTrackLike | null) {
    this.track = track;
  }
  setStreams(...streams: MediaStreamLike[]) {
    this.streams = streams;
  }
}

export class FakeTransceiver implements RtpTransceiverLike {
  readonly receiver: { readonly track: MediaTrackLike };
  constructor(
    kind: 'audio' | 'video',
    public direction: string,
    readonly sender: FakeSender,
  ) {
    this.receiver = { track: new FakeTrack(kind) };
  }
}

type Listener = (event: never) => void;

/** Promises that hold the fake's async steps until a test lets them go on. */
export interface FakeGates {
  /**
   * An absent gate costs only one microtask when awaited. A gate that rejects makes its step fail
   * at that point.
   */
  media?: Promise<void>;
  offer?: Promise<void>;
  answer?: Promise<void>;
  candidate?: Promise<void>;
}

/** What a stack offers of the early-sender operations (all of them unless a test says less). */
export interface FakeAbilities {
  transceivers: boolean;
}

export class FakePeerConnection implements PeerConnectionLike {
  static created: FakePeerConnection[] = [];
  connectionState = 'new';
  iceConnectionState = 'new';
  signalingState = 'stable';
  closed = false;
  readonly senders: FakeSender[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly candidates: IceCandidateInit[] = [];
  readonly remoteDescriptions: SessionDescriptionLike[] = [];
  readonly localDescriptions: SessionDescriptionLike[] = [];
  /** Makes the next remote description fail. */
  failRemote = false;
  readonly #listeners = new Map<string, Listener[]>();
  /** addTrack's senders not yet taken up by a remote offer's media line. */
  readonly #unbound: FakeSender[] = [];
  #offers = 0;

  constructor(
    readonly configuration: PeerConnectionConfiguration,
    readonly gates: FakeGates = {},
    abilities: FakeAbilities = { transceivers: true },
  ) {
    FakePeerConnection.created.push(this);
    if (!abilities.transceivers) {
      // Field initializers run before the constructor body, so this overwrites the function set
      // below and callers see the operation as missing.
      this.addTransceiver = undefined;
      this.getTransceivers = undefined;
    }
  }

  addEventListener(type: string, listener: Listener): void {
    // Each call stores a new array, so a listener added during an event first hears the next one.
    // Adding the same listener twice makes it run twice.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  addTrack(track: MediaTrackLike, ...streams: MediaStreamLike[]): RtpSenderLike {
    const sender = new FakeSender(track);
    sender.streams = streams;
    this.senders.push(sender);
    // No transceiver is made yet. The sender waits here until setRemoteDescription finds a media
    // line of its kind.
    this.#unbound.push(sender);
    return sender;
  }
  addTransceiver?: (kind: 'audio' | 'video', init: TransceiverInit) => RtpTransceiverLike = (
    kind,
    init,
  ) => {
    // The sender starts without a track, so kind shows only on the receiver's track until
    // replaceTrack is called. It is not put in #unbound, since it already has its transceiver.
    const sender = new FakeSender(null);
    sender.streams = [...(init.streams ?? [])];
    this.senders.push(sender);
    const transceiver = new FakeTransceiver(kind, init.direction, sender);
    this.transceivers.push(transceiver);
    return transceiver;
  };
  getTransceivers?: () => RtpTransceiverLike[] = () => [...this.transceivers];
  async createOffer(): Promise<SessionDescriptionLike> {
    // As a browser does: an offer is made only from "stable" or "have-local-offer".
    if (this.signalingState !== 'stable' && this.signalingState !== 'have-local-offer') {
      throw new Error('InvalidStateError: createOffer in ' + this.signalingState);
    }
    // The number is taken before the gate, so overlapping calls keep their order: two offers held
    // together are still "v=0 offer 1" and "v=0 offer 2".
    this.#offers += 1;
    const sdp = `v=0 offer ${this.#offers}`;
    await this.gates.offer;
    return { type: 'offer', sdp };
  }
  async createAnswer(): Promise<SessionDescriptionLike> {
    await this.gates.answer;
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(description: SessionDescriptionLike): Promise<void> {
    if (description.type === 'offer' && this.signalingState === 'have-remote-offer') {
      throw new Error('InvalidStateError: local offer in have-remote-offer');
    }
    // Recorded only after the state check, so a rejected offer leaves no trace. Any type other
    // than "offer" then leads back to "stable".
    this.localDescriptions.push(description);
    if (description.type === 'offer') this.signalingState = 'have-local-offer';
    else this.signalingState = 'stable';
  }
  async setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    // Checked first, so a failure leaves the signaling state and the recorded descriptions
    // untouched. The flag stays set until the test clears it.
    if (this.failRemote) throw new Error('cannot apply at 10.1.2.3');
    if (description.type === 'answer' && this.signalingState !== 'have-local-offer') {
      throw new Error('no local offer');
    }
    // Colliding offers are refused with no implicit rollback. The caller has to return to "stable"
    // before the remote offer can be applied.
    if (description.type === 'offer' && this.signalingState === 'have-local-offer') {
      throw new Error('glare');
    }
    this.remoteDescriptions.push(description);
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    // Media lines are read only while no transceiver exists, so addTransceiver or an earlier offer
    // with media lines turns this matching off.
    if (description.type !== 'offer' || this.transceivers.length > 0) return;
    if (this.getTransceivers === undefined) return;
    // A remote offer's media line takes up a sender of its kind that addTrack made, as a
    // browser does; else it makes a receiving transceiver.
    for (const [, kind] of (description.sdp ?? '').matchAll(/^m=(audio|video)/gm)) {
      // With one audio track added, an offer holding m=audio and m=video gives a "sendrecv"
      // transceiver on that sender, then a "recvonly" one on a new, trackless sender.
      const at = this.#unbound.findIndex((s) => s.track?.kind === kind);
      if (at >= 0) {
        // Removing the sender keeps a second line of the same kind from taking it again. It is
        // already in senders, so it is not pushed there.
        const [sender] = this.#unbound.splice(at, 1);
        this.transceivers.push(new FakeTransceiver(kind as 'audio' | 'video', 'sendrecv', sender!));
        continue;
      }
      const sender = new FakeSender(null);
      this.senders.push(sender);
      this.transceivers.push(new FakeTransceiver(kind as 'audio' | 'video', 'recvonly', sender));
    }
  }
  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    // Recorded before the gate, so a test can see the candidate while the call is still pending.
    this.candidates.push(candidate);
    await this.gates.candidate;
  }
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  // ---- scripting ----
  setConnectionState(state: string): void {
    // Set before the event goes out, because listeners may read the state from the connection.
    // iceConnectionState does not follow.
    this.connectionState = state;
    this.#emit('connectionstatechange', undefined);
  }
  emitCandidate(candidate: string | null): void {
    // A null candidate is passed on as null, the signal that gathering has ended.
    const event: IceCandidateEventLike = {
      candidate: candidate === null ? null : { candidate, sdpMid: '0', sdpMLineIndex: 0 },
    };
    this.#emit('icecandidate', event);
  }
  emitTrack(kind: 'audio' | 'video', stream: MediaStreamLike | undefined): void {
    const event: TrackEventLike = {
      track: new FakeTrack(kind),
      streams: stream === undefined ? [] : [stream],
    };
    this.#emit('track', event);
  }
  #emit(type: string, event: unknown): void {
    // Listeners run synchronously in the order added. One that throws stops the rest, and the
    // error reaches the test's call.
    for (const listener of this.#listeners.get(type) ?? []) listener(event as never);
  }
}

export interface FakeWebRtc extends WebRtcPlatform {
  readonly constraints: MediaConstraints[];
  readonly connections: FakePeerConnection[];
  readonly speaker: boolean[];
  readonly switched: MediaTrackLike[];
  /** Makes getUserMedia refuse, with `mediaError` when one is given. */
  denyMedia: boolean;
  mediaError?: unknown;
  readonly gates: FakeGates;
  /** Connections made from now on have these abilities. */
  abilities: FakeAbilities;
}

export function fakeWebRtc(): FakeWebRtc {
  const connections: FakePeerConnection[] = [];
  const platform: FakeWebRtc = {
    constraints: [],
    connections,
    speaker: [],
    switched: [],
    denyMedia: false,
    gates: {},
    abilities: { transceivers: true },
    createPeerConnection(configuration) {
      // The gates object is shared, so a gate set later also holds connections already made.
      // Abilities are read once, in the constructor.
      const pc = new FakePeerConnection(configuration, platform.gates, platform.abilities);
      connections.push(pc);
      return pc;
    },
    mediaDevices: {
      async getUserMedia(constraints) {
        // Noted before the gate and the refusal, so denied requests are recorded too.
        platform.constraints.push(constraints);
        await platform.gates.media;
        // Read after the gate, so a test can decide on refusal while the request is still waiting.
        if (platform.denyMedia) throw platform.mediaError ?? new Error('NotAllowedError');
        const tracks: FakeTrack[] = [];
        if (constraints.audio) tracks.push(new FakeTrack('audio'));
        if (constraints.video) tracks.push(new FakeTrack('video'));
        return new FakeStream(tracks);
      },
    },
    setSpeakerphoneOn(on) {
      platform.speaker.push(on);
    },
    createMediaStream() {
      return new FakeStream();
    },
    switchCamera(track) {
      platform.switched.push(track);
    },
  };
  return platform;
}

/** Lets pending promise chains run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets one more microtask step run, so longer chains need more rounds. Timers and I/O
  // are not waited for.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
