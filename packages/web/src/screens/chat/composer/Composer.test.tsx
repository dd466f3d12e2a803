/*
 * Drives the composer through a rendered screen with a fake app context, whose network methods are
 * mocks, so each test checks what reaches the network and the notices. One helper builds the chat,
 * the mocks and the text input. The first group types or fires keys and looks at the sent text,
 * the reply arguments and the offline notice. The second stubs the browser's recording features,
 * then tries the attach button, a pasted picture and the microphone under each file permission.
 */
import { Chat, ChatType, Message, MessageStatus, MessageType } from '@talvir/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppContextValue } from '../../../app/app-context.tsx';
import { AppLanguage } from '../../../l10n/app-strings.ts';
import { Composer } from './Composer.tsx';

const PEER = 'AAAAAAAAAAAAAAAA';

/**
 * A direct chat's ID is the peer's own, while a room's differs from every participant, so an
 * assertion on the target shows which of the two was used.
 */
function chatOf(type: ChatType): Chat {
  return new Chat({
    id: type === ChatType.group ? 'ROOM12345678' : PEER,
    name: 'x',
    participants: type === ChatType.group ? [PEER, 'BBBBBBBBBBBBBBBB'] : [PEER],
    unreadCount: 0,
    lastActivity: new Date(0),
    type,
    isOnline: true,
  });
}

const replied = new Message({
  id: 'm1',
  senderId: PEER,
  receiverId: 'ME',
  content: 'earlier words',
  timestamp: new Date(0),
  type: MessageType.text,
  status: MessageStatus.read,
});

/**
 * Renders an enabled composer and returns its input with the mocks. A second call in one test
 * needs `cleanup()` first, or the lookup by role would find two text boxes.
 */
function setup(
  type: ChatType,
  options: { reply?: boolean; result?: MessageStatus; roomFiles?: boolean } = {},
) {
  // Without `result` the send resolves to undefined, which the composer does not take as a
  // failure, so no offline notice follows.
  const sendDirectMessage = vi.fn(async () =>
    options.result ? new Message({ ...replied, id: 'm2', status: options.result }) : undefined,
  );
  const sendRoomMessage = vi.fn(async () => undefined);
  const sendTyping = vi.fn();
  const notify = vi.fn();
  const onReplyToChange = vi.fn();
  const sendAttachment = vi.fn(async () => undefined);
  const network = {
    sendDirectMessage,
    sendRoomMessage,
    sendTyping,
    sendAttachment,
    roomAttachmentsAvailable: options.roomFiles ?? false,
  };
  // Holds just the context values these tests need, hence the cast; a composer that reads another
  // one would get undefined here.
  const value = {
    language: AppLanguage.en,
    network,
    notify,
  } as unknown as AppContextValue;
  render(
    <AppContext.Provider value={value}>
      <Composer
        chat={chatOf(type)}
        peerId={PEER}
        canInteract
        replyTo={options.reply ? replied : undefined}
        onReplyToChange={onReplyToChange}
        onSent={() => {}}
      />
    </AppContext.Provider>,
  );
  const input = screen.getByRole('textbox', { name: 'Message…' }) as HTMLTextAreaElement;
  return {
    input,
    sendDirectMessage,
    sendRoomMessage,
    sendTyping,
    sendAttachment,
    notify,
    onReplyToChange,
  };
}

describe('Composer sending', () => {
  // Columns: title, keys, texts sent, text left in the input. For three spaces and Enter, the
  // trimmed value is empty, so sending returns before the input is cleared and the spaces stay.
  it.each([
    ['Enter sends the trimmed text', '  hello  {Enter}', ['hello'], ''],
    ['Shift+Enter breaks the line', 'one{Shift>}{Enter}{/Shift}two', [], 'one\ntwo'],
    ['only spaces are kept, not sent', '   {Enter}', [], '   '],
  ])('%s', async (_name, keys, sent, left) => {
    const { input, sendDirectMessage } = setup(ChatType.direct);
    await userEvent.type(input, keys);
    expect(sendDirectMessage.mock.calls.map((call) => (call as unknown[])[0])).toEqual(sent);
    expect(input.value).toBe(left);
  });

  it('carries the reply in a direct chat and drops it in a room', async () => {
    const direct = setup(ChatType.direct, { reply: true });
    await userEvent.type(direct.input, 'yes{Enter}');
    expect(direct.sendDirectMessage).toHaveBeenCalledWith('yes', PEER, 'earlier words', 'm1');
    expect(direct.onReplyToChange).toHaveBeenCalledWith(undefined);
    cleanup();

    const room = setup(ChatType.group, { reply: true });
    await userEvent.type(room.input, 'yes{Enter}');
    expect(room.sendRoomMessage).toHaveBeenCalledWith('yes', 'ROOM12345678');
    // Typing in a room sends no typing notice, since input changes reach the notifier in direct
    // chats only.
    expect(room.sendTyping).not.toHaveBeenCalled();
  });

  it.each([
    [MessageStatus.failed, 1],
    [MessageStatus.delivered, 0],
  ])('a direct send ending %s shows the offline notice %i times', async (result, times) => {
    const { input, notify } = setup(ChatType.direct, { result });
    fireEvent.change(input, { target: { value: 'hi' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await vi.waitFor(() => expect(notify).toHaveBeenCalledTimes(times));
    if (times) {
      expect(notify).toHaveBeenCalledWith(
        'Peer is offline. In zero-storage mode messages are not stored.',
      );
    }
  });
});

describe('Composer files', () => {
  const NOTICE = 'This server does not carry files in rooms';

  beforeEach(() => {
    // Enough of a recorder for the microphone control to show.
    vi.stubGlobal('MediaRecorder', { isTypeSupported: () => true });
    // `unstubAllGlobals` does not undo this definition, so it must be configurable for `afterEach`
    // to delete it.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn() },
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  // The last column is the ID files should go to; undefined means that the chat refuses them.
  it.each([
    ['a room whose relay carries room files', ChatType.group, true, 'ROOM12345678'],
    ['a room whose relay does not', ChatType.group, false, undefined],
    ['a direct chat, whatever the relay says of rooms', ChatType.direct, false, PEER],
  ])('in %s: attach, paste and the microphone', async (_name, type, roomFiles, target) => {
    const { input, sendAttachment, notify } = setup(type, { roomFiles });
    const allowed = target !== undefined;

    await userEvent.click(screen.getByRole('button', { name: 'Attach file' }));
    expect(screen.queryByTestId('attachment-sheet') !== null).toBe(allowed);
    if (allowed) await userEvent.keyboard('{Escape}');

    const picture = new File([new Uint8Array([1, 2, 3])], 'photo.png', { type: 'image/png' });
    // The types leave out `text/plain`, because a paste that also carries text is left to the
    // browser as text.
    fireEvent.paste(input, { clipboardData: { files: [picture], types: ['Files'] } });
    if (allowed) {
      await vi.waitFor(() => expect(sendAttachment).toHaveBeenCalledTimes(1));
      const [bytes, name, messageType, mimeType, to] = sendAttachment.mock.calls[0] as unknown[];
      expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3]);
      expect([name, messageType, mimeType, to]).toEqual([
        'photo.png',
        MessageType.image,
        'image/png',
        target,
      ]);
      expect(notify).not.toHaveBeenCalled();
    } else {
      // One notice comes from the attach button and one from the paste.
      expect(notify.mock.calls).toEqual([[NOTICE], [NOTICE]]);
      // The queue works asynchronously, so a send started by mistake gets 20 ms to show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(sendAttachment).not.toHaveBeenCalled();
    }
    // Nothing was typed, so the microphone's presence depends on file support alone.
    expect(screen.queryByRole('button', { name: 'Record voice message' }) !== null).toBe(allowed);
  });
});
