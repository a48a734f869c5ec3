import { encodePng } from "../../../demo-panel/src/png.ts";

// The app's brand tile (widgets/tv_brand_mark): a rounded square on a 135° gradient with a thin
// border, holding the play glyph (a ring and a triangle on a 24-unit grid) in the accent colour.
// Lengths are the tile's CSS pixels at its 76-pixel size.
const TILE = 76;
const RADIUS = 23;
const BORDER = 1;
const GLYPH = 53;
const FROM = [0x19, 0x3d, 0x48] as const;
const TO = [0x25, 0x24, 0x49] as const;
const BORDER_COLOUR = [0x42, 0x66, 0x78] as const;
const ACCENT = [0x58, 0xe4, 0xd0] as const;
const RING = { radius: 11, halfWidth: 0.8 };
const TRIANGLE = [
  [9.5, 7.5],
  [9.5, 16.5],
  [16.5, 12],
] as const;

// Samples per pixel along each axis: enough for smooth edges at launcher sizes.
const SAMPLES = 4;

type Rgb = readonly [number, number, number];

/** Signed distance from a point (relative to the centre) to a rounded square of half-side `half`. */
function roundedSquareDistance(x: number, y: number, half: number, radius: number): number {
  const qx = Math.abs(x) - (half - radius);
  const qy = Math.abs(y) - (half - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function insideTriangle(x: number, y: number): boolean {
  let sign = 0;
  for (let i = 0; i < 3; i++) {
    const [ax, ay] = TRIANGLE[i] as readonly [number, number];
    const [bx, by] = TRIANGLE[(i + 1) % 3] as readonly [number, number];
    const side = Math.sign((bx - ax) * (y - ay) - (by - ay) * (x - ax));
    if (side !== 0 && sign !== 0 && side !== sign) return false;
    if (side !== 0) sign = side;
  }
  return true;
}

/** The colour at a point of a `size`-pixel icon, or null outside the tile. */
function colourAt(x: number, y: number, size: number): Rgb | null {
  const scale = size / TILE;
  const centre = size / 2;
  const edge = roundedSquareDistance(x - centre, y - centre, centre, RADIUS * scale);
  if (edge > 0) return null;
  const unit = (GLYPH * scale) / 24;
  const gx = (x - centre) / unit + 12;
  const gy = (y - centre) / unit + 12;
  if (Math.abs(Math.hypot(gx - 12, gy - 12) - RING.radius) <= RING.halfWidth || insideTriangle(gx, gy)) return ACCENT;
  if (edge > -BORDER * scale) return BORDER_COLOUR;
  const t = Math.min(1, Math.max(0, (x + y) / (2 * size)));
  return [FROM[0] + (TO[0] - FROM[0]) * t, FROM[1] + (TO[1] - FROM[1]) * t, FROM[2] + (TO[2] - FROM[2]) * t];
}

/** The brand tile as `size`×`size` RGBA pixels, edges smoothed by supersampling. */
function paintBrandIcon(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const weight = 1 / (SAMPLES * SAMPLES);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES, size);
          if (!colour) continue;
          r += colour[0] * weight;
          g += colour[1] * weight;
          b += colour[2] * weight;
          a += weight;
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
        pixels[at + 3] = Math.round(a * 255);
      }
    }
  }
  return pixels;
}

/** The brand tile as a PNG file of `size`×`size` pixels. */
export function brandIconPng(size: number): Buffer {
  return encodePng(size, size, paintBrandIcon(size), 4);
}
