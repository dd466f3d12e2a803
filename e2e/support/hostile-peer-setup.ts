/**
 * The hostile peer's half inside its headless worker: crafted sends through the session's own
 * code, so every envelope is sealed and signed as an honest client would, only with the
 * message ID, the frame or the pace an attacker chooses. Exposed to the main thread as the
 * target "hostile" (see `hostile-peer.ts`).
 */
import { randomBytes } from 'node:crypto';
import { CryptoEngine, type Message, type NetworkService } from '@talvir/core';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '@talvir/core/protocol';
import type { HeadlessSetupContext, SocketTap } from '@talvir/headless';

type Frame = Record<string, unknown>;

/** An "error" frame the relay sent this client, with when it came. */
export interface ReceivedError {
  readonly code: string;
  readonly message: string;
  /** Milliseconds since the worker started. */
  readonly at: number;
  /** The message or attachment the error names, when it names one. */
  readonly messageId?: string;
}

/** The pace of a flood: the relay's own per-connection budgets. */
export type FloodLimits = Pick<
  RelayLimits,
  'frameRatePerSecond' | 'frameBurst' | 'byteRatePerSecond' | 'byteBurst' | 'maxFrameBytes'
>;

export interface FloodOptions {
  readonly peerId: string;
  /** Characters per text; the largest the relay accepts when left out. */
  readonly textLength?: number;
  /** Stop after this long. */
  readonly durationMs: number;
  /** Texts per second at most; the relay's rates decide when left out. */
  readonly perSecond?: number;
  /** The relay's budgets (its defaults when left out). */
  readonly limits?: Partial<FloodLimits>;
  /** Sends under way at once (default 4). */
  readonly inFlight?: number;
}

/** How one flood text ended, as `sendDirectMessage` saw it. */
export interface FloodOutcome {
  readonly id: string | undefined;
  /** How `sendDirectMessage` ended: "delivered", "failed", or "not_sent" (nothing was sent). */
  readonly status: string;
  /**
   * The relay's own answer for this text: its "message_sent" said delivered or not, or none
   * came. A send ends at the first "error" of any message, so `status` may say failed where
   * the relay delivered.
   */
  readonly answer: 'delivered' | 'not_delivered' | 'none';
  /**
   * The relay's reasons: codes of the errors (and of the "message_sent") that name this text,
   * and of the errors naming no message that came while it was under way.
   */
  readonly errorCodes: readonly string[];
}

export interface FloodReport {
  readonly textLength: number;
  readonly frameBytes: number;
  readonly elapsedMs: number;
  readonly outcomes: readonly FloodOutcome[];
}

const started = performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Spends tokens at a sustained rate with a burst allowance, as the relay's buckets refill. */
class Pacer {
  #tokens: number;
  #last = performance.now();

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
  ) {
    this.#tokens = burst;
  }

  async take(amount: number): Promise<void> {
    for (;;) {
      const now = performance.now();
      this.#tokens = Math.min(
        this.burst,
        this.#tokens + ((now - this.#last) * this.ratePerSecond) / 1000,
      );
      this.#last = now;
      if (this.#tokens >= amount) {
        this.#tokens -= amount;
        return;
      }
      await sleep(Math.max(1, ((amount - this.#tokens) * 1000) / this.ratePerSecond));
    }
  }
}

/**
 * A text of `length` random URL-safe characters, one byte each in UTF-8: no two alike, so a
 * receiver cannot keep many for the price of one.
 */
function noise(length: number): string {
  return randomBytes(Math.ceil((length * 3) / 4) + 3)
    .toString('base64url')
    .slice(0, length);
}

/** Stays this far inside the relay's rates, so the flood is never the one rate-limited. */
const RATE_MARGIN = 0.9;

class Hostile {
  readonly #service: NetworkService;
  readonly #errors: ReceivedError[] = [];
  /** Message ID to whether the relay's "message_sent" said delivered. */
  readonly #answers = new Map<string, boolean>();
  #quiet = false;

  readonly #socket: SocketTap;

  constructor(service: NetworkService, socket: SocketTap) {
    this.#service = service;
    this.#socket = socket;
    socket.onReceive((message) => this.#noteAnswer(message));
    // The flood's own texts (hundreds of kilobytes each) would otherwise be posted to the main
    // thread one by one and kept there.
    const messages = service.messages;
    const publish = messages.publish.bind(messages);
    messages.publish = (message: Message) => {
      if (!this.#quiet) publish(message);
    };
  }

  /** Every "error" frame received so far. */
  errors(): readonly ReceivedError[] {
    return this.#errors;
  }

  /** Hands a frame to the open connection as it is; false when none is open. */
  sendFrame(frame: Frame): boolean {
    return this.#socket.send(frame);
  }

  /** A sealed direct text whose message ID (inside the signed AAD too) is `messageId`. */
  async sendTextWithId(text: string, peerId: string, messageId: string) {
    return this.#withId(messageId, () => this.#service.sendDirectMessage(text, peerId));
  }

  /** A room text under the room key whose message ID is `messageId`. */
  async sendRoomTextWithId(text: string, roomId: string, messageId: string) {
    return this.#withId(messageId, () => this.#service.sendRoomMessage(text, roomId));
  }

  /**
   * `count` room texts, paced inside the relay's frame rate; gives how many the session sent.
   * Each takes a place in every receiver's duplicate filter.
   */
  async sendRoomTexts(roomId: string, count: number, text = '.', perSecond = 300) {
    const pacer = new Pacer(perSecond, Math.min(50, perSecond));
    let sent = 0;
    this.#quiet = true;
    try {
      for (let i = 0; i < count; i++) {
        await pacer.take(1);
        if (await this.#service.sendRoomMessage(text, roomId)) sent++;
      }
    } finally {
      this.#quiet = false;
    }
    // Our own copies are of no use and would only fill this worker.
    this.#service.clearChatLocal(roomId);
    return sent;
  }

  /** The bytes of the "send_message" frame that carries a text of `length` characters. */
  async frameBytes(peerId: string, length: number): Promise<number> {
    const service = this.#service;
    const peer = service.getPeer(peerId) ?? (await service.lookupPeer(peerId));
    const own = service.userId;
    if (!peer || !own) throw new Error(`no peer ${peerId} to seal for`);
    const id = randomBytes(12).toString('base64url');
    const envelope = await CryptoEngine.encryptMessage(
      'x'.repeat(length),
      peer.encryptionKey,
      'text',
      peer.userId,
      own,
      { messageId: id, timestamp: new Date().toISOString() },
    );
    const frame = {
      type: 'send_message',
      receiverId: peer.userId,
      clientMessageId: id,
      encryptedContent: JSON.stringify(envelope.toJson()),
      signature: envelope.signature,
      messageType: 'text',
    };
    return Buffer.byteLength(JSON.stringify(frame));
  }

  /** The longest text (one byte a character) whose frame the relay still accepts. */
  async maxTextLength(peerId: string, maxFrameBytes = DEFAULT_RELAY_LIMITS.maxFrameBytes) {
    // The frame grows with the text by the Base64 ratio (4/3, in steps of 3 bytes): a search
    // over the length finds the exact bound.
    let low = 1;
    let high = maxFrameBytes;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if ((await this.frameBytes(peerId, middle)) <= maxFrameBytes) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /**
   * Sends texts to the peer for `durationMs`, as fast as the relay's budgets let one connection
   * send (or at `perSecond`), `inFlight` at a time, and tells how each ended (see
   * `FloodOutcome`).
   */
  async flood(options: FloodOptions): Promise<FloodReport> {
    const limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
    const textLength =
      options.textLength ?? (await this.maxTextLength(options.peerId, limits.maxFrameBytes));
    const frameBytes = await this.frameBytes(options.peerId, textLength);
    const frames = new Pacer(
      Math.min(limits.frameRatePerSecond * RATE_MARGIN, options.perSecond ?? Infinity),
      options.perSecond === undefined ? limits.frameBurst * RATE_MARGIN : 1,
    );
    const bytes = new Pacer(limits.byteRatePerSecond * RATE_MARGIN, limits.byteBurst * RATE_MARGIN);
    const sends: { id: string | undefined; status: string; from: number; to: number }[] = [];
    const begin = performance.now();
    const sender = async () => {
      while (performance.now() - begin < options.durationMs) {
        await frames.take(1);
        await bytes.take(frameBytes);
        const from = this.#errors.length;
        const sent = await this.#service.sendDirectMessage(noise(textLength), options.peerId);
        sends.push({
          id: sent?.id,
          status: sent?.status ?? 'not_sent',
          from,
          to: this.#errors.length,
        });
      }
    };
    this.#quiet = true;
    // What the sender keeps of its own texts is of no use here.
    const forget = setInterval(() => this.#service.clearChatLocal(options.peerId), 200);
    try {
      await Promise.all(Array.from({ length: options.inFlight ?? 4 }, sender));
    } finally {
      clearInterval(forget);
      this.#service.clearChatLocal(options.peerId);
      this.#quiet = false;
    }
    const elapsedMs = performance.now() - begin;
    // Answers may still be on their way for the last sends.
    await sleep(500);
    const errors = this.#errors;
    return {
      textLength,
      frameBytes,
      elapsedMs,
      outcomes: sends.map(({ id, status, from, to }) => {
        const codes = errors
          .filter((e, i) => (e.messageId === undefined ? i >= from && i < to : e.messageId === id))
          .map((e) => e.code);
        const delivered = id === undefined ? undefined : this.#answers.get(id);
        return {
          id,
          status,
          answer: delivered === undefined ? 'none' : delivered ? 'delivered' : 'not_delivered',
          errorCodes: [...new Set(codes)],
        };
      }),
    };
  }

  /**
   * Runs `send` with the session's random source giving `messageId` for the one message ID it
   * draws (12 bytes, as the session's own IDs are); every other draw stays random.
   */
  async #withId<T>(messageId: string, send: () => Promise<T>): Promise<T> {
    const service = this.#service;
    const idBytes = Buffer.from(messageId, 'base64url');
    if (idBytes.length !== 12 || idBytes.toString('base64url') !== messageId) {
      throw new Error(`"${messageId}" is not a message ID this session could draw`);
    }
    const random = service.platform.random;
    let given = false;
    service.configure({
      random: {
        getRandomValues: (array) => {
          if (given || array.length !== idBytes.length) return random.getRandomValues(array);
          given = true;
          array.set(idBytes);
          return array;
        },
      },
    });
    try {
      return await send();
    } finally {
      service.configure({ random });
    }
  }

  /**
   * Keeps the relay's answers to sends ("message_sent") and its refusals: "error" frames, and
   * the reason a "message_sent" gives for a text it did not deliver.
   */
  #noteAnswer(message: unknown): void {
    if (typeof message !== 'string') return;
    if (!message.includes('"error"') && !message.includes('"message_sent"')) return;
    let frame: Frame;
    try {
      frame = JSON.parse(message) as Frame;
    } catch {
      return;
    }
    if (frame?.type === 'message_sent' && typeof frame.messageId === 'string') {
      this.#answers.set(frame.messageId, frame.delivered === true);
    }
    const refused =
      frame?.type === 'error'
        ? frame.code
        : frame?.type === 'message_sent' && frame.delivered === false
          ? frame.reason
          : undefined;
    if (typeof refused !== 'string') return;
    const id = [frame.messageId, frame.clientMessageId, frame.attachmentId].find(
      (v): v is string => typeof v === 'string',
    );
    this.#errors.push({
      code: refused,
      message: String(frame.message ?? ''),
      at: performance.now() - started,
      ...(id === undefined ? {} : { messageId: id }),
    });
  }
}

export function setup(context: HeadlessSetupContext): void {
  context.addTarget('hostile', new Hostile(context.service, context.socket));
}
