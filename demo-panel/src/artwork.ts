// Generated artwork: a coloured tile with the item's initials and title, as SVG (small, sharp at
// any size). Channels get a wide logo tile, films and series a poster, episodes a still, and films a
// screen-sized backdrop as well. The same tile also comes as a PNG, without the lettering, for the
// raster artwork most real panels serve.
import { encodePng } from "./png.ts";
import type { ArtworkKind } from "./catalog.ts";
import { hashOf } from "./random.ts";

const SMALL_WORDS = new Set(["o", "a", "os", "as", "de", "da", "do", "das", "dos", "no", "na", "em", "e", "à", "sob", "entre", "sem"]);

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function initialsOf(title: string): string {
  const words = title.split(/[\s\-:()]+/).filter((w) => w !== "" && !/^\d+$/.test(w));
  const strong = words.filter((w) => !SMALL_WORDS.has(w.toLowerCase()));
  const chosen = (strong.length > 0 ? strong : words).slice(0, 2);
  return chosen.map((w) => w.charAt(0).toUpperCase()).join("") || "TV";
}

/** Greedy word wrap to lines of at most `width` characters, at most `maxLines` lines. */
function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === "" ? word : `${line} ${word}`;
    }
  }
  if (line !== "") lines.push(line);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] = `${lines[maxLines - 1]}…`;
  }
  return lines;
}

interface Look {
  readonly hue: number;
  readonly poster: boolean;
  readonly width: number;
  readonly height: number;
  /** The drawing's own coordinates: a backdrop is the wide tile's layout scaled up to the screen. */
  readonly viewWidth: number;
  readonly viewHeight: number;
  readonly corner: number;
}

function lookOf(kind: ArtworkKind, id: number): Look {
  // A film's backdrop takes its poster's colours, as a real still and poster share a palette.
  const hue = hashOf(id, kind === "backdrop" ? "movie".length : kind.length) % 360;
  if (kind === "backdrop") return { hue, poster: false, width: 1280, height: 720, viewWidth: 320, viewHeight: 180, corner: 0 };
  const poster = kind === "movie" || kind === "series";
  const [width, height] = poster ? [300, 450] : [320, 180];
  return { hue, poster, width, height, viewWidth: width, viewHeight: height, corner: poster ? 14 : 18 };
}

export function artworkSvg(kind: ArtworkKind, id: number, title: string): string {
  const { hue, poster, width, height, viewWidth, viewHeight, corner } = lookOf(kind, id);
  const from = `hsl(${hue},62%,38%)`;
  const to = `hsl(${(hue + 40) % 360},70%,18%)`;
  const initials = escapeXml(initialsOf(title));
  const lines = wrap(title, poster ? 16 : 24, poster ? 4 : 2);
  const lineHeight = poster ? 30 : 20;
  const firstLine = poster ? 300 : 140 - (lines.length - 1) * lineHeight;
  const text = lines
    .map((line, i) => `<text x="50%" y="${firstLine + i * lineHeight}" font-size="${poster ? 24 : 17}">${escapeXml(line)}</text>`)
    .join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${viewWidth} ${viewHeight}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
    `<stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${viewWidth}" height="${viewHeight}" rx="${corner}" fill="url(#g)"/>` +
    `<g fill="#fff" font-family="Helvetica, Arial, sans-serif" text-anchor="middle" font-weight="700">` +
    `<text x="50%" y="${poster ? 200 : 88}" font-size="${poster ? 110 : 64}" opacity="0.92">${initials}</text>` +
    `<g font-weight="600" opacity="0.9">${text}</g></g></svg>`
  );
}

/** An HSL colour (hue in degrees, saturation and lightness 0–1) as 8-bit RGB. */
function rgbOf(hue: number, saturation: number, lightness: number): [number, number, number] {
  const k = (n: number) => (n + hue / 30) % 12;
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => Math.round(255 * (lightness - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))));
  return [channel(0), channel(8), channel(4)];
}

/** The SVG's tile as an 8-bit RGB PNG of the same size and colours: the diagonal gradient alone. */
export function artworkPng(kind: ArtworkKind, id: number): Buffer {
  const { hue, width, height } = lookOf(kind, id);
  const from = rgbOf(hue, 0.62, 0.38);
  const to = rgbOf((hue + 40) % 360, 0.7, 0.18);
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c++) pixels[(y * width + x) * 3 + c] = Math.round(from[c]! + (to[c]! - from[c]!) * t);
    }
  }
  return encodePng(width, height, pixels, 3);
}
