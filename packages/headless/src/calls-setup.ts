/**
 * Call support for a headless client: builds the one-to-one and group engines on the Node
 * WebRTC platform, hands them to the worker's session as the application root does, and
 * exposes plain-data operations for the worker's RPC (snapshots, feedback, participants,
 * remote-audio measurement). The ring timer can run on manual timers so tests can let 35
 * seconds pass without waiting.
 */
import {
  CallDiagnostics,
  CallService,
  type CallSnapshot,
  GroupCallService,
  type IceServer,
  type NetworkService,
  systemClock,
  systemTimers,
  type Timers,
} from '@talvir/core';
import type { HeadlessSetupContext } from './worker.ts';
import { createWrtcPlatform, measureRemoteAudio, type WrtcPlatform } from './wrtc-platform.ts';

export interface CallsOptions {
  /** ICE servers until the relay gives some; default none, so host candidates connect. */
  iceServers?: IceServer[];
  /** Run the engine's ring timer on manual timers driven by `advanceCallTimers`. */
  manualTimers?: boolean;
  /** Answer every incoming call at once with its own media type (benchmarks). */
  autoAccept?: boolean;
}

/** Timers that fire only when advanced. */
export class ManualTimers implements Timers {
  #now = 0;
  #next = 1;
  readonly #pending = new Map<number, { at: number; callback: () => void; every?: number }>();

  setTimeout(callback: () => void, delayMs: number): number {
    const id = this.#next++;
    this.#pending.set(id, { at: this.#now + delayMs, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }
  setInterval(callback: () => void, intervalMs: number): number {
    const id = this.#next++;
    this.#pending.set(id, { at: this.#now + intervalMs, callback, every: intervalMs });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.#pending.delete(handle as number);
  }
  /** Moves time on by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let dueId: number | undefined;
      let dueAt = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this.#pending) {
        if (timer.at <= end && timer.at < dueAt) {
          dueId = id;
          dueAt = timer.at;
        }
      }
      if (dueId === undefined) break;
      const timer = this.#pending.get(dueId)!;
      this.#now = dueAt;
      if (timer.every === undefined) this.#pending.delete(dueId);
      else timer.at += timer.every;
      timer.callback();
    }
    this.#now = end;
  }
}

/** A snapshot as plain data (dates as epoch milliseconds). */
export interface SnapshotData {
  state: string;
  peerId: string | null;
  isVideo: boolean;
  isMuted: boolean;
  isCameraEnabled: boolean;
  isSpeakerOn: boolean;
  isMinimized: boolean;
  pendingVideoUpgradeSent: boolean;
  incomingVideoUpgradeRequest: boolean;
  connectedAt: number | null;
  error: string | null;
}

function snapshotData(snapshot: CallSnapshot): SnapshotData {
  return {
    state: snapshot.state,
    peerId: snapshot.peerId ?? null,
    isVideo: snapshot.isVideo,
    isMuted: snapshot.isMuted,
    isCameraEnabled: snapshot.isCameraEnabled,
    isSpeakerOn: snapshot.isSpeakerOn,
    isMinimized: snapshot.isMinimized,
    pendingVideoUpgradeSent: snapshot.pendingVideoUpgradeSent,
    incomingVideoUpgradeRequest: snapshot.incomingVideoUpgradeRequest,
    connectedAt: snapshot.connectedAt?.getTime() ?? null,
    error: snapshot.error ?? null,
  };
}

function waitUntil<T>(
  check: () => T | undefined,
  subscribe: (wake: () => void) => () => void,
  timeoutMs: number,
): Promise<T | undefined> {
  const first = check();
  if (first !== undefined) return Promise.resolve(first);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(undefined);
    }, timeoutMs);
    const stop = subscribe(() => {
      const value = check();
      if (value === undefined) return;
      clearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}

/** The call side of one headless client. */
export class HeadlessCalls {
  readonly callService: CallService;
  readonly groupCallService: GroupCallService;
  readonly platform: WrtcPlatform;
  readonly #timers: ManualTimers | undefined;
  readonly #feedback: string[] = [];
  readonly #states: string[] = [];
  readonly #invites: { roomId: string; senderId: string; isVideo: boolean }[] = [];
  #failMedia = false;
  #lastStartAt: number | undefined;
  readonly #network: NetworkService;

  constructor(network: NetworkService, options: CallsOptions = {}) {
    this.#network = network;
    this.platform = createWrtcPlatform({ failMedia: () => this.#failMedia });
    this.#timers = options.manualTimers ? new ManualTimers() : undefined;
    const iceServers = options.iceServers ?? [];
    const localUserId = () => network.userId;
    const diagnostics = CallDiagnostics.instance;
    this.callService = new CallService(
      (signal) => network.sendCallSignal(signal),
      { webrtc: this.platform, timers: this.#timers ?? systemTimers, clock: systemClock },
      diagnostics,
      { iceServers, localUserId },
    );
    this.groupCallService = new GroupCallService(
      (roomId, target, signal) => network.sendRoomCallSignal(roomId, target, signal),
      (type, roomId, media) => network.sendRoomCallNotify(type, roomId, media),
      { webrtc: this.platform },
      {
        iceServers,
        localUserId,
        isRoomMember: (roomId, userId) =>
          network.getRoom(roomId)?.participants.includes(userId) ?? false,
      },
    );
    network.callService = this.callService;
    network.groupCallService = this.groupCallService;
    network.diagnostics = diagnostics;
    this.callService.feedback.listen((code) => this.#feedback.push(code));
    this.callService.snapshots.listen((snapshot) => this.#states.push(snapshot.state));
    if (options.autoAccept) {
      this.callService.incomingCalls.listen((info) => {
        void this.callService.acceptCall(info.isVideo);
      });
    }
    this.groupCallService.incomingInvites.listen((invite) =>
      this.#invites.push({
        roomId: invite.roomId,
        senderId: invite.senderId,
        isVideo: invite.isVideo,
      }),
    );
  }

  // ---- one-to-one ----

  startCall(peerId: string, isVideo = false): Promise<void> {
    this.#lastStartAt = Date.now();
    return this.callService.startCall(peerId, isVideo);
  }
  /** When the last `startCall` began (epoch ms), for set-up timing. */
  lastCallStartedAt(): number | null {
    return this.#lastStartAt ?? null;
  }
  /** Median time of `count` relay round trips (a peer look-up), in milliseconds. */
  async measureRelayRoundTrip(peerId: string, count = 10): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const started = performance.now();
      await this.#network.lookupPeer(peerId);
      times.push(performance.now() - started);
    }
    times.sort((x, y) => x - y);
    return times[Math.floor(times.length / 2)] ?? 0;
  }
  acceptCall(isVideo = false): Promise<void> {
    return this.callService.acceptCall(isVideo);
  }
  rejectCall(): Promise<void> {
    return this.callService.rejectCall();
  }
  endCall(reason?: string): Promise<void> {
    return this.callService.endCall(reason === undefined ? {} : { reason });
  }
  toggleMute(): Promise<void> {
    return this.callService.toggleMute();
  }
  toggleCamera(): Promise<void> {
    return this.callService.toggleCamera();
  }
  toggleSpeakerphone(): Promise<void> {
    return this.callService.toggleSpeakerphone();
  }
  acceptVideoUpgrade(): Promise<void> {
    return this.callService.acceptVideoUpgrade();
  }
  rejectVideoUpgrade(): void {
    this.callService.rejectVideoUpgrade();
  }
  /** Makes the next getUserMedia calls refuse (a device without permission). */
  setMediaFailure(fail: boolean): void {
    this.#failMedia = fail;
  }

  /** The ICE servers each engine would use for its next connection. */
  iceServers(): { oneToOne: IceServer[]; group: IceServer[] } {
    return {
      oneToOne: [...this.callService.iceServers],
      group: [...this.groupCallService.iceServers],
    };
  }

  callSnapshot(): SnapshotData {
    return snapshotData(this.callService.snapshot);
  }
  /** Every feedback code and every published state so far, oldest first. */
  callHistory(): { feedback: string[]; states: string[] } {
    return { feedback: [...this.#feedback], states: [...this.#states] };
  }

  /** Resolves with the snapshot once its state is `state` (or null after `timeoutMs`). */
  async waitForCallState(state: string, timeoutMs = 10_000): Promise<SnapshotData | null> {
    const service = this.callService;
    const found = await waitUntil(
      () => (service.snapshot.state === state ? snapshotData(service.snapshot) : undefined),
      (wake) => service.snapshots.listen(wake),
      timeoutMs,
    );
    return found ?? null;
  }

  /** Resolves with the first snapshot for which the named flag is `value`. */
  async waitForCallFlag(
    flag: keyof SnapshotData,
    value: unknown,
    timeoutMs = 10_000,
  ): Promise<SnapshotData | null> {
    const service = this.callService;
    const found = await waitUntil(
      () => {
        const data = snapshotData(service.snapshot);
        return data[flag] === value ? data : undefined;
      },
      (wake) => service.snapshots.listen(wake),
      timeoutMs,
    );
    return found ?? null;
  }

  /** Lets the manual ring timer advance. */
  async advanceCallTimers(ms: number): Promise<void> {
    this.#timers?.advance(ms);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** The tracks of the local and remote streams: kind, enabled, readyState. */
  mediaState(): {
    local: { kind: string; enabled: boolean; readyState: string | undefined }[];
    remote: { kind: string; enabled: boolean; readyState: string | undefined }[];
  } {
    const describe = (tracks: { kind: string; enabled: boolean; readyState?: string }[]) =>
      tracks.map((t) => ({ kind: t.kind, enabled: t.enabled, readyState: t.readyState }));
    return {
      local: describe(this.callService.localStream?.getTracks() ?? []),
      remote: describe(this.callService.remoteStream?.getTracks() ?? []),
    };
  }

  /** Audio frames and peak of the remote stream's first audio track over `windowMs`. */
  async measureRemoteAudio(windowMs = 500): Promise<{ frames: number; peak: number } | null> {
    const track = this.callService.remoteStream?.getAudioTracks()[0];
    if (track === undefined) return null;
    return measureRemoteAudio(track, windowMs);
  }

  // ---- group ----

  joinGroupCall(participants: string[], roomId: string, isVideo = false): Promise<void> {
    return this.groupCallService.joinGroupCall(participants, roomId, isVideo);
  }
  leaveGroupCall(): Promise<void> {
    return this.groupCallService.leaveGroupCall();
  }
  groupState(): {
    activeRoomId: string | null;
    participants: { userId: string; state: string; hasStream: boolean }[];
    invites: { roomId: string; senderId: string; isVideo: boolean }[];
  } {
    const group = this.groupCallService;
    return {
      activeRoomId: group.activeRoomId ?? null,
      participants: group.remoteParticipants.map((p) => ({
        userId: p.userId,
        state: p.state,
        hasStream: p.stream !== undefined,
      })),
      invites: [...this.#invites],
    };
  }

  /** Resolves with true once every one of `userIds` is a connected participant. */
  async waitForGroupConnected(userIds: string[], timeoutMs = 10_000): Promise<boolean> {
    const group = this.groupCallService;
    const want = userIds.map((id) => id.toUpperCase());
    const found = await waitUntil(
      () => {
        const connected = new Set(
          group.remoteParticipants.filter((p) => p.state === 'connected').map((p) => p.userId),
        );
        return want.every((id) => connected.has(id)) ? true : undefined;
      },
      (wake) => group.onChanged.listen(wake),
      timeoutMs,
    );
    return found === true;
  }

  async dispose(): Promise<void> {
    await this.callService.dispose();
    await this.groupCallService.dispose();
    this.platform.stopAllSources();
  }
}

/**
 * Setup module for a `HeadlessClient` worker (`setupModules: [CALLS_SETUP_MODULE]`,
 * `setupOptions: { calls: CallsOptions }`): installs the engines and adds the target "calls"
 * and the stream "callSnapshots". The native WebRTC binding keeps process-wide state that only
 * one JavaScript isolate may use, so at most one worker per process may load it; clients that
 * call each other from one host process run as `CallClient` child processes instead.
 */
export function setup(context: HeadlessSetupContext): void {
  const options = (context.options as { calls?: CallsOptions } | undefined)?.calls;
  const calls = new HeadlessCalls(context.service, options);
  context.addTarget('calls', calls);
  context.addStream('callSnapshots', {
    listen: (fn) => calls.callService.snapshots.listen((snapshot) => fn(snapshotData(snapshot))),
  });
}

/** The specifier of this module, for `HeadlessClientOptions.setupModules`. */
export const CALLS_SETUP_MODULE = import.meta.url;
