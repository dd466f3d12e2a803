/** Public entry of @talvir/core (named exports only). */
export * from './crypto/index.ts';
export * from './models/index.ts';
export type {
  GroupCallEngine,
  IncomingGroupCallInvite,
  OneToOneCallEngine,
  SessionDiagnostics,
} from './session/call-engines.ts';
export { CALL_SIGNAL_TYPES } from './session/frame-dispatch.ts';
export {
  FALLBACK_SERVER_URL,
  NetworkService,
  type SessionConfiguration,
} from './session/network-service.ts';
export type {
  Frame,
  MessageStatusUpdate,
  PeerStatusUpdate,
  SessionPlatform,
  TypingUpdate,
} from './session/session-context.ts';
