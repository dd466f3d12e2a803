import {
  Chat,
  ChatType,
  ConnectionStatus,
  Message,
  MessageStatus,
  MessageType,
} from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { AppLanguage, createAppStrings } from '../../l10n/app-strings.ts';
import {
  adjacentChatId,
  ChatTab,
  countLabel,
  documentTitle,
  filterChats,
  homeLayout,
  rowTime,
  sameRowLook,
  statusLine,
  tabCounts,
} from './chat-list-rules.ts';

function row(id: string, name: string, type = ChatType.direct, unreadCount = 0): Chat {
  return new Chat({
    id,
    name,
    participants: [id],
    unreadCount,
    lastActivity: new Date(0),
    type,
    isOnline: true,
  });
}

describe('home layout', () => {
  it.each([
    [390, false, 390],
    [759, false, 759],
    [760, true, 310],
    [1240, true, 310],
    [1300, true, 325],
    [1440, true, 360],
    [1600, true, 360],
  ])('width %i: wide %s, sidebar %i px', (width, wide, sidebar) => {
    expect(homeLayout(width)).toEqual({ wide, sidebarWidth: sidebar });
  });
});

describe('filter, search and tab counts', () => {
  const chats = [
    row('1111111111111111', 'xAbc'),
    row('22222222222222AB', 'Bob'),
    row('ROOMAB', 'Room ab', ChatType.group),
    row('ROOMCD', 'Team', ChatType.group),
    row('3333333333333333', 'Carol'),
  ];
  const ids = (tab: ChatTab, query: string) =>
    filterChats(chats, tab, query, AppLanguage.en).map((c) => c.name);

  it.each([
    [ChatTab.all, '', ['xAbc', 'Bob', 'Room ab', 'Team', 'Carol']],
    [ChatTab.direct, '', ['xAbc', 'Bob', 'Carol']],
    [ChatTab.groups, '', ['Room ab', 'Team']],
    // by name (any case) or by ID
    [ChatTab.all, 'ab', ['xAbc', 'Bob', 'Room ab']],
    [ChatTab.all, '  AB ', ['xAbc', 'Bob', 'Room ab']],
    [ChatTab.direct, 'ab', ['xAbc', 'Bob']],
    [ChatTab.groups, 'ab', ['Room ab']],
    [ChatTab.all, 'zzz', []],
    [ChatTab.all, '3333', ['Carol']],
  ])('tab %i, query %j', (tab, query, expected) => {
    expect(ids(tab, query)).toEqual(expected);
  });

  it.each([
    [AppLanguage.en, 'group', ['K7Q2M9X4B1ZA']],
    [AppLanguage.ru, 'групп', ['K7Q2M9X4B1ZA']],
    [AppLanguage.ru, 'group', []],
    [AppLanguage.en, 'комнат', []],
    [AppLanguage.ru, 'комнат', ['P3L8N6W2T5YC']],
    [AppLanguage.en, 'room p3', ['P3L8N6W2T5YC']],
  ])(
    '%s: a room under its default name is found by the name it shows (%j)',
    (language, query, found) => {
      const rooms = [
        row('K7Q2M9X4B1ZA', 'Group', ChatType.group),
        row('P3L8N6W2T5YC', 'Room P3L8N6W2T5YC', ChatType.group),
      ];
      expect(filterChats(rooms, ChatTab.all, query, language).map((c) => c.id)).toEqual(found);
    },
  );

  it('counts the whole list, whatever the search', () => {
    expect(tabCounts(chats)).toEqual({ all: 5, direct: 3, groups: 2 });
    expect(tabCounts([])).toEqual({ all: 0, direct: 0, groups: 0 });
    expect([0, 1, 12].map(countLabel)).toEqual(['', '1', '12']);
  });
});

describe('status line', () => {
  it.each([
    [ConnectionStatus.disconnected, AppLanguage.en, 'offline', 'error'],
    [ConnectionStatus.disconnected, AppLanguage.ru, 'не в сети', 'error'],
    [ConnectionStatus.connecting, AppLanguage.en, 'connecting…', 'pending'],
    [ConnectionStatus.authenticating, AppLanguage.ru, 'подключение…', 'pending'],
    [ConnectionStatus.connected, AppLanguage.en, 'online', 'online'],
    [ConnectionStatus.connected, AppLanguage.ru, 'в сети', 'online'],
    [ConnectionStatus.reconnecting, AppLanguage.en, 'reconnecting…', 'pending'],
    [ConnectionStatus.reconnecting, AppLanguage.ru, 'переподключение…', 'pending'],
  ])('%s in %s reads %j (%s)', (status, language, label, tone) => {
    expect(statusLine(status, createAppStrings(language))).toEqual({ label, tone });
  });
});

describe('row time and title', () => {
  it.each([
    [new Date(2024, 0, 1, 0, 0), '00:00'],
    [new Date(2024, 0, 1, 9, 5), '09:05'],
    [new Date(2024, 0, 1, 23, 59), '23:59'],
    [new Date(2024, 0, 1, 13, 7, 59), '13:07'],
  ])('%s shows as %s', (date, text) => {
    expect(rowTime(date)).toBe(text);
  });

  it.each([
    [0, 'talvir'],
    [3, '(3) talvir'],
  ])('unread %i titles the tab %j', (unread, title) => {
    expect(documentTitle(unread)).toBe(title);
  });
});

describe('when a row is drawn again', () => {
  const file = new Message({
    id: 'att',
    senderId: 'B0B0B0B0B0B0B0B0',
    receiverId: 'AAAAAAAAAAAAAAAA',
    content: 'film.mp4',
    timestamp: new Date(2024, 0, 1, 9, 5, 10),
    type: MessageType.video,
    status: MessageStatus.sending,
    transferProgress: 0.1,
  });
  const base = row('B', 'Bob').copyWith({ lastMessage: file });
  const later = (seconds: number, progress: number) =>
    new Message({
      ...file,
      timestamp: new Date(file.timestamp.getTime() + seconds * 1000),
      transferProgress: progress,
    });
  it.each([
    [
      'progress of its last message',
      base.copyWith({ lastMessage: file.copyWith({ transferProgress: 0.5 }) }),
      true,
    ],
    ['a later chunk within the minute', base.copyWith({ lastMessage: later(40, 0.6) }), true],
    ['a later chunk in the next minute', base.copyWith({ lastMessage: later(50, 0.7) }), false],
    ['the activity time alone', base.copyWith({ lastActivity: new Date(5) }), true],
    ['another name', base.copyWith({ name: 'Robert' }), false],
    ['presence', base.copyWith({ isOnline: false }), false],
    ['the unread count', base.copyWith({ unreadCount: 2 }), false],
    [
      'another last message',
      base.copyWith({ lastMessage: new Message({ ...file, id: 'x', content: 'hi' }) }),
      false,
    ],
    ['a first message', row('B', 'Bob'), false],
  ])('%s: looks the same is %s', (_, next, same) => {
    expect(sameRowLook(base, next)).toBe(same);
  });
});

describe('Alt+arrow chat switching', () => {
  const list = [row('A', 'a'), row('B', 'b'), row('C', 'c')];
  it.each([
    [undefined, 1, 'A'],
    [undefined, -1, 'C'],
    ['A', 1, 'B'],
    ['C', 1, 'C'],
    ['A', -1, 'A'],
    ['B', -1, 'A'],
    ['GONE', 1, 'A'],
  ] as const)('from %s by %i goes to %s', (current, step, expected) => {
    expect(adjacentChatId(list, current, step)).toBe(expected);
  });
  it('has nowhere to go in an empty list', () => {
    expect(adjacentChatId([], undefined, 1)).toBeUndefined();
  });
});
