// Generated artwork: a coloured tile with the item's initials and title, as SVG (small, sharp at
// any size). Channels get a wide logo tile, films and series a poster, episodes a still.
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

export function artworkSvg(kind: ArtworkKind, id: number, title: string): string {
  const hue = hashOf(id, kind.length) % 360;
  const poster = kind === "movie" || kind === "series";
  const [width, height] = poster ? [300, 450] : [320, 180];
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
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
    `<stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" rx="${poster ? 14 : 18}" fill="url(#g)"/>` +
    `<g fill="#fff" font-family="Helvetica, Arial, sans-serif" text-anchor="middle" font-weight="700">` +
    `<text x="50%" y="${poster ? 200 : 88}" font-size="${poster ? 110 : 64}" opacity="0.92">${initials}</text>` +
    `<g font-weight="600" opacity="0.9">${text}</g></g></svg>`
  );
}
