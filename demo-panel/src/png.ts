import { crc32, deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// PNG colour types by bytes a pixel.
const COLOUR_TYPE = { 3: 2, 4: 6 } as const;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * An 8-bit PNG of `pixels`: RGB (3 bytes a pixel) or RGBA (4), rows top to bottom, each row
 * unfiltered.
 */
export function encodePng(width: number, height: number, pixels: Uint8Array, bytesPerPixel: 3 | 4): Buffer {
  const rowBytes = width * bytesPerPixel;
  if (pixels.length !== rowBytes * height) throw new Error(`encodePng: ${pixels.length} bytes do not make ${width}×${height} pixels of ${bytesPerPixel} bytes`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, the colour type, default compression and filtering, no interlace.
  header.set([8, COLOUR_TYPE[bytesPerPixel], 0, 0, 0], 8);
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  return Buffer.concat([SIGNATURE, chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}
