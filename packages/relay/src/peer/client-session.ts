/**
 * The client end as frame handlers see it: who the client is, what it listed at registration,
 * and how to answer it. The socket behind it (its limits, its output bounds, how its frames are
 * written) stays out of sight, so a handler cannot depend on the transport and the transport
 * cannot grow routes.
 */
import type { ErrorCode } from '@talvir/core/protocol';
import type { ForwardRoute, FrameData, UserRecord } from '../broker/broker.ts';

/** A decoded client frame: a JSON object whose "type" is a text. */
export type Frame = Record<string, unknown>;

/** What the relay keeps of one room file, on its sender's connection. */
export interface RoomTransfer {
  readonly roomId: string;
  readonly totalChunks: number;
  /** The room's members when the file started, the sender left out. */
  readonly audience: ReadonlySet<string>;
}

/** Why a connection ends, when the relay ended it on purpose. */
export type EndReason = 'replaced' | 'logout' | 'shutdown';

export interface ClientSession {
  /** The connection ID the broker routes by; one per socket. */
  readonly id: string;
  /** The authenticated Session ID, set by a successful "register". */
  readonly userId: string | undefined;
  readonly user: UserRecord | undefined;
  /** The challenge nonce; cleared when a "register" consumes it. */
  nonce: string | undefined;
  endReason: EndReason | undefined;
  /** The client listed "delivery_receipts" in its "register": it confirms what it receives. */
  sendsReceipts: boolean;
  /** What the client listed in its "register" "features" (texts the relay knows only). */
  features: ReadonlySet<string>;
  /** The client listed "room_attachments" in its "register": it takes files in rooms. */
  takesRoomFiles: boolean;
  /** The room files this user sends, by attachment ID. */
  roomTransfers: Map<string, RoomTransfer> | undefined;
  /** Users this connection is already known to be in contact with (a cache of broker state). */
  contactsNoted: Set<string> | undefined;
  /** What goes before a forwarded chunk's first key (see `senderPrefix`); set with `userId`. */
  readonly chunkPrefix: Buffer | undefined;
  /** The route of this user's frames to others (see `ForwardRoute`); set with `userId`. */
  readonly route: ForwardRoute | undefined;
  /** Open and not closing: worth an answer, or a verification. */
  readonly isOpen: boolean;
  /** The client proved it holds `user`'s key; ends the registration time-out. */
  registered(user: UserRecord, chunkPrefix: Buffer): void;
  sendFrame(frame: object): boolean;
  /**
   * One text message, as the relay encoded it or, with `from`, a frame of another user that
   * this client's unread output may have no room for (then dropped and its sender told).
   */
  sendData(data: FrameData, from?: ForwardRoute): boolean;
  /** An "error" frame with the code's text unless `message`; codes with a close code close. */
  sendError(code: ErrorCode, message?: string): void;
  /** Answers a malformed frame; a client that keeps sending them is closed with 1008. */
  badFrame(message: string, code?: ErrorCode): void;
  close(code: number, reason: string): void;
}

/**
 * What a connection hands on, and to whom: the relay's frame routes. A connection knows no
 * frame type; it passes each text message it accepted (size and rate within limits) here, one
 * at a time in the order the client sent them, waiting for a returned promise before the next.
 */
export interface SessionRoutes {
  /** The socket is open and its inbox listens: the relay speaks first. */
  opened(session: ClientSession): void;
  message(session: ClientSession, data: Buffer): void | Promise<void>;
  /** The socket closed, whoever closed it, and its inbox is gone. */
  closed(session: ClientSession): Promise<void>;
}
