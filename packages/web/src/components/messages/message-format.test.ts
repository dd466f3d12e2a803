import { Message, MessageStatus, MessageType } from '@talvir/core';
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../l10n/app-strings.ts';
import {
  attachmentDetail,
  attachmentLook,
  formatSize,
  isUploading,
  statusLook,
  statusName,
} from './message-format.ts';

const attachment = (fields: Partial<ConstructorParameters<typeof Message>[0]>) =>
  new Message({
    id: 'x',
    senderId: 'A',
    receiverId: 'B',
    content: 'file.bin',
    timestamp: new Date(0),
    type: MessageType.file,
    status: MessageStatus.delivered,
    ...fields,
  });

describe('size text', () => {
  it.each([
    [undefined, '', ''],
    [0, '', ''],
    [-5, '', ''],
    [Number.NaN, '', ''],
    [1, '1 B', '1 Б'],
    [1023, '1023 B', '1023 Б'],
    [1024, '1.0 KB', '1,0 КБ'],
    [1536, '1.5 KB', '1,5 КБ'],
    [224_154, '218.9 KB', '218,9 КБ'],
    [1_048_575, '1024.0 KB', '1024,0 КБ'],
    [1_048_576, '1.0 MB', '1,0 МБ'],
    [209_715_200, '200.0 MB', '200,0 МБ'],
  ])('%s bytes read "%s" and "%s"', (size, en, ru) => {
    expect(formatSize(size, AppLanguage.en)).toBe(en);
    expect(formatSize(size, AppLanguage.ru)).toBe(ru);
  });
});

describe('attachment disc', () => {
  it.each([
    ['an image without bytes', { type: MessageType.image, fileName: 'a.zip' }, 'image', '#8B5CF6'],
    ['a video', { type: MessageType.video, fileName: 'a.pdf' }, 'video', '#EC4899'],
    ['an audio file', { type: MessageType.audio }, 'audio', '#F59E0B'],
    ['Report.PDF', { fileName: 'Report.PDF' }, 'pdf', '#EF4444'],
    ['an archive by its name', { fileName: 'backup.tar.GZ' }, 'archive', '#F59E0B'],
    ['a 7z archive', { fileName: 'x.7z' }, 'archive', '#F59E0B'],
    ['a document', { fileName: 'notes.docx' }, 'document', '#5E6AD2'],
    ['no file name: the content decides', { content: 'plan.txt' }, 'document', '#5E6AD2'],
    ['anything else', { fileName: 'data.bin' }, 'file', '#5E6AD2'],
    ['a name that only contains pdf', { fileName: 'pdf.exe' }, 'file', '#5E6AD2'],
  ] as const)('%s', (_name, fields, kind, color) => {
    expect(attachmentLook(attachment(fields))).toEqual({ kind, color });
  });
});

describe('transfer state and detail line', () => {
  const size = 1536;
  it.each([
    [
      'uploading at 0.456',
      { transferProgress: 0.456, status: MessageStatus.sending },
      true,
      '46% · 1.5 KB',
      '46% · 1,5 КБ',
    ],
    [
      'arriving (the partial copy is sending)',
      { transferProgress: 0.1, status: MessageStatus.sending },
      true,
      '10% · 1.5 KB',
      '10% · 1,5 КБ',
    ],
    [
      'sent completely',
      { transferProgress: 1, status: MessageStatus.delivered },
      false,
      '1.5 KB',
      '1,5 КБ',
    ],
    [
      'failed midway',
      { transferProgress: 0.5, status: MessageStatus.failed },
      false,
      '1.5 KB',
      '1,5 КБ',
    ],
    [
      'a video with its bytes',
      { type: MessageType.video, fileBytes: new Uint8Array(1) },
      false,
      'Video · 1.5 KB',
      'Видео · 1,5 КБ',
    ],
    ['a video without bytes', { type: MessageType.video }, false, '1.5 KB', '1,5 КБ'],
  ] as const)('%s', (_name, fields, uploading, en, ru) => {
    const message = attachment({ fileSize: size, ...fields });
    expect(isUploading(message)).toBe(uploading);
    expect(attachmentDetail(message, AppLanguage.en)).toBe(en);
    expect(attachmentDetail(message, AppLanguage.ru)).toBe(ru);
  });
});

describe('status icons', () => {
  it.each([
    [MessageStatus.sending, 'clock', 'meta', 'Sending', 'Отправляется'],
    [MessageStatus.sent, 'tick', 'meta', 'Sent', 'Отправлено'],
    [MessageStatus.delivered, 'ticks', 'meta', 'Delivered', 'Доставлено'],
    [MessageStatus.read, 'ticks', 'accent', 'Read', 'Прочитано'],
    [MessageStatus.failed, 'error', 'error', 'Not sent', 'Не отправлено'],
  ])('%s: %s in the %s tone, named %s / %s', (status, icon, tone, en, ru) => {
    expect(statusLook(status)).toMatchObject({ icon, tone });
    expect(statusName(status, AppLanguage.en)).toBe(en);
    expect(statusName(status, AppLanguage.ru)).toBe(ru);
  });
});
