/** Public entry of @talvir/core (named exports only). */

export {
  CallDirection,
  type CallEndCause,
  type CallEnded,
  type CallEndFacts,
  CallOutcome,
  type CallRecord,
  callEntryMessage,
  callOutcome,
  isUnreadCallOutcome,
} from './calls/call-log.ts';
export {
  CallFeedback,
  type CallSignal,
  CallSnapshot,
  type CallSnapshotChanges,
  type CallSnapshotFields,
  CallState,
  callStateText,
  IncomingCallInfo,
  isCallInProgress,
  mediaFeedbackFor,
} from './calls/call-model.ts';
export {
  type CallPlatform,
  type CallServiceOptions,
  type CallSignalSender,
  DEFAULT_ICE_SERVERS,
  RING_TIMEOUT_MS,
} from './calls/call-options.ts';
export { CallService } from './calls/call-service.ts';
export {
  type GroupCallPlatform,
  GroupCallService,
  type GroupCallServiceOptions,
  type GroupParticipantStream,
  type GroupSignal,
  MAX_REMOTE_PARTICIPANTS,
  type RoomCallNotifySender,
  type RoomCallSignalSender,
} from './calls/group-call-service.ts';
export {
  callMediaConstraints,
  groupMediaConstraints,
  upgradeVideoConstraints,
} from './calls/media-constraints.ts';
export * from './crypto/index.ts';
export {
  CallDiagnostics,
  type CallDiagnosticsOptions,
  type DiagnosticsEvent,
  extractIceType,
  sanitizeError,
} from './diagnostics/call-diagnostics.ts';
export * from './models/index.ts';
export {
  type Clock,
  systemClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from './platform/clock.ts';
export * from './platform/webrtc.ts';
export {
  type AttachmentCrypto,
  type ChunkOpenJob,
  type ChunkSealJob,
  inThreadAttachmentCrypto,
  openAttachmentChunk,
  sealAttachmentChunk,
} from './session/attachment-crypto.ts';
export {
  ATTACHMENT_CHUNK_BYTES,
  ATTACHMENT_CHUNK_PAUSE_MS,
  ATTACHMENT_STALL_MS,
  type AttachmentExtras,
  MAX_ATTACHMENT_BYTES,
} from './session/attachment-limits.ts';
export {
  type AttachmentMeta,
  checkVoiceNote,
  MAX_VOICE_DURATION_MS,
  MAX_WAVEFORM_BARS,
  parseAttachmentMeta,
  VOICE_WAVEFORM_BARS,
  type VoiceNote,
} from './session/attachment-meta.ts';
export type {
  GroupCallEngine,
  IncomingGroupCallInvite,
  OneToOneCallEngine,
  SessionDiagnostics,
} from './session/call-engines.ts';
export { CALL_SIGNAL_TYPES } from './session/call-signalling.ts';
export {
  ChunkFlow,
  type ChunkFlowDeps,
  type ChunkFlowOptions,
  type ChunkFlowOutcome,
  type ChunkFlowResult,
  DEFAULT_CHUNK_FLOW_OPTIONS,
} from './session/chunk-flow.ts';
export type { FrameRefusal } from './session/frame-router.ts';
export { deriveRelayHttpUrl, parseIceServersResponse } from './session/ice-refresh.ts';
export {
  type AttachmentKind,
  attachmentKindFor,
  fileExtension,
  GENERIC_FILE_KIND,
} from './session/media-types.ts';
export {
  type ChatBudget,
  type ChatWeight,
  DEFAULT_CHAT_BUDGET,
  messageWeight,
  oldestToDrop,
} from './session/message-store.ts';
export {
  FALLBACK_SERVER_URL,
  NetworkService,
  type SessionConfiguration,
} from './session/network-service.ts';
export type {
  RoomTitleProblem,
  RoomTitleResult,
} from './session/rooms.ts';
export type {
  Frame,
  MessageStatusUpdate,
  PeerStatusUpdate,
  SessionPlatform,
  TypingUpdate,
} from './session/session-parts.ts';
export { BroadcastStream, type Listener, type Unsubscribe } from './util/broadcast-stream.ts';
export {
  checkName,
  looksLikeId,
  MAX_NAME_LENGTH,
  type NameCheck,
  type NameProblem,
} from './util/display-name.ts';
export { foldInvisibles, hasInvisibles, visibleText } from './util/visible-text.ts';
