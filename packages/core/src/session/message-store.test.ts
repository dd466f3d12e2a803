import { describe, expect, it } from 'vitest';
import { MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import { RamMessageStore, SeenIdFilter } from './message-store.ts';

function message(id: string, content = 'hi'): Message {
  return new Message({
    id,
    senderId: 'AAAAAAAAAAAAAAAA',
    receiverId: 'BBBBBBBBBBBBBBBB',
    content,
    timestamp: new Date(0),
    type: MessageType.text,
    status: MessageStatus.sending,
  });
}

describe('RamMessageStore', () => {
  it('finds a chat stored under upper case by its lower-case ID', () => {
    const store = new RamMessageStore();
    store.storeLocalMessage('ABCDEF0123456789', message('m1'));
    expect(store.getMessagesForChat('abcdef0123456789').map((m) => m.id)).toEqual(['m1']);
  });

  it('keeps the first copy of a repeated ID and stores the same ID in two chats', () => {
    const store = new RamMessageStore();
    store.storeLocalMessage('A', message('m1', 'first'));
    store.storeLocalMessage('A', message('m1', 'second'));
    store.storeLocalMessage('B', message('m1', 'other chat'));
    expect(store.getMessagesForChat('A').map((m) => m.content)).toEqual(['first']);
    expect(store.getMessagesForChat('B').map((m) => m.content)).toEqual(['other chat']);
  });

  it('hands out frozen lists that later changes do not touch', () => {
    const store = new RamMessageStore();
    store.storeLocalMessage('A', message('m1'));
    const before = store.getMessagesForChat('A');
    store.storeLocalMessage('A', message('m2'));
    store.updateMessage('A', 'm1', (m) => m.copyWith({ status: MessageStatus.read }));
    expect(before.map((m) => [m.id, m.status])).toEqual([['m1', MessageStatus.sending]]);
    expect(Object.isFrozen(before)).toBe(true);
    expect(store.getMessagesForChat('A').map((m) => m.status)).toEqual([
      MessageStatus.read,
      MessageStatus.sending,
    ]);
    expect(store.getMessagesForChat('unknown')).toEqual([]);
  });

  it('replaces in place with putMessage and appends an unknown ID', () => {
    const store = new RamMessageStore();
    store.storeLocalMessage('A', message('m1'));
    store.storeLocalMessage('A', message('m2'));
    store.putMessage('A', message('m1', 'replaced'));
    store.putMessage('A', message('m3'));
    expect(store.getMessagesForChat('A').map((m) => `${m.id}:${m.content}`)).toEqual([
      'm1:replaced',
      'm2:hi',
      'm3:hi',
    ]);
  });

  it('removes a chat, ignores an unknown one and clears everything', () => {
    const store = new RamMessageStore();
    store.storeLocalMessage('A', message('m1'));
    store.storeLocalMessage('B', message('m2'));
    store.removeChat('unknown');
    expect(store.chatCount).toBe(2);
    store.removeChat('a');
    expect(store.getMessagesForChat('A')).toEqual([]);
    store.clear();
    expect(store.chatCount).toBe(0);
  });
});

describe('RamMessageStore: whose ID, and how much', () => {
  const from = (sender: string, id: string, content = 'hi', fileBytes?: Uint8Array) =>
    new Message({
      id,
      senderId: sender,
      receiverId: 'ME',
      content,
      timestamp: new Date(0),
      type: MessageType.text,
      status: MessageStatus.delivered,
      ...(fileBytes ? { fileBytes } : {}),
    });

  it("refuses another sender's message or change under an ID already in the chat", () => {
    const store = new RamMessageStore();
    expect(store.storeLocalMessage('A', from('ME', 'm1', 'I will pay 10 EUR'))).toBe(true);
    expect(store.storeLocalMessage('A', from('EVE', 'm1', 'forged'))).toBe(false);
    expect(store.putMessage('A', from('EVE', 'm1', 'forged'))).toBe(false);
    expect(store.updateMessage('A', 'm1', () => from('EVE', 'm1', 'forged'))).toBeUndefined();
    expect(store.putMessage('A', from('ME', 'm1', 'edited'))).toBe(true);
    expect(store.getMessagesForChat('A').map((m) => m.content)).toEqual(['edited']);
  });

  it('drops the oldest texts past the text budget, keeping positions and files', () => {
    // 256 bytes the file's record, 256 + 2 × 100 = 456 each text: the tenth text passes 4,600
    // and the chat is trimmed to 90 % of it, dropping the file and the first text.
    const store = new RamMessageStore({ textBytes: 4_600, fileBytes: 1_000 });
    store.storeLocalMessage('A', from('P', 'file', '', new Uint8Array(900)));
    for (let i = 0; i < 10; i++) store.storeLocalMessage('A', from('P', `t${i}`, 'x'.repeat(100)));
    expect(store.droppedCount('A')).toBe(2);
    expect(store.findMessage('A', 'file')).toBeUndefined();
    const ids = store.getMessagesForChat('A').map((m) => m.id);
    expect(ids[0]).toBe('t1');
    expect(ids.at(-1)).toBe('t9');
    expect(
      store.updateMessage('A', 't9', (m) => m.copyWith({ status: MessageStatus.read })),
    ).toMatchObject({ id: 't9', status: MessageStatus.read });
    expect(store.findMessage('A', ids[0]!)?.id).toBe(ids[0]);
    // A dropped ID is free again; a kept one is not.
    expect(store.storeLocalMessage('A', from('P', 'file'))).toBe(true);
    expect(store.storeLocalMessage('A', from('Q', 't9'))).toBe(false);
  });

  it('drops the oldest files past the file budget and always keeps the newest message', () => {
    const store = new RamMessageStore({ textBytes: 1_000_000, fileBytes: 1_000 });
    store.storeLocalMessage('A', from('P', 'f1', '', new Uint8Array(600)));
    store.storeLocalMessage('A', from('P', 'f2', '', new Uint8Array(600)));
    expect(store.getMessagesForChat('A').map((m) => m.id)).toEqual(['f2']);
    store.storeLocalMessage('A', from('P', 'huge', '', new Uint8Array(5_000)));
    expect(store.getMessagesForChat('A').map((m) => m.id)).toEqual(['huge']);
    expect(store.droppedCount('A')).toBe(2);
  });
});

describe('SeenIdFilter', () => {
  it('tells new IDs from repeats', () => {
    const filter = new SeenIdFilter();
    expect(filter.markSeen('x')).toBe(true);
    expect(filter.markSeen('x')).toBe(false);
  });

  it('forgets the oldest ID when the 2,001st arrives, and only that one', () => {
    const filter = new SeenIdFilter();
    for (let i = 0; i <= 2_000; i++) expect(filter.markSeen(`id-${i}`)).toBe(true);
    expect(filter.size).toBe(2_000);
    expect(filter.has('id-0')).toBe(false);
    expect(filter.markSeen('id-1')).toBe(false);
    expect(filter.markSeen('id-0')).toBe(true);
  });
});
