/**
 * Small PNG pictures made in code for the browser flows: a diagonal two-colour gradient with a
 * few soft circles, so photos in albums and viewers look like photos and differ from each other.
 */
import { crc32, deflateSync } from 'node:zlib';

/** One PNG chunk: length, type, data and the CRC over type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return out;
}

type Rgb = readonly [number, number, number];

const PALETTES: readonly (readonly [Rgb, Rgb, Rgb])[] = [
  [
    [255, 138, 76],
    [120, 40, 160],
    [255, 220, 140],
  ],
  [
    [40, 170, 200],
    [20, 50, 120],
    [200, 255, 230],
  ],
  [
    [80, 190, 110],
    [30, 80, 60],
    [240, 250, 170],
  ],
  [
    [240, 90, 120],
    [60, 30, 90],
    [255, 200, 220],
  ],
  [
    [250, 200, 60],
    [200, 80, 40],
    [255, 250, 220],
  ],
];

/** A width × height RGB PNG; `seed` picks the colours and the circles. */
export function generatedPng(width: number, height: number, seed = 0): Buffer {
  const [from, to, glow] = PALETTES[seed % PALETTES.length]!;
  const circles = [0, 1, 2].map((i) => ({
    x: ((seed * 37 + i * 53) % 100) / 100,
    y: ((seed * 61 + i * 29) % 100) / 100,
    r: 0.12 + (((seed + i) * 17) % 20) / 100,
  }));
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let light = 0;
      for (const c of circles) {
        const d = Math.hypot(x / width - c.x, (y / height - c.y) * (height / width));
        light = Math.max(light, Math.max(0, 1 - d / c.r) ** 2 * 0.55);
      }
      for (let ch = 0; ch < 3; ch++) {
        const base = from[ch]! + (to[ch]! - from[ch]!) * t;
        raw[o++] = Math.round(base + (glow[ch]! - base) * light);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array()),
  ]);
}
