import {
  CallSnapshot,
  CallState,
  IncomingCallInfo,
  type IncomingGroupCallInvite,
} from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../l10n/app-strings.ts';
import {
  type CallLayerInput,
  CallSoundRule,
  callFeedbackText,
  callLayers,
  dragPip,
  formatElapsed,
  gridColumns,
  groupCallParticipants,
  isMessageCue,
} from './call-rules.ts';

const PEER = 'A1B2C3D4E5F60718';
const ROOM = 'ROOMROOM1234';
const call = new IncomingCallInfo(PEER, true, { type: 'call_offer', sdp: 'v=0' });
const invite: IncomingGroupCallInvite = {
  roomId: ROOM,
  roomName: 'Room',
  senderId: PEER,
  isVideo: false,
};

function input(state: CallState, changes: Partial<CallLayerInput> = {}, minimised = false) {
  return {
    snapshot: new CallSnapshot({ state, peerId: PEER, isMinimized: minimised }),
    incoming: call,
    groupRoomId: undefined,
    invite: undefined,
    inviteIsLive: false,
    ...changes,
  };
}

describe('the overlay host layers', () => {
  it.each([
    ['idle: nothing', input(CallState.idle), {}],
    ['ringing: the banner', input(CallState.incoming), { incomingBanner: call }],
    [
      'ringing during a group call: the overlay and no banner',
      input(CallState.incoming, { groupRoomId: ROOM }),
      { groupOverlay: ROOM },
    ],
    ['ringing with no call known: nothing', input(CallState.incoming, { incoming: undefined }), {}],
    ['calling: the call screen', input(CallState.calling), { activeCallScreen: true }],
    ['connecting: the call screen', input(CallState.connecting), { activeCallScreen: true }],
    ['connected: the call screen', input(CallState.connected), { activeCallScreen: true }],
    [
      'connected and minimised: the bar instead',
      input(CallState.connected, {}, true),
      { minimizedBar: true },
    ],
    ['ended: nothing', input(CallState.ended), {}],
    ['failed: nothing', input(CallState.failed), {}],
    [
      'a live invite: its banner',
      input(CallState.idle, { invite, inviteIsLive: true }),
      { inviteBanner: invite },
    ],
    [
      'an invite after a one-to-one call ended: its banner',
      input(CallState.ended, { invite, inviteIsLive: true }),
      { inviteBanner: invite },
    ],
    ['an invite no longer held: nothing', input(CallState.idle, { invite }), {}],
    [
      'an invite while ringing: only the call banner',
      input(CallState.incoming, { invite, inviteIsLive: true }),
      { incomingBanner: call },
    ],
    [
      'an invite during a one-to-one call: the call screen only',
      input(CallState.connected, { invite, inviteIsLive: true }),
      { activeCallScreen: true },
    ],
    [
      'an invite during a group call: the overlay only',
      input(CallState.idle, { invite, inviteIsLive: true, groupRoomId: 'OTHERROOM123' }),
      { groupOverlay: 'OTHERROOM123' },
    ],
  ] as const)('%s', (_name, given, expected) => {
    expect(callLayers(given)).toEqual({
      minimizedBar: false,
      incomingBanner: undefined,
      activeCallScreen: false,
      groupOverlay: undefined,
      inviteBanner: undefined,
      ...expected,
    });
  });

  it.each([
    ['the members but oneself, in any case', ['me00', 'B', 'C'], 'ME00', ['B', 'C']],
    ['the inviter alone for an unknown room', undefined, 'ME00', [PEER]],
  ])('an accepted invite calls %s', (_name, members, own, expected) => {
    expect(groupCallParticipants(members, own, PEER)).toEqual(expected);
  });
});

describe('call sounds', () => {
  it('plays the table once per change of state', () => {
    const rule = new CallSoundRule();
    const played = [
      CallState.idle,
      CallState.calling,
      CallState.calling,
      CallState.connecting,
      CallState.connected,
      CallState.connected,
      CallState.connected,
      CallState.ended,
      CallState.incoming,
      CallState.failed,
      CallState.idle,
    ].map((state) => rule.next({ state }));
    expect(played).toEqual([
      [],
      ['startRingback'],
      [],
      ['stopLoop'],
      ['stopLoop', 'playJoinRoom'],
      [],
      [],
      ['playCallEnd'],
      ['startRingtone'],
      ['playCallEnd'],
      ['stopLoop'],
    ]);
  });

  it('goes from connected straight to ended with the end cue only', () => {
    const rule = new CallSoundRule();
    rule.next({ state: CallState.connected });
    expect(rule.next({ state: CallState.ended })).toEqual(['playCallEnd']);
  });

  it.each([
    ['user_offline', 'Peer is offline — cannot call', 'Собеседник не в сети — звонок невозможен'],
    ['busy', 'Peer is busy', 'Абонент занят'],
    ['rejected', 'Call declined', 'Вызов отклонён'],
    ['no_answer', 'No answer', 'Нет ответа'],
    [
      'media_error',
      'The microphone or camera could not be started',
      'Не удалось включить микрофон или камеру',
    ],
    ['media_not_found', 'No microphone or camera found', 'Микрофон или камера не найдены'],
    [
      'media_refused',
      'Access to the microphone or camera was refused',
      'Доступ к микрофону или камере запрещён',
    ],
    ['ended', 'Call ended', 'Звонок завершён'],
    ['toString', 'Call ended', 'Звонок завершён'],
    ['something_else', 'Call ended', 'Звонок завершён'],
  ])('notices %s', (code, en, ru) => {
    expect(callFeedbackText(code, AppLanguage.en)).toBe(en);
    expect(callFeedbackText(code, AppLanguage.ru)).toBe(ru);
  });

  it.each([
    ['a peer text', { senderId: PEER, transferProgress: undefined }, 'ME00000000000000', true],
    [
      'own text',
      { senderId: 'me00000000000000', transferProgress: undefined },
      'ME00000000000000',
      false,
    ],
    [
      'an attachment arriving',
      { senderId: PEER, transferProgress: 0.5 },
      'ME00000000000000',
      false,
    ],
    [
      'a text before registration',
      { senderId: PEER, transferProgress: undefined },
      undefined,
      true,
    ],
  ])('the message cue for %s: %s', (_name, message, own, expected) => {
    expect(isMessageCue(message, own)).toBe(expected);
  });
});

describe('call screen figures', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [599.9, '09:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000 + 61, '10:01:01'],
    [-3, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  const screen = { width: 390, height: 844 };
  it.each([
    ['moves with the drag', { dx: -50, dy: 40 }, screen, { right: 66, top: 140 }],
    ['stops 8 from the right edge', { dx: 500, dy: 0 }, screen, { right: 8, top: 100 }],
    ['stops at width − 128 from the right', { dx: -1000, dy: 0 }, screen, { right: 262, top: 100 }],
    ['stops 60 from the top', { dx: 0, dy: -500 }, screen, { right: 16, top: 60 }],
    ['stops at height − 220', { dx: 0, dy: 5000 }, screen, { right: 16, top: 624 }],
    [
      'caps the bounds at 2000',
      { dx: -9000, dy: 9000 },
      { width: 4000, height: 4000 },
      { right: 2000, top: 2000 },
    ],
    [
      'keeps a tiny screen at the lower bounds',
      { dx: -50, dy: 50 },
      { width: 100, height: 200 },
      { right: 8, top: 60 },
    ],
  ])('the picture-in-picture %s', (_name, delta, size, expected) => {
    expect(dragPip({ right: 16, top: 100 }, delta, size)).toEqual(expected);
  });

  it.each([
    [0, 1],
    [1, 2],
    [3, 2],
    [4, 3],
    [5, 3],
  ])('a grid with %s others has %s columns', (others, columns) => {
    expect(gridColumns(others)).toBe(columns);
  });
});
