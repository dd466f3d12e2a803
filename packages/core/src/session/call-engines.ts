/**
 * What the session needs of the call engines. The engines themselves live with the calls; the
 * root hands them to the session so its dispatcher can route call frames and its wipe can end
 * calls.
 */
import type { IncomingGroupCallInvite } from '../calls/call-model.ts';
import type { Frame } from './session-parts.ts';

export type { IncomingGroupCallInvite } from '../calls/call-model.ts';

export interface OneToOneCallEngine {
  /** An authenticated, decrypted signal with "sender_id" set to its sender. */
  handleSignal(signal: Frame): Promise<void>;
  handlePeerDisconnected(peerId: string): Promise<void>;
  endCall(options?: { reason?: string }): Promise<void>;
  updateIceServers(list: readonly Record<string, unknown>[]): void;
}

export interface GroupCallEngine {
  handleRoomCallInvite(invite: IncomingGroupCallInvite): void;
  handleRoomCallEnded(roomId: string): void;
  handleRoomSignal(roomId: string, senderId: string, signal: Frame): void | Promise<void>;
  leaveGroupCall(): Promise<void>;
  updateIceServers(list: readonly Record<string, unknown>[]): void;
}

/** The call-diagnostics ring as the session's wipe sees it. */
export interface SessionDiagnostics {
  /** Uploads pending events; never rejects for network failures. */
  flushNow(): Promise<void>;
  clear(): void;
  /** Points uploads at the relay's call-log URL (none disables them). */
  configureEndpoint?(url: string | undefined): void;
}
