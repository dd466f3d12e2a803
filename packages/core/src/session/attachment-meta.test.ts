import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../util/encoding.ts';
import {
  checkVoiceNote,
  encodeAttachmentMeta,
  MAX_VOICE_DURATION_MS,
  MAX_WAVEFORM_BARS,
  parseAttachmentMeta,
} from './attachment-meta.ts';

const bars = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37) & 255);
const b64 = (n: number) => base64Encode(bars(n));
const voiceText = (voice: unknown) => JSON.stringify({ voice });
const parsed = (text: string) => parseAttachmentMeta(utf8Encode(text)).voice;

describe('parseAttachmentMeta', () => {
  it.each<[string, string, number | undefined, number | undefined]>([
    // name, opened text, expected duration, expected bar count
    ['a 12 s note of 64 bars', voiceText({ durationMs: 12_000, waveform: b64(64) }), 12_000, 64],
    ['one bar, 1 ms', voiceText({ durationMs: 1, waveform: b64(1) }), 1, 1],
    [
      'the longest note and the most bars',
      voiceText({ durationMs: MAX_VOICE_DURATION_MS, waveform: b64(MAX_WAVEFORM_BARS) }),
      MAX_VOICE_DURATION_MS,
      MAX_WAVEFORM_BARS,
    ],
    [
      'members it does not know, beside the note',
      JSON.stringify({ voice: { durationMs: 5, waveform: b64(2), pitch: 3 }, caption: 'x' }),
      5,
      2,
    ],
    ['a duration of 0', voiceText({ durationMs: 0, waveform: b64(4) }), undefined, undefined],
    ['a negative duration', voiceText({ durationMs: -5, waveform: b64(4) }), undefined, undefined],
    [
      'a fractional duration',
      voiceText({ durationMs: 1.5, waveform: b64(4) }),
      undefined,
      undefined,
    ],
    [
      'a duration as text',
      voiceText({ durationMs: '900', waveform: b64(4) }),
      undefined,
      undefined,
    ],
    [
      'one millisecond over 15 minutes',
      voiceText({ durationMs: MAX_VOICE_DURATION_MS + 1, waveform: b64(4) }),
      undefined,
      undefined,
    ],
    [
      'a duration past any number',
      '{"voice":{"durationMs":1e400,"waveform":"AAA="}}',
      undefined,
      undefined,
    ],
    ['no waveform', voiceText({ durationMs: 10 }), undefined, undefined],
    ['an empty waveform', voiceText({ durationMs: 10, waveform: '' }), undefined, undefined],
    [
      'one bar too many',
      voiceText({ durationMs: 10, waveform: b64(MAX_WAVEFORM_BARS + 1) }),
      undefined,
      undefined,
    ],
    [
      'a waveform that is not Base64',
      voiceText({ durationMs: 10, waveform: '!!!!' }),
      undefined,
      undefined,
    ],
    [
      'Base64 without its padding',
      voiceText({ durationMs: 10, waveform: 'AAA' }),
      undefined,
      undefined,
    ],
    [
      'Base64 with white space',
      voiceText({ durationMs: 10, waveform: 'AA A=' }),
      undefined,
      undefined,
    ],
    [
      'a waveform as a list',
      voiceText({ durationMs: 10, waveform: [1, 2, 3] }),
      undefined,
      undefined,
    ],
    ['a note that is a list', voiceText([10, 'AAA=']), undefined, undefined],
    ['a note that is null', voiceText(null), undefined, undefined],
    ['no note', '{}', undefined, undefined],
    [
      'a list, not an object',
      '[{"voice":{"durationMs":1,"waveform":"AA=="}}]',
      undefined,
      undefined,
    ],
    ['text that is not JSON', '{"voice":', undefined, undefined],
    [
      'a text over its bound',
      JSON.stringify({ voice: { durationMs: 10, waveform: b64(4) }, pad: 'x'.repeat(4_000) }),
      undefined,
      undefined,
    ],
  ])('%s', (_name, text, durationMs, barCount) => {
    const voice = parsed(text);
    expect(voice?.durationMs).toBe(durationMs);
    expect(voice?.waveform.length).toBe(barCount);
  });

  it('gives nothing for bytes that are not UTF-8 and never throws', () => {
    expect(parseAttachmentMeta(Uint8Array.of(0xff, 0xfe, 0x7b))).toEqual({});
  });

  it('reads back what the sender encodes, bar for bar', () => {
    const waveform = bars(64);
    const text = encodeAttachmentMeta({ voice: { durationMs: 12_345, waveform } });
    expect(parsed(text!)).toEqual({ durationMs: 12_345, waveform });
  });
});

describe('checkVoiceNote on the sending side', () => {
  it.each([
    ['within bounds', { durationMs: 800, waveform: bars(64) }, true],
    ['of no length', { durationMs: 0, waveform: bars(64) }, false],
    ['over 15 minutes', { durationMs: MAX_VOICE_DURATION_MS + 1, waveform: bars(64) }, false],
    ['without bars', { durationMs: 800, waveform: new Uint8Array(0) }, false],
    ['with too many bars', { durationMs: 800, waveform: bars(MAX_WAVEFORM_BARS + 1) }, false],
    ['with bars that are not bytes', { durationMs: 800, waveform: [1, 2] as never }, false],
  ])('a note %s is sent: %s', (_name, note, sent) => {
    expect(checkVoiceNote(note) !== undefined).toBe(sent);
    expect(encodeAttachmentMeta({ voice: note }) !== undefined).toBe(sent);
  });
});
