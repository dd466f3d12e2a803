import {
  BroadcastStream,
  type CallService,
  CallSnapshot,
  CallState,
  type GroupCallService,
  IncomingCallInfo,
  type IncomingGroupCallInvite,
  type Message,
  type NetworkService,
  RoomInfo,
} from '@talvir/core';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppContext,
  type AppContextValue,
  DEFAULT_UI_SETTINGS,
  type UiSettings,
} from '../app/app-context.tsx';
import { AppLanguage } from '../l10n/app-strings.ts';
import { SoundService } from '../sound/sound-service.ts';
import { CallOverlayHost } from './CallOverlayHost.tsx';

const ME = 'ME00000000000000';
const PEER = 'A1B2C3D4E5F60718';
const OTHER = 'B1B2C3D4E5F60718';
const ROOM = 'ROOMROOM1234';

/** A one-to-one engine that publishes what the test tells it to. */
function fakeCallEngine() {
  const engine = {
    snapshot: CallSnapshot.initial,
    pendingIncomingCall: undefined as IncomingCallInfo | undefined,
    localStream: undefined,
    remoteStream: undefined,
    snapshots: new BroadcastStream<CallSnapshot>(),
    incomingCalls: new BroadcastStream<IncomingCallInfo>(),
    feedback: new BroadcastStream<string>(),
    localStreamStream: new BroadcastStream<undefined>(),
    remoteStreamStream: new BroadcastStream<undefined>(),
    acceptCall: vi.fn(async () => {}),
    rejectCall: vi.fn(async () => {}),
    endCall: vi.fn(async () => {}),
    setMinimized: vi.fn(),
    toggleMute: vi.fn(async () => {}),
    toggleCamera: vi.fn(async () => {}),
    dispose: vi.fn(async () => {}),
    publish(snapshot: CallSnapshot) {
      engine.snapshot = snapshot;
      engine.snapshots.publish(snapshot);
    },
  };
  return engine;
}

function fakeGroupEngine() {
  const invites = new Map<string, IncomingGroupCallInvite>();
  const engine = {
    activeRoomId: undefined as string | undefined,
    get isInCall() {
      return engine.activeRoomId !== undefined;
    },
    isVideoCall: false,
    isMuted: false,
    isCameraOn: false,
    localStream: undefined,
    remoteParticipants: [] as {
      userId: string;
      stream: undefined;
      state: string;
      joined: boolean;
    }[],
    get inCallCount() {
      return 1 + engine.remoteParticipants.filter((p) => p.joined).length;
    },
    onChanged: new BroadcastStream<void>(),
    incomingInvites: new BroadcastStream<IncomingGroupCallInvite>(),
    activeInviteForRoom: (roomId: string) => invites.get(roomId),
    joinGroupCall: vi.fn(async () => {}),
    dismissInvite: vi.fn((roomId: string) => invites.delete(roomId)),
    leaveGroupCall: vi.fn(async () => {}),
    dispose: vi.fn(async () => {}),
    invite(invite: IncomingGroupCallInvite) {
      invites.set(invite.roomId, invite);
      engine.incomingInvites.publish(invite);
      engine.onChanged.publish();
    },
  };
  return engine;
}

function setUp(rooms: RoomInfo[] = [], settings: Partial<UiSettings> = {}) {
  const call = fakeCallEngine();
  const group = fakeGroupEngine();
  const messages = new BroadcastStream<Message>();
  const network = {
    userId: ME,
    messages,
    getRoom: (id: string) => rooms.find((room) => room.roomId === id),
    getPeer: () => undefined,
  } as unknown as NetworkService;
  const notify = vi.fn();
  const value: AppContextValue = {
    language: AppLanguage.ru,
    setLanguage: () => {},
    themeMode: 'dark',
    isDark: true,
    setThemeMode: () => {},
    network,
    callService: call as unknown as CallService,
    groupCallService: group as unknown as GroupCallService,
    settings: { ...DEFAULT_UI_SETTINGS, ...settings },
    updateSettings: () => {},
    notify,
  };
  render(
    <AppContext.Provider value={value}>
      <CallOverlayHost>
        <p>home</p>
      </CallOverlayHost>
    </AppContext.Provider>,
  );
  return { call, group, notify, messages };
}

const flush = () => act(async () => {});
const invite: IncomingGroupCallInvite = {
  roomId: ROOM,
  roomName: 'Sauna',
  senderId: PEER,
  isVideo: false,
};

describe('the call overlay host', () => {
  let sound: SoundService;
  beforeEach(() => {
    sound = SoundService.instance;
    for (const cue of [
      'playMessage',
      'playJoinRoom',
      'playCallEnd',
      'startRingtone',
      'startRingback',
      'stopLoop',
    ] as const) {
      vi.spyOn(sound, cue).mockImplementation(() => {});
    }
    // A page that can call, unless a case takes that away.
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('RTCPeerConnection', class {});
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: async () => ({}) },
      configurable: true,
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('on a page without HTTPS: one notice on start, and a banner that can only decline', async () => {
    vi.stubGlobal('isSecureContext', false);
    const { call, group, notify } = setUp();
    await flush();
    expect(notify.mock.calls).toEqual([
      [
        'Страница открыта без защищённого соединения: для звонков и камеры нужен HTTPS',
        expect.anything(),
      ],
    ]);
    const offer = new IncomingCallInfo(PEER, true, { sdp: 'v=0' });
    call.pendingIncomingCall = offer;
    call.publish(new CallSnapshot({ state: CallState.incoming, peerId: PEER, isVideo: true }));
    call.incomingCalls.publish(offer);
    await flush();
    const answer = screen.getByRole('button', { name: 'Видео' });
    expect(answer.getAttribute('aria-disabled')).toBe('true');
    expect(answer.title).toBe('Для звонков нужно защищённое соединение (HTTPS)');
    expect(
      document.getElementById(answer.getAttribute('aria-describedby') ?? '')?.textContent,
    ).toBe('Для звонков нужно защищённое соединение (HTTPS)');
    fireEvent.click(answer);
    expect(call.acceptCall).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect(call.rejectCall).toHaveBeenCalled();
    group.invite(invite);
    call.publish(CallSnapshot.initial);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Аудио' }));
    expect(group.joinGroupCall).not.toHaveBeenCalled();
    // Mounted again (the page is still the same): no second notice.
    const again = setUp();
    await flush();
    expect(again.notify).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('rings with a banner whose buttons answer, and shows none during a group call', async () => {
    const { call, group } = setUp();
    const offer = new IncomingCallInfo(PEER, false, { sdp: 'v=0' });
    call.pendingIncomingCall = offer;
    call.publish(new CallSnapshot({ state: CallState.incoming, peerId: PEER }));
    call.incomingCalls.publish(offer);
    await flush();
    expect(screen.getByText('Входящий аудиозвонок')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Аудио' }));
    expect(call.acceptCall).toHaveBeenCalledWith(false);
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect(call.rejectCall).toHaveBeenCalled();

    group.activeRoomId = ROOM;
    group.onChanged.publish();
    await flush();
    expect(screen.queryByTestId('incoming-call-banner')).toBeNull();
    expect(await screen.findByTestId('group-call-overlay')).toBeTruthy();
    expect(screen.getByTestId('group-call-count').textContent).toBe(' · 1 уч.');
  });

  it('leaves the content behind a one-to-one call hidden at once, inert once connected', async () => {
    const { call } = setUp();
    call.publish(new CallSnapshot({ state: CallState.calling, peerId: PEER }));
    await flush();
    await screen.findByTestId('active-call-screen');
    const home = screen.getByText('home');
    expect(home.closest('[aria-hidden="true"]')).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(home.closest('[inert]')).toBeNull();
    call.publish(new CallSnapshot({ state: CallState.connected, peerId: PEER }));
    await waitFor(() => expect(home.closest('[inert]')).not.toBeNull());
    call.publish(CallSnapshot.initial);
    await flush();
    expect(home.closest('[inert]')).toBeNull();
    expect(home.closest('[aria-hidden="true"]')).toBeNull();
  });

  it.each([
    ['a slow connection shows "connecting" after the grace', false, ['Вызов…', 'Соединение…']],
    ['a quick one goes from "calling" straight to the timer', true, ['Вызов…', '00:00']],
  ])('the caller, once answered: %s', async (_name, quick, statuses) => {
    const { call } = setUp();
    const calling = new CallSnapshot({ state: CallState.calling, peerId: PEER });
    call.publish(calling);
    await flush();
    const status = await screen.findByTestId('call-status');
    const seen = [status.textContent];
    const observer = new MutationObserver(() => {
      if (seen.at(-1) !== status.textContent) seen.push(status.textContent);
    });
    observer.observe(status, { childList: true, characterData: true, subtree: true });
    call.publish(calling.copyWith({ state: CallState.connecting }));
    if (quick) {
      call.publish(calling.copyWith({ state: CallState.connected, connectedAt: new Date() }));
    }
    // "Connected" is on the screen as soon as it is delivered (a microtask), not a render later.
    await Promise.resolve();
    if (quick) expect(status.textContent).toBe('00:00');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await flush();
    observer.disconnect();
    expect(seen).toEqual(statuses);
  });

  it('swaps the call screen for the bar when minimised, keeping the content', async () => {
    const { call } = setUp();
    const connected = new CallSnapshot({
      state: CallState.connected,
      peerId: PEER,
      connectedAt: new Date(Date.now() - 65_000),
    });
    call.publish(connected);
    await flush();
    expect((await screen.findByTestId('call-status')).textContent).toBe('01:05');
    call.publish(connected.copyWith({ isMinimized: true }));
    await flush();
    expect(screen.queryByTestId('active-call-screen')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Нажмите, чтобы вернуться к звонку/ }));
    expect(call.setMinimized).toHaveBeenCalledWith(false);
    fireEvent.click(screen.getByRole('button', { name: 'Завершить' }));
    expect(call.endCall).toHaveBeenCalled();
  });

  it('minimises a group call to the bar and back; the next call opens in full', async () => {
    const { group } = setUp([new RoomInfo(ROOM, 'Group', [ME, PEER])]);
    group.activeRoomId = ROOM;
    group.onChanged.publish();
    await flush();
    const overlay = await screen.findByTestId('group-call-overlay');
    // Hidden from assistive technology at once; inert from the first idle moment on.
    expect(screen.getByText('home').closest('[aria-hidden="true"]')).not.toBeNull();
    await waitFor(() => expect(screen.getByText('home').closest('[inert]')).not.toBeNull());
    // The relay's default name is shown in the interface's language.
    expect(screen.getByRole('dialog', { name: 'Группа' })).toBe(overlay);

    fireEvent.click(screen.getByRole('button', { name: 'Свернуть' }));
    const bar = await screen.findByTestId('minimized-group-call-bar');
    // Still there for its audio, but hidden; the content is reachable again.
    expect(overlay.isConnected && overlay.hidden).toBe(true);
    expect(screen.getByText('home').closest('[inert]')).toBeNull();
    expect(bar.textContent).toContain('Группа');
    fireEvent.click(screen.getByRole('button', { name: /Нажмите, чтобы вернуться к звонку/ }));
    expect(overlay.hidden).toBe(false);
    expect(screen.queryByTestId('minimized-group-call-bar')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Свернуть' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Завершить' }));
    expect(group.leaveGroupCall).toHaveBeenCalled();
    group.activeRoomId = undefined;
    group.onChanged.publish();
    await flush();
    expect(screen.queryByTestId('minimized-group-call-bar')).toBeNull();
    group.activeRoomId = ROOM;
    group.onChanged.publish();
    await flush();
    expect((await screen.findByTestId('group-call-overlay')).hidden).toBe(false);
  });

  it.each([
    [
      'a known room calls its members but oneself',
      [new RoomInfo(ROOM, 'Sauna', [ME, PEER, OTHER])],
      [PEER, OTHER],
    ],
    ['an unknown room calls the inviter alone', [], [PEER]],
  ])('accepting an invite: %s', async (_name, rooms, participants) => {
    const { group } = setUp(rooms);
    group.invite(invite);
    await flush();
    expect(sound.startRingtone).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sauna')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Аудио' }));
    expect(sound.stopLoop).toHaveBeenCalled();
    expect(group.joinGroupCall).toHaveBeenCalledWith(participants, ROOM, false);
  });

  it('declines an invite with the end cue, and shows no invite banner while a call rings', async () => {
    const { call, group } = setUp();
    group.invite(invite);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect(sound.playCallEnd).toHaveBeenCalled();
    expect(group.dismissInvite).toHaveBeenCalledWith(ROOM);
    group.onChanged.publish();
    await flush();
    expect(screen.queryByText('Sauna')).toBeNull();
    expect(sound.stopLoop).toHaveBeenCalled();

    call.publish(new CallSnapshot({ state: CallState.incoming, peerId: PEER }));
    group.invite(invite);
    await flush();
    expect(screen.queryByText('Sauna')).toBeNull();
  });

  it('turns feedback into 340-wide notices and plays each call state once', async () => {
    const { call, notify, messages } = setUp();
    call.feedback.publish('rejected');
    call.feedback.publish('whatever');
    for (const state of [CallState.calling, CallState.connected, CallState.connected]) {
      call.publish(new CallSnapshot({ state, peerId: PEER, connectedAt: new Date() }));
    }
    messages.publish({ senderId: PEER.toLowerCase(), transferProgress: undefined } as Message);
    messages.publish({ senderId: ME.toLowerCase(), transferProgress: undefined } as Message);
    await flush();
    expect(notify.mock.calls).toEqual([
      ['Вызов отклонён', { width: 340 }],
      ['Звонок завершён', { width: 340 }],
    ]);
    expect(sound.startRingback).toHaveBeenCalledTimes(1);
    expect(sound.playJoinRoom).toHaveBeenCalledTimes(1);
    expect(sound.playMessage).toHaveBeenCalledTimes(1);
  });

  describe('on a hidden page', () => {
    const shown: { title: string; body: string | undefined }[] = [];
    beforeEach(() => {
      shown.length = 0;
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      vi.stubGlobal(
        'Notification',
        class {
          static permission = 'granted';
          onclick: (() => void) | null = null;
          constructor(title: string, options?: NotificationOptions) {
            shown.push({ title, body: options?.body });
          }
          close() {}
        },
      );
    });
    afterEach(() => {
      Reflect.deleteProperty(document, 'visibilityState');
      vi.unstubAllGlobals();
    });

    it.each([
      ['with notifications on', { notificationsEnabled: true }, [`${PEER} · Входящий аудиозвонок`]],
      [
        'showing no sender',
        { notificationsEnabled: true, notificationContent: 'nothing' as const },
        ['Входящий аудиозвонок'],
      ],
      ['with notifications off', { notificationsEnabled: false }, []],
    ])('a ringing call shows a system notification %s', async (_name, settings, bodies) => {
      const { call, group } = setUp([], settings);
      call.incomingCalls.publish(new IncomingCallInfo(PEER, false, { sdp: 'v=0' }));
      await flush();
      expect(shown.map((n) => n.body)).toEqual(bodies);
      if (bodies.length > 0) expect(shown[0]!.title).toBe('Входящий звонок');
      group.invite(invite);
      await flush();
      expect(shown.length).toBe(bodies.length * 2);
    });
  });
});
