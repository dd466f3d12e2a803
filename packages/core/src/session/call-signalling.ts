/**
 * One-to-one call signals through the relay, sealed end to end: outgoing signals are encrypted
 * in the direct envelope (message type "call_signal") and leave through one ordered queue, so
 * offer, candidates and answer keep their order although sealing is asynchronous; incoming ones
 * are opened, authenticated and handed to the engine with "sender_id" set to the authenticated
 * sender. Also the plain room-call senders of the group engine.
 */

import type { RelayFrameOf } from '../protocol/catalogue.ts';
import { CALL_SIGNAL_TYPES as CALL_SIGNAL_TYPE_NAMES } from '../protocol/frames.ts';
import type {
  GroupCallEngine,
  IncomingGroupCallInvite,
  OneToOneCallEngine,
} from './call-engines.ts';
import type { FrameRouter } from './frame-router.ts';
import type { SessionCrypto } from './session-crypto.ts';
import type { Frame, SessionParts } from './session-parts.ts';

export const CALL_SIGNAL_MESSAGE_TYPE = 'call_signal';

/** The one-to-one call signal types, which all go to the call-signal handler. */
export const CALL_SIGNAL_TYPES: ReadonlySet<string> = new Set(CALL_SIGNAL_TYPE_NAMES);

export interface CallSignallingDeps {
  ctx: SessionParts;
  crypto: Pick<SessionCrypto, 'encryptMessage' | 'decryptMessage'>;
  engine: () => OneToOneCallEngine | undefined;
  /** The group call engine, which takes the plain room-call frames. */
  groupEngine?: () => GroupCallEngine | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class CallSignalling {
  readonly #deps: CallSignallingDeps;
  // The tail of the single outgoing queue; each step waits for the one before it.
  #chain: Promise<void> = Promise.resolve();

  constructor(deps: CallSignallingDeps) {
    this.#deps = deps;
  }

  /** Registers for the one-to-one call signals and the room-call frames. */
  register(router: FrameRouter): void {
    for (const type of CALL_SIGNAL_TYPE_NAMES) {
      router.on(type, (frame) => this.handleIncomingCallSignal(frame));
    }
    router.on('room_call_invite', (frame) =>
      this.#deps.groupEngine?.()?.handleRoomCallInvite(readRoomCallInvite(frame)),
    );
    router.on('room_call_ended', (frame) =>
      this.#deps.groupEngine?.()?.handleRoomCallEnded(frame.roomId),
    );
    // "roomId" and "sender_id" go on as received; the engine matches them to its call.
    router.on('room_call_signal', (frame) =>
      this.#deps.groupEngine?.()?.handleRoomSignal(frame.roomId, frame.sender_id, frame.signal),
    );
  }

  /** Settles when every signal queued so far has been sealed and sent (or dropped). */
  get idle(): Promise<void> {
    return this.#chain;
  }

  /**
   * Queues a signal for sealed sending and returns at once; the promise settles once it has left
   * (or was dropped).
   */
  sendCallSignal(signal: Frame): Promise<void> {
    const { ctx } = this.#deps;
    const type = text(signal.type);
    const targetText = text(signal.target_user_id);
    if (type === undefined || targetText === undefined) return Promise.resolve();
    const target = targetText.toUpperCase();
    const peer = ctx.peers.getPeer(target);
    const ownId = ctx.relay.userId;
    if (peer === undefined || ownId === undefined) return Promise.resolve();
    const epoch = ctx.epoch();
    const plaintext = JSON.stringify({ ...signal, target_user_id: target });
    this.#chain = this.#chain.then(async () => {
      // A signal queued before a wipe must not leave under the next identity.
      if (ctx.epoch() !== epoch) return;
      try {
        const envelope = await this.#deps.crypto.encryptMessage(
          plaintext,
          peer.encryptionKey,
          CALL_SIGNAL_MESSAGE_TYPE,
          target,
          ownId,
        );
        if (ctx.epoch() !== epoch) return;
        ctx.relay.sendRaw({
          type,
          target_user_id: target,
          encryptedPayload: JSON.stringify(envelope),
          signature: envelope.signature,
        });
      } catch {
        // A signal that cannot be sealed is dropped; the call times out or never connects.
      }
    });
    return this.#chain;
  }

  /** A call frame from the relay: opened and authenticated, then handed to the engine. */
  async handleIncomingCallSignal(frame: Frame): Promise<void> {
    const { ctx } = this.#deps;
    const type = text(frame.type);
    if (type === undefined) return;
    if (type === 'call_unavailable') {
      const engine = this.#deps.engine();
      if (engine === undefined) return;
      const target = text(frame.target_user_id)?.toUpperCase() ?? '';
      await engine.handleSignal({ type, sender_id: target });
      return;
    }
    const payload = text(frame.encryptedPayload);
    const senderText = text(frame.sender_id);
    if (payload === undefined || senderText === undefined || senderText === '') return;
    const sender = senderText.toUpperCase();
    const epoch = ctx.epoch();
    let signal: Record<string, unknown>;
    try {
      const envelope: unknown = JSON.parse(payload);
      if (!isObject(envelope)) return;
      // The sealed message type keeps an envelope made for a chat message or a room key from
      // being replayed as a call signal.
      const aad = text(envelope.aad)?.split('|');
      if (aad === undefined || aad[4] !== CALL_SIGNAL_MESSAGE_TYPE) return;
      const peer = ctx.peers.getPeer(sender) ?? (await ctx.peers.lookupPeer(sender));
      if (peer === undefined || ctx.epoch() !== epoch) return;
      const plaintext = await this.#deps.crypto.decryptMessage(
        envelope,
        peer.encryptionKey,
        peer.signingKey,
        ctx.relay.userId,
        sender,
      );
      const decoded: unknown = JSON.parse(plaintext);
      if (!isObject(decoded)) return;
      signal = decoded;
    } catch {
      return;
    }
    if (ctx.epoch() !== epoch) return;
    const engine = this.#deps.engine();
    if (engine === undefined) return;
    // Whatever the payload claims, the sender is the one whose keys opened it.
    await engine.handleSignal({ ...signal, sender_id: sender });
  }

  /** {"type":"room_call_signal","roomId","target_user_id","signal"}, IDs upper-cased. */
  sendRoomCallSignal(roomId: string, targetUserId: string, signal: Frame): boolean {
    return this.#deps.ctx.relay.sendRaw({
      type: 'room_call_signal',
      roomId: roomId.toUpperCase(),
      target_user_id: targetUserId.toUpperCase(),
      signal,
    });
  }

  /** "room_call_invite" or "room_call_ended" for a room; "media" is "audio" unless given. */
  sendRoomCallNotify(type: string, roomId: string, media = 'audio'): boolean {
    return this.#deps.ctx.relay.sendRaw({ type, roomId: roomId.toUpperCase(), media });
  }
}

/**
 * "room_call_invite": "roomId" and "senderId" upper-cased, "roomName" defaulting to "Room "
 * and the room ID, video exactly when "media" is "video".
 */
export function readRoomCallInvite(
  frame: RelayFrameOf<'room_call_invite'>,
): IncomingGroupCallInvite {
  const id = frame.roomId.toUpperCase();
  return {
    roomId: id,
    roomName: typeof frame.roomName === 'string' ? frame.roomName : `Room ${id}`,
    senderId: frame.senderId.toUpperCase(),
    isVideo: frame.media === 'video',
  };
}
