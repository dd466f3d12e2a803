#!/usr/bin/env node
// Writes the app's five sound cues as small mono 16-bit WAV files into packages/web/public/sounds:
// soft glass chimes made of a few slightly inharmonic partials with exponential decay.
// Deterministic: the same script always writes the same bytes.  Run: node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 16_000;
// The ringback is one low note: half the rate carries it and halves its file.
const LOW_RATE = 8_000;
const OUT_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../packages/web/public/sounds',
);

// A glass chime: the fundamental and two stretched overtones, each dying away faster than the last.
const PARTIALS = [
  { ratio: 1, gain: 1, decay: 1 },
  { ratio: 2.32, gain: 0.42, decay: 1.8 },
  { ratio: 4.25, gain: 0.16, decay: 3.2 },
];

/** Adds one struck note at `startSec` to `samples`. */
function strike(samples, rate, { startSec, freq, gain = 1, decaySec = 0.35 }) {
  const start = Math.round(startSec * rate);
  const attack = Math.round(0.004 * rate);
  for (let i = 0; start + i < samples.length; i += 1) {
    const t = i / rate;
    let value = 0;
    for (const partial of PARTIALS) {
      const f = freq * partial.ratio;
      if (f >= rate / 2.2) continue;
      value +=
        partial.gain * Math.exp((-t * partial.decay) / decaySec) * Math.sin(2 * Math.PI * f * t);
    }
    const envelope = i < attack ? i / attack : 1;
    samples[start + i] += gain * envelope * value;
  }
}

function render(durationSec, notes, level = 0.5, rate = SAMPLE_RATE) {
  const samples = new Float64Array(Math.round(durationSec * rate));
  samples.rate = rate;
  for (const note of notes) strike(samples, rate, note);
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  const scale = peak > 0 ? level / peak : 0;
  // A short fade at the very end so a loop or a cut never clicks.
  const fade = Math.round(0.01 * rate);
  for (let i = 0; i < samples.length; i += 1) {
    const tail = samples.length - 1 - i;
    samples[i] *= scale * (tail < fade ? tail / fade : 1);
  }
  return samples;
}

function wav(samples) {
  const rate = samples.rate;
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    const clamped = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(clamped * 32_767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// Note frequencies (equal temperament, A4 = 440 Hz).
const E5 = 659.26;
const G5 = 783.99;
const A5 = 880;
const B5 = 987.77;
const C6 = 1046.5;
const E6 = 1318.51;
const G6 = 1567.98;

export const SOUNDS = {
  // Two quick bright notes, rising.
  'message.wav': render(0.42, [
    { startSec: 0, freq: B5, gain: 0.8, decaySec: 0.18 },
    { startSec: 0.08, freq: E6, decaySec: 0.22 },
  ]),
  // A rising major arpeggio that rings out.
  'join_room.wav': render(0.75, [
    { startSec: 0, freq: C6, gain: 0.7, decaySec: 0.25 },
    { startSec: 0.09, freq: E6, gain: 0.8, decaySec: 0.25 },
    { startSec: 0.18, freq: G6, decaySec: 0.3 },
  ]),
  // Two soft falling notes.
  'call_end.wav': render(0.7, [
    { startSec: 0, freq: G5, decaySec: 0.25 },
    { startSec: 0.14, freq: E5, gain: 0.9, decaySec: 0.3 },
  ]),
  // A looping figure of four chimes, then a breath of silence before the loop starts again.
  'ringtone.wav': render(
    1.3,
    [
      { startSec: 0, freq: E6, decaySec: 0.2 },
      { startSec: 0.13, freq: B5, decaySec: 0.2 },
      { startSec: 0.26, freq: G6, decaySec: 0.2 },
      { startSec: 0.39, freq: E6, decaySec: 0.28 },
    ],
    0.55,
  ),
  // One low, long chime per loop with a pause: the far side is ringing.
  'ringback.wav': render(1.9, [{ startSec: 0, freq: A5 / 2, decaySec: 0.45 }], 0.35, LOW_RATE),
};

mkdirSync(OUT_DIR, { recursive: true });
for (const [name, samples] of Object.entries(SOUNDS)) {
  const bytes = wav(samples);
  writeFileSync(path.join(OUT_DIR, name), bytes);
  process.stdout.write(`${name}: ${bytes.length} bytes\n`);
}
