import { Message, MessageStatus, MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../l10n/app-strings.ts';
import { notificationChatId, notificationText } from './message-notifications.ts';

const ME = 'AAAAAAAAAAAAAAAA';
const PEER = 'BBBBBBBBBBBBBBBB';
const message = (receiverId: string, content = 'See you at 8') =>
  new Message({
    id: 'x',
    senderId: PEER,
    receiverId,
    content,
    timestamp: new Date(0),
    type: MessageType.text,
    status: MessageStatus.delivered,
  });

describe('notification text', () => {
  it.each([
    ['sender and text', 'senderAndText', undefined, AppLanguage.en, 'alice', 'See you at 8'],
    ['sender only', 'senderOnly', undefined, AppLanguage.en, 'alice', 'New message'],
    [
      'sender only, in Russian',
      'senderOnly',
      undefined,
      AppLanguage.ru,
      'alice',
      'Новое сообщение',
    ],
    ['nothing', 'nothing', undefined, AppLanguage.en, 'talvir', 'New message'],
    ['nothing hides the room too', 'nothing', 'Team', AppLanguage.en, 'talvir', 'New message'],
    [
      'a room: sender and room',
      'senderAndText',
      'Team',
      AppLanguage.en,
      'alice · Team',
      'See you at 8',
    ],
  ] as const)('%s', (_name, content, room, language, title, body) => {
    expect(notificationText(content, message(ME), 'alice', room, language)).toEqual({
      title,
      body,
    });
  });

  it('cuts a long text', () => {
    const { body } = notificationText(
      'senderAndText',
      message(ME, 'x'.repeat(500)),
      'a',
      undefined,
      AppLanguage.en,
    );
    expect(body).toHaveLength(180);
    expect(body.endsWith('…')).toBe(true);
  });
});

describe('the chat a notification opens', () => {
  it.each([
    ['a direct message: the sender', ME, PEER],
    ['a direct message, IDs in lower case', ME.toLowerCase(), PEER],
    ['a room message: the room', 'ROOM12345678', 'ROOM12345678'],
  ])('%s', (_name, receiverId, chatId) => {
    expect(notificationChatId(message(receiverId), ME)).toBe(chatId);
  });
});
