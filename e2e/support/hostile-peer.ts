/**
 * A hostile peer for the browser flows: a headless client on the real relay whose envelopes are
 * all validly sealed and signed, but whose message IDs, frames and pace are the attacker's
 * (the crafted sends live in its worker, `hostile-peer-setup.ts`).
 */
import { HeadlessClient, type PlainMessage } from '@talvir/headless';
import type { FloodOptions, FloodReport, ReceivedError } from './hostile-peer-setup.ts';

export type { FloodOutcome, FloodReport, ReceivedError } from './hostile-peer-setup.ts';

const SETUP = new URL('./hostile-peer-setup.ts', import.meta.url).href;

export class HostilePeer {
  private constructor(
    readonly client: HeadlessClient,
    readonly id: string,
  ) {}

  /** Starts a worker, connects it to the relay at `wsUrl` and waits for its Session ID. */
  static async start(wsUrl: string): Promise<HostilePeer> {
    // A flood call runs for its whole duration.
    const client = await HeadlessClient.start({ setupModules: [SETUP], callTimeoutMs: 120_000 });
    try {
      if (!(await client.connect(wsUrl))) throw new Error('the hostile peer did not connect');
      const id = await client.userId();
      if (!id) throw new Error('the hostile peer has no Session ID');
      return new HostilePeer(client, id);
    } catch (error) {
      await client.close();
      throw error;
    }
  }

  #call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.client.callOn<T>('hostile', method, ...args);
  }

  /** A sealed direct text carrying the chosen message ID; ends delivered or failed. */
  sendTextWithId(text: string, peerId: string, messageId: string) {
    return this.#call<PlainMessage | undefined>('sendTextWithId', text, peerId, messageId);
  }

  /** A room text under the room key carrying the chosen message ID. */
  sendRoomTextWithId(text: string, roomId: string, messageId: string) {
    return this.#call<PlainMessage | undefined>('sendRoomTextWithId', text, roomId, messageId);
  }

  /** `count` tiny room texts inside the relay's frame rate; gives how many were sent. */
  sendRoomTexts(roomId: string, count: number, text = '.', perSecond = 300) {
    return this.#call<number>('sendRoomTexts', roomId, count, text, perSecond);
  }

  /** A frame of the attacker's making, sent as it is. */
  sendFrame(frame: Record<string, unknown>) {
    return this.#call<boolean>('sendFrame', frame);
  }

  /** Every "error" frame the relay sent this peer so far. */
  errors() {
    return this.#call<ReceivedError[]>('errors');
  }

  /** The longest text whose "send_message" frame the relay accepts. */
  maxTextLength(peerId: string, maxFrameBytes?: number) {
    return this.#call<number>('maxTextLength', peerId, maxFrameBytes);
  }

  /** Texts to `peerId` as fast as the relay lets one connection send, for a while. */
  flood(options: FloodOptions) {
    return this.#call<FloodReport>('flood', options);
  }

  close(): Promise<void> {
    return this.client.close();
  }
}
