/** A screenshot of an X display as raw RGB pixels, read from `xwd -root` (ZPixmap, 24 or 32 bits per pixel). */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] of the pixel at (x, y). */
  pixel(x: number, y: number): [number, number, number];
}

export function readXwd(data: Buffer): RgbImage {
  const big = data.readUInt32BE(4) === 7; // file version 7 in the writer's byte order
  const u32 = (offset: number) => (big ? data.readUInt32BE(offset) : data.readUInt32LE(offset));
  const headerSize = u32(0);
  const format = u32(8);
  const width = u32(16);
  const height = u32(20);
  const byteOrder = u32(28); // 0 = LSBFirst
  const bitsPerPixel = u32(44);
  const bytesPerLine = u32(48);
  const redMask = u32(56);
  const greenMask = u32(60);
  const blueMask = u32(64);
  const colormapEntries = u32(76);
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24))
    throw new Error(`unsupported xwd image: format ${format}, ${bitsPerPixel} bpp`);
  const pixels = headerSize + colormapEntries * 12;
  const shift = (mask: number) => Math.log2(mask & -mask);
  const channel = (value: number, mask: number) => ((value & mask) >>> shift(mask)) & 0xff;
  const bytes = bitsPerPixel / 8;
  return {
    width,
    height,
    pixel(x, y) {
      const at = pixels + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let i = 0; i < bytes; i++) value |= data[at + (byteOrder === 0 ? i : bytes - 1 - i)]! << (8 * i);
      return [channel(value, redMask), channel(value, greenMask), channel(value, blueMask)];
    },
  };
}
