/**
 * The process-wide services of the page: the one session and the two call engines, made once
 * when the page starts and handed to the session, so its dispatcher routes call frames to them
 * and its wipe ends their calls; and the settings of the page's life.
 */
import { CallService, GroupCallService, NetworkService } from '@talvir/core';
import { BrowserCalls, browserCallPlatform } from '../platform/browser-platform.ts';
import { SettingsStore } from '../stores/settings-store.ts';
import { attachmentOffload } from '../transfers/attachment-offload.ts';

export interface AppServices {
  readonly network: NetworkService;
  readonly callService: CallService;
  readonly groupCallService: GroupCallService;
  /** The browser's call extras: relay-only switch, audio output, screen sharing, wake lock. */
  readonly calls: BrowserCalls;
  readonly settings: SettingsStore;
}

let services: AppServices | undefined;

export function appServices(): AppServices {
  if (services) return services;
  const network = NetworkService.instance;
  // Attachment chunks are sealed, opened and paced in a worker: the page stays responsive and
  // a transfer keeps its pace while the page is hidden.
  const attachments = attachmentOffload();
  network.configure({ attachmentCrypto: attachments.crypto, attachmentTimers: attachments.timers });
  const calls = new BrowserCalls();
  const callService = new CallService(
    (signal) => network.sendCallSignal(signal),
    browserCallPlatform(calls.oneToOne),
    undefined,
    {
      // No third-party STUN server: the page talks to its own relay only, which lists the ICE
      // servers of its deployment; until then host candidates are used.
      iceServers: [],
      // Relay-only calls connect only when the callee knows the caller's candidates.
      keepEarlyCandidates: true,
      localUserId: () => network.userId,
    },
  );
  const groupCallService = new GroupCallService(
    (roomId, targetUserId, signal) => network.sendRoomCallSignal(roomId, targetUserId, signal),
    (type, roomId, media) => network.sendRoomCallNotify(type, roomId, media),
    browserCallPlatform(calls.group),
    {
      iceServers: [],
      localUserId: () => network.userId,
      isRoomMember: (roomId, userId) =>
        network
          .getRoom(roomId)
          ?.participants.some((p) => p.toUpperCase() === userId.toUpperCase()) ?? false,
    },
  );
  network.callService = callService;
  // Each side files its own entry of every call in the chat; nothing of it is sent.
  callService.ended.listen((ended) => network.recordCall(ended));
  network.groupCallService = groupCallService;
  services = { network, callService, groupCallService, calls, settings: new SettingsStore() };
  return services;
}
