import { describe, expect, it } from 'vitest';
import { pickVoiceFormat } from './voice-capture.ts';

describe('pickVoiceFormat', () => {
  it.each<[string, string[], string | undefined, string | undefined]>([
    // what the recorder supports, the type asked for, the file's extension
    [
      'Opus in WebM where it is recorded',
      ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'],
      'audio/webm;codecs=opus',
      'webm',
    ],
    [
      'AAC in MP4 where only that is',
      ['audio/mp4', 'audio/mp4;codecs=mp4a.40.2'],
      'audio/mp4;codecs=mp4a.40.2',
      'm4a',
    ],
    ['MP4 without a codec named', ['audio/mp4'], 'audio/mp4', 'm4a'],
    ['Opus in Ogg as the last resort', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', 'ogg'],
    ['nothing it can record', ['video/webm'], undefined, undefined],
  ])('%s', (_name, supported, recorderType, extension) => {
    const format = pickVoiceFormat((type) => supported.includes(type));
    expect(format?.recorderType).toBe(recorderType);
    expect(format?.extension).toBe(extension);
  });

  it('takes a recorder that throws on a type for one that does not support it', () => {
    const format = pickVoiceFormat((type) => {
      if (type.startsWith('audio/webm')) throw new Error('unsupported');
      return type === 'audio/mp4';
    });
    expect(format?.mimeType).toBe('audio/mp4');
  });
});
