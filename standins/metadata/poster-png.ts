/*
 * Draws a seeded poster as raw RGB pixels and packs them into a PNG by hand, with zlib as its only
 * import. renderPosterPng takes hue, moon and hill shapes from one random stream, fills a scanline
 * buffer row by row, deflates it, and has chunk wrap each part with its length and checksum. The
 * order of the random() calls is part of the result: adding, removing or moving one changes the
 * picture for existing seeds.
 */
import { deflateSync } from 'node:zlib';

/** Poster sizes as the metadata service names them, width × height. */
export const POSTER_SIZES = {
  large: [360, 508],
  common: [240, 339],
  medium: [120, 170],
  small: [48, 68],
  grid: [100, 100],
} as const satisfies Record<string, readonly [number, number]>;

export type PosterSize = keyof typeof POSTER_SIZES;

export function isPosterSize(value: string): value is PosterSize {
  // Own keys only, so inherited names such as "toString" are not taken for sizes, as the in
  // operator would do.
  return Object.hasOwn(POSTER_SIZES, value);
}

/** Small deterministic generator so a series always gets the same poster. */
export function mulberry32(seed: number): () => number {
  // Reduced to an unsigned 32-bit integer: fractions are dropped, and seeds 2^32 apart give the
  // same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];

/**
 * Takes h in degrees, s and l from 0 to 1, and returns unrounded channels from 0 to 255. For h=0,
 * s=1, l=0.5, a is 0.5; f(0) is 0.5 + 0.5 = 1, while f(8) and f(4) are 0.5 - 0.5 = 0, giving pure
 * red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * A poster-like picture drawn in code: a sky gradient, a moon and layered
 * hills, in colours chosen by the seed. The same seed and size give the same bytes.
 */
export function renderPosterPng(seed: number, width: number, height: number): Buffer {
  const random = mulberry32(seed);
  const hue = random() * 360;
  const skyTop = hsl(hue, 0.55, 0.18 + random() * 0.1);
  const skyBottom = hsl((hue + 40 + random() * 60) % 360, 0.7, 0.55 + random() * 0.15);
  const moon = hsl((hue + 180) % 360, 0.8, 0.82);
  const moonX = (0.25 + random() * 0.5) * width;
  const moonY = (0.15 + random() * 0.25) * height;
  const moonR = (0.1 + random() * 0.1) * width;
  // Ordered from back to front: each layer starts about 0.13 of the height lower and is darker,
  // with lightness 0.28, 0.20, then 0.12.
  const layers = [0, 1, 2].map((i) => ({
    base: 0.55 + i * 0.13 + random() * 0.05,
    amp: 0.04 + random() * 0.05,
    freq: 1.5 + random() * 3,
    phase: random() * Math.PI * 2,
    colour: hsl((hue + 200 + i * 10) % 360, 0.35, 0.28 - i * 0.08),
  }));

  // Ridge heights depend only on the column: work them out once.
  const ridges = layers.map((layer) =>
    Float64Array.from({ length: width }, (_, x) => {
      const u = x / width;
      return (
        layer.base +
        layer.amp * Math.sin(u * layer.freq * Math.PI + layer.phase) +
        layer.amp * 0.4 * Math.sin(u * layer.freq * 3.7 + layer.phase)
      );
    }),
  );
  const glow = moonR * 2.2;
  // PNG puts a filter byte before the pixels of each row, hence the extra 1; the 0 written there
  // means the row is unfiltered.
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    raw[row] = 0;
    const v = y / height;
    const sky = mix(skyTop, skyBottom, Math.min(1, v * 1.3));
    // Darken the bottom edge a little, where a card puts its title.
    const shade = v > 0.8 ? 1 - (v - 0.8) * 1.5 : 1;
    const nearMoon = Math.abs(y - moonY) < glow;
    for (let x = 0; x < width; x++) {
      let colour = sky;
      if (nearMoon && Math.abs(x - moonX) < glow) {
        const d = Math.hypot(x - moonX, y - moonY);
        // Inside the moon the weight is 1; just outside it drops to 0.35 and fades out. At the
        // glow's edge, 2.2 radii, 0.35 - 1.2 / 3.4 is just below 0, so the clamp gives 0 and no
        // rim shows.
        if (d < glow) colour = mix(colour, moon, d < moonR ? 1 : Math.max(0, 0.35 - (d - moonR) / (moonR * 3.4)));
      }
      // v grows downwards, so a pixel belongs to a hill once it lies below that ridge. There is no
      // early exit because a later, nearer layer must paint over an earlier one.
      for (let i = 0; i < layers.length; i++) if (v > ridges[i]![x]!) colour = layers[i]!.colour;
      const at = row + 1 + x * 3;
      raw[at] = Math.round(colour[0] * shade);
      raw[at + 1] = Math.round(colour[1] * shade);
      raw[at + 2] = Math.round(colour[2] * shade);
    }
  }

  // The last three bytes stay 0: deflate compression, the standard filter set and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The shift makes the value unsigned again; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  // The checksum covers the type and the data but not the length, so those two are joined first.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([length, body, crc]);
}
