import { BroadcastStream, CallState, Chat, ChatType } from '@talvir/core';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppContextValue } from '../../../app/app-context.tsx';
import { AppLanguage } from '../../../l10n/app-strings.ts';
import { ChatHeader } from './ChatHeader.tsx';
import { InfoPanel } from './InfoPanel.tsx';

const ME = 'AAAAAAAAAAAAAAAA';
const PEER = 'BBBBBBBBBBBBBBBB';
const ROOM = 'ROOM12345678';

// The window width the media queries see; the lists read it when asked.
let windowWidth = 900;
beforeAll(() => {
  window.matchMedia = ((query: string) => {
    const min = /min-width: (\d+)px/.exec(query);
    const max = /max-width: (\d+)px/.exec(query);
    return {
      get matches() {
        if (min) return windowWidth >= Number(min[1]);
        return max ? windowWidth <= Number(max[1]) : false;
      },
      addEventListener() {},
      removeEventListener() {},
    };
  }) as unknown as typeof window.matchMedia;
  // Radix menus measure and capture pointers, which jsdom lacks.
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.scrollIntoView ??= () => {};
});

// A page that can call, unless a case takes one of these away.
beforeEach(() => {
  vi.stubGlobal('isSecureContext', true);
  vi.stubGlobal('RTCPeerConnection', class {});
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia: async () => ({}) },
    configurable: true,
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

function chatOf(type: ChatType, participants: string[]): Chat {
  return new Chat({
    id: type === ChatType.group ? ROOM : PEER,
    name: type === ChatType.group ? 'Room' : 'Peer',
    participants,
    unreadCount: 0,
    lastActivity: new Date(0),
    type,
    isOnline: true,
  });
}

function setup(
  chat: Chat,
  options: { online?: boolean; canInteract?: boolean; safetyNumber?: string } = {},
) {
  const network = {
    userId: ME,
    roomUpdates: new BroadcastStream(),
    peerUpdates: new BroadcastStream(),
    getRoom: () => undefined,
    getPeer: () => undefined,
    computeSafetyNumber: vi.fn(async () => undefined),
    clearChatLocal: vi.fn(),
    clearChatForBoth: vi.fn(),
  };
  const notify = vi.fn();
  const onInfoPanelOpenChange = vi.fn();
  const onCleared = vi.fn();
  const value = {
    language: AppLanguage.en,
    network,
    notify,
    callService: { snapshot: { state: CallState.idle }, startCall: vi.fn(), endCall: vi.fn() },
    groupCallService: undefined,
  } as unknown as AppContextValue;
  const props = {
    chat,
    embedded: true,
    onClose: () => {},
    onLeaveRoom: () => {},
    peerOnline: options.online ?? true,
    peerTyping: false,
    canInteract: options.canInteract ?? true,
    infoPanelOpen: false,
    onInfoPanelOpenChange,
    safetyNumber: options.safetyNumber,
    onCleared,
  };
  render(
    <AppContext.Provider value={value}>
      <ChatHeader {...props} />
      <InfoPanel
        chat={chat}
        safetyNumber={options.safetyNumber}
        onClose={() => {}}
        onLeaveRoom={() => {}}
        onCleared={onCleared}
      />
    </AppContext.Provider>,
  );
  return { network, notify, onInfoPanelOpenChange, onCleared, callService: value.callService };
}

const header = () => within(document.querySelector('.chat-header') as HTMLElement);

describe('ChatHeader', () => {
  it.each([
    [
      'a direct chat with the peer online',
      chatOf(ChatType.direct, [PEER]),
      true,
      ['Audio', 'Video'],
    ],
    [
      'a direct chat with the peer offline',
      chatOf(ChatType.direct, [PEER]),
      false,
      ['Peer is offline', 'Peer is offline'],
    ],
    [
      'a room alone',
      chatOf(ChatType.group, [ME]),
      false,
      ['Waiting for another member to join', 'Waiting for another member to join'],
    ],
  ])('names its call controls in %s', (_name, chat, canInteract, labels) => {
    setup(chat, { online: canInteract, canInteract });
    const controls = header()
      .getAllByRole('button')
      .filter((button) => labels.includes(button.getAttribute('aria-label') ?? ''));
    expect(controls.map((button) => button.getAttribute('aria-label'))).toEqual(labels);
    for (const button of controls) {
      expect(button.getAttribute('aria-disabled')).toBe(String(!canInteract));
    }
  });

  it.each([
    [
      'without HTTPS',
      () => vi.stubGlobal('isSecureContext', false),
      'Calls need a secure connection (HTTPS)',
    ],
    [
      'without WebRTC',
      () => vi.stubGlobal('RTCPeerConnection', undefined),
      'This browser cannot make calls',
    ],
    [
      'without media devices',
      () => Reflect.deleteProperty(navigator, 'mediaDevices'),
      'This browser cannot make calls',
    ],
  ])('%s, says why on every call control and starts no call', async (_name, takeAway, reason) => {
    takeAway();
    const { callService } = setup(chatOf(ChatType.direct, [PEER]));
    const panel = within(screen.getByTestId('info-panel'));
    const controls = [
      ...header().getAllByRole('button', { name: reason }),
      panel.getByRole('button', { name: 'Audio' }),
      panel.getByRole('button', { name: 'Video' }),
    ];
    expect(controls).toHaveLength(4);
    for (const control of controls) {
      expect(control.getAttribute('aria-disabled')).toBe('true');
      const note = document.getElementById(control.getAttribute('aria-describedby') ?? '');
      expect(note?.textContent).toBe(reason);
      await userEvent.click(control);
    }
    expect(callService.startCall).not.toHaveBeenCalled();
  });

  it.each([
    [900, 'opens the info sheet', false],
    [1200, 'toggles the side panel', true],
  ])('at %i px the info control %s', async (width, _what, toggles) => {
    windowWidth = width;
    const { onInfoPanelOpenChange } = setup(chatOf(ChatType.direct, [PEER]));
    await userEvent.click(header().getByRole('button', { name: 'Info' }));
    if (toggles) expect(onInfoPanelOpenChange).toHaveBeenCalledWith(true);
    else expect(screen.getByTestId('info-sheet')).toBeTruthy();
    windowWidth = 900;
  });

  it('shows the offline notice, and no dialog, for a peer whose keys are unknown', async () => {
    const { notify, network } = setup(chatOf(ChatType.direct, [PEER]));
    await userEvent.click(header().getByRole('button', { name: 'Actions' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Verify keys' }));
    await vi.waitFor(() =>
      expect(notify).toHaveBeenCalledWith(
        'Peer is offline. In zero-storage mode messages are not stored.',
      ),
    );
    expect(network.computeSafetyNumber).toHaveBeenCalledWith(PEER);
    expect(screen.queryByTestId('safety-number-dialog')).toBeNull();
  });

  it.each([
    ['the menu of a direct chat', ChatType.direct, 'menu', 'clearChatForBoth'],
    ['the menu of a room', ChatType.group, 'menu', 'clearChatLocal'],
    ['the info panel of a direct chat', ChatType.direct, 'panel', 'clearChatLocal'],
  ] as const)('clearing from %s calls %s', async (_name, type, from, expected) => {
    const { network, onCleared } = setup(chatOf(type, [ME, PEER]));
    if (from === 'menu') {
      await userEvent.click(header().getByRole('button', { name: 'Actions' }));
      await userEvent.click(await screen.findByRole('menuitem', { name: 'Clear chat' }));
    } else {
      const panel = within(screen.getByTestId('info-panel'));
      await userEvent.click(panel.getByRole('button', { name: 'Clear chat' }));
    }
    const other = expected === 'clearChatLocal' ? 'clearChatForBoth' : 'clearChatLocal';
    expect(network[expected]).toHaveBeenCalledWith(type === ChatType.group ? ROOM : PEER);
    expect(network[other]).not.toHaveBeenCalled();
    expect(onCleared).toHaveBeenCalledTimes(1);
  });

  it("marks the user's own ID in the members list", () => {
    setup(chatOf(ChatType.group, [PEER, ME]));
    const members = within(screen.getByTestId('info-panel')).getAllByRole('listitem');
    expect(members.map((row) => row.textContent)).toEqual([`B${PEER}`, `A${ME} (you)`]);
  });
});
