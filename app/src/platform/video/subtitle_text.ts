/**
 * A WebVTT cue's text as lines to draw: its markup (`<i>`, `<b>`, `<c.yellow>`, `<v Ana>`, timestamps)
 * taken out and its character references read, since the page draws the text itself rather than
 * leaving it to the element.
 */
const TAG = /<[^>]*>/g;
const REFERENCES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", nbsp: "\u00a0", lrm: "\u200e", rlm: "\u200f", quot: '"', apos: "'" };
const REFERENCE = /&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi;

function readReference(whole: string, name: string): string {
  if (name[0] !== "#") return REFERENCES[name.toLowerCase()] ?? whole;
  const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
}

export function subtitleLines(cueText: string): string[] {
  return cueText
    .replace(TAG, "")
    .replace(REFERENCE, readReference)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}
