/*
 * Pins down the pure rules behind the chat list: the home layout's widths, tab filter and search,
 * counts and labels, row times and previews, album runs and Alt+arrow switching. Most cases are
 * tables of input and expected output, with no store or rendering involved. Small builders (`row`,
 * `of`, `photo`, `voice`, `album`) make core objects that differ just in what a case is about.
 * Language-dependent rules are checked in English and Russian.
 */
import {
  Chat,
  ChatType,
  ConnectionStatus,
  Message,
  MessageStatus,
  MessageType,
} from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { AppLanguage, SHARED_TEXTS, textsFor } from '../l10n/app-strings.ts';
import {
  adjacentChatId,
  ChatTab,
  countLabel,
  documentTitle,
  filterChats,
  homeLayout,
  noteAlbumSize,
  photoRunLength,
  rowPreview,
  rowTime,
  statusLine,
  tabCounts,
} from './chat-list-rules.ts';

/**
 * Rows share one `lastActivity`, so the order expected in results is the order of the array.
 */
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
  // Below 760 px the list takes the full width. From there the sidebar is a quarter of the width,
  // held between 310 and 360: 1300 gives 325, while 760 would give 190 and is raised to 310, and
  // 1600 would give 400 and is cut to 360.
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
  // The query "ab" meets a different match in each of the first three: inside the name "xAbc", at
  // the end of Bob's ID, and in both name and ID of "Room ab". Team and Carol contain it nowhere.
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

  // The search follows the name as displayed, not as stored: the room stored as "Group" is not
  // found by "group" in Russian, where "групп" finds it. "room p3" matches across the word and the
  // ID, which the ID alone could not do.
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

  // `tabCounts` takes no query, so typing in the search cannot alter the numbers. A count of 0
  // gives an empty label.
  it('counts the whole list, whatever the search', () => {
    expect(tabCounts(chats)).toEqual({ all: 5, direct: 3, groups: 2 });
    expect(tabCounts([])).toEqual({ all: 0, direct: 0, groups: 0 });
    expect([0, 1, 12].map(countLabel)).toEqual(['', '1', '12']);
  });
});

describe('status line', () => {
  // Authenticating has no wording of its own and reads as connecting; the three states between
  // offline and online share the "pending" tone.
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
    expect(statusLine(status, textsFor(language, SHARED_TEXTS))).toEqual({ label, tone });
  });
});

describe('row time and title', () => {
  // The dates are built from local parts, so the expected texts hold in whatever time zone the
  // tests run. Seconds are dropped, not rounded: 13:07:59 stays 13:07.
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

describe('the row preview', () => {
  const at = new Date(2024, 0, 1, 9, 0, 0);
  // The defaults describe a delivered file from B; `fields` is spread last, so whatever a case
  // passes wins.
  const of = (fields: Partial<ConstructorParameters<typeof Message>[0]>) =>
    new Message({
      id: 'm',
      senderId: 'B',
      receiverId: 'A',
      content: 'file.bin',
      timestamp: at,
      type: MessageType.file,
      status: MessageStatus.delivered,
      ...fields,
    });
  // `seconds` shifts the photo from the common start time, which sets the gaps between photos of a
  // run. The single byte in `fileBytes` stands for a photo that has arrived.
  const photo = (id: string, seconds = 0, senderId = 'B') =>
    of({
      id,
      senderId,
      content: `${id}.jpg`,
      type: MessageType.image,
      fileBytes: new Uint8Array(1),
      timestamp: new Date(at.getTime() + seconds * 1000),
    });
  // The duration and waveform set a voice message apart from an ordinary audio file, which is
  // previewed by its name.
  const voice = (ms: number) =>
    of({
      type: MessageType.audio,
      content: 'voice.webm',
      voiceDurationMs: ms,
      waveform: new Uint8Array(64),
    });
  const album = (size: number) => {
    const last = photo(`p${size}`);
    // `rowPreview` gets a single message and cannot count its neighbours, so the album's size has
    // to be noted for that same object first.
    noteAlbumSize(last, size);
    return last;
  };

  // Line breaks and runs of spaces in a text shrink to one space, to fit a one-line row. Voice
  // lengths drop the fraction: 12,300 ms shows as 0:12.
  it.each([
    [
      'a text',
      of({ type: MessageType.text, content: 'hello\n  there' }),
      'hello there',
      'hello there',
    ],
    ['a voice message', voice(12_300), 'Voice message · 0:12', 'Голосовое сообщение · 0:12'],
    [
      'a voice message of a minute',
      voice(61_000),
      'Voice message · 1:01',
      'Голосовое сообщение · 1:01',
    ],
    ['an album of 3', album(3), 'Album · 3 photos', 'Альбом · 3 фото'],
    ['an album of 21', album(21), 'Album · 21 photos', 'Альбом · 21 фото'],
  ])('%s', (_name, message, en, ru) => {
    expect(rowPreview(message, AppLanguage.en)).toEqual({ kind: 'text', text: en });
    expect(rowPreview(message, AppLanguage.ru)).toEqual({ kind: 'text', text: ru });
  });

  // A photo with no album size noted falls back to its file name, as other files do.
  it.each([
    ['a photo alone', photo('p')],
    ['audio without a voice note', of({ type: MessageType.audio, content: 'song.mp3' })],
    ['a file', of({})],
  ])('shows the name of %s', (_name, message) => {
    expect(rowPreview(message, AppLanguage.en)).toEqual({ kind: 'file', name: message.content });
  });

  // The run is counted back from the last message and ends at the first one that does not fit:
  // another type, another sender or a gap of over two minutes, such as 121 s. A last photo without
  // its bytes gives 0, even with a complete photo before it.
  it.each([
    ['three photos in a row', [photo('a'), photo('b', 10), photo('c', 20)], 3],
    ['photos after a text', [of({ type: MessageType.text }), photo('a'), photo('b', 5)], 2],
    ['a gap of over two minutes', [photo('a'), photo('b', 121)], 1],
    ['another sender before', [photo('a', 0, 'C'), photo('b', 5)], 1],
    ['a last photo still arriving', [photo('a'), of({ type: MessageType.image })], 0],
    ['a text last', [photo('a'), of({ type: MessageType.text })], 0],
    ['nothing', [], 0],
  ])('counts the album run ending the chat: %s', (_name, messages, length) => {
    expect(photoRunLength(messages)).toBe(length);
  });
});

describe('Alt+arrow chat switching', () => {
  const list = [row('A', 'a'), row('B', 'b'), row('C', 'c')];
  // With no chat open, stepping forward starts at the first and stepping back at the last. The
  // ends do not wrap, so C forward stays on C. An ID that has left the list counts as no chat
  // open: GONE forward gives A.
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
