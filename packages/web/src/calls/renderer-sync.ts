/**
 * Serialised renderer updates for the group overlay: one update at a time; change events that
 * arrive while one runs ask for exactly one more run, however many there are.
 */
import type { MediaStreamLike } from '@talvir/core';
import { VideoRenderer } from './video-renderer.ts';

export class SerialRunner {
  readonly #step: () => Promise<void>;
  #running = false;
  #wanted = false;
  #stopped = false;

  constructor(step: () => Promise<void>) {
    this.#step = step;
  }

  get isStopped(): boolean {
    return this.#stopped;
  }

  /** Runs the step now, or once more after the running one. */
  async request(): Promise<void> {
    if (this.#running) {
      this.#wanted = true;
      return;
    }
    this.#running = true;
    try {
      do {
        this.#wanted = false;
        if (this.#stopped) return;
        try {
          await this.#step();
        } catch {
          // One failed update leaves the next to try again.
        }
      } while (this.#wanted && !this.#stopped);
    } finally {
      this.#running = false;
    }
  }

  stop(): void {
    this.#stopped = true;
  }
}

export interface GroupMediaSource {
  readonly localStream: MediaStreamLike | undefined;
  readonly remoteParticipants: readonly {
    readonly userId: string;
    readonly stream: MediaStreamLike | undefined;
  }[];
}

/** The renderers of a group call: the local one and one per participant, kept in step. */
export class GroupRenderers {
  readonly local = new VideoRenderer();
  readonly #remote = new Map<string, VideoRenderer>();
  readonly #runner: SerialRunner;
  readonly #source: GroupMediaSource;
  readonly #rebuild: () => void;
  readonly #makeRenderer: () => VideoRenderer;

  constructor(
    source: GroupMediaSource,
    rebuild: () => void,
    makeRenderer: () => VideoRenderer = () => new VideoRenderer(),
  ) {
    this.#source = source;
    this.#rebuild = rebuild;
    this.#makeRenderer = makeRenderer;
    this.#runner = new SerialRunner(() => this.#update());
  }

  /** The renderer of a participant, once it has one. */
  remote(userId: string): VideoRenderer | undefined {
    return this.#remote.get(userId);
  }

  get remoteIds(): readonly string[] {
    return [...this.#remote.keys()];
  }

  async open(): Promise<void> {
    await this.local.initialize();
    this.local.bind(this.#source.localStream);
    await this.#runner.request();
  }

  /** A change event of the engine. */
  sync(): Promise<void> {
    return this.#runner.request();
  }

  close(): void {
    this.#runner.stop();
    this.local.release();
    for (const renderer of this.#remote.values()) renderer.release();
    this.#remote.clear();
  }

  async #update(): Promise<void> {
    this.local.bind(this.#source.localStream);
    const participants = this.#source.remoteParticipants;
    const ids = new Set(participants.map((p) => p.userId));
    for (const [id, renderer] of this.#remote) {
      if (ids.has(id)) continue;
      renderer.release();
      this.#remote.delete(id);
    }
    for (const participant of participants) {
      let renderer = this.#remote.get(participant.userId);
      if (renderer === undefined) {
        renderer = this.#makeRenderer();
        await renderer.initialize();
        if (this.#runner.isStopped) {
          renderer.release();
          return;
        }
        this.#remote.set(participant.userId, renderer);
      }
      renderer.bind(participant.stream);
    }
    if (!this.#runner.isStopped) this.#rebuild();
  }
}
