/**
 * The relay's error codes ({"type":"error","code","message"}) and WebSocket close codes. Each
 * code says whether the relay closes the connection after sending it.
 */

/** WebSocket close codes the relay uses (RFC 6455 section 7.4 plus one private-use code). */
export const CLOSE_CODES = {
  /** "logout": the client asked to leave. */
  normal: 1000,
  /** The relay is shutting down. */
  goingAway: 1001,
  /** A text message that is not valid UTF-8 (sent by the WebSocket layer). */
  invalidText: 1007,
  /** Failed or missing registration, repeated bad frames, rate-limit abuse. */
  policyViolation: 1008,
  /** A frame above the frame size limit. */
  messageTooBig: 1009,
  /**
   * The client does not read fast enough: the relay's own output for it (answers, presence)
   * passed the bound. Frames from other users are dropped before that (`receiver_busy`).
   */
  tryAgainLater: 1013,
  /** Another connection registered the same Session ID. */
  replaced: 4001,
} as const;
export type CloseCode = (typeof CLOSE_CODES)[keyof typeof CLOSE_CODES];

export interface ErrorCodeInfo {
  /** The default human-readable "message". */
  readonly message: string;
  /** Close code sent right after the error frame, or undefined when the connection stays open. */
  readonly closeCode: CloseCode | undefined;
}

export const ERROR_CODES = {
  register_failed: {
    message: 'Registration failed',
    closeCode: CLOSE_CODES.policyViolation,
  },
  not_registered: {
    message: 'Only "register" and "ping" are accepted before registration',
    closeCode: undefined,
  },
  bad_frame: {
    message: 'The frame is not a JSON object with the required keys',
    closeCode: undefined,
  },
  unknown_type: {
    message: 'Unknown frame type',
    closeCode: undefined,
  },
  rate_limited: {
    message: 'Too many frames; some were dropped',
    closeCode: undefined,
  },
  user_offline: {
    message: 'The user is not online',
    closeCode: undefined,
  },
  room_not_found: {
    message: 'No such room',
    closeCode: undefined,
  },
  room_full: {
    message: 'The room is full',
    closeCode: undefined,
  },
  not_room_member: {
    message: 'Not a member of this room',
    closeCode: undefined,
  },
  too_many_rooms: {
    message: 'Room limit reached for this user',
    closeCode: undefined,
  },
  chunk_dropped: {
    message: 'The receiver is not reading fast enough; the attachment chunk was dropped',
    closeCode: undefined,
  },
  receiver_busy: {
    message: 'The receiver is not reading fast enough; the frame to it was dropped',
    closeCode: undefined,
  },
  unavailable: {
    message: 'The relay cannot reach its shared state just now; try again shortly',
    closeCode: undefined,
  },
} as const satisfies Record<string, ErrorCodeInfo>;

export type ErrorCode = keyof typeof ERROR_CODES;

export const ERROR_CODE_NAMES = Object.keys(ERROR_CODES) as ErrorCode[];

export function isErrorCode(code: string): code is ErrorCode {
  return Object.hasOwn(ERROR_CODES, code);
}
