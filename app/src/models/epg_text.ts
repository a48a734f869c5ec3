/**
 * How panels write a programme's texts and times in their JSON guides, read the same way by the
 * short guide (now and next) and by the full programme guide.
 */
import { parseIsoDateTime } from "./iso_date_time.ts";
import { jsonText } from "./json_text.ts";

// Accepted instants: 2000-01-01T00:00:00Z to 2100-01-01T00:00:00Z. Zero and other junk fall outside.
const EARLIEST = 946_684_800_000;
const LATEST = 4_102_444_800_000;
const SECONDS_UP_TO = 99_999_999_999;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// Control characters other than tab, line feed, form feed and carriage return.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000E-\u001F]/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Epoch milliseconds of a timestamp in seconds or milliseconds; undefined for anything else or out of range. */
export function epgTimestamp(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = jsonText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const number = Number(text);
  const millis = Math.abs(number) <= SECONDS_UP_TO ? number * 1000 : number;
  return millis >= EARLIEST && millis <= LATEST ? millis : undefined;
}

/**
 * A timestamp, or else a date-time text: with a zone it is that instant, without one `local` reads
 * it (the device's zone for the short guide, the panel's for the full one).
 */
export function epgTime(value: unknown, local: (text: string) => number | undefined = parseIsoDateTime): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = jsonText(value).trim();
  if (/^[+-]?\d+$/.test(text)) return epgTimestamp(text);
  return text === "" ? undefined : local(text.replace(" ", "T"));
}

/** Titles and descriptions come Base64-encoded (as UTF-8) from some panels and plain from others. */
export function decodeEpgText(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = jsonText(value).trim();
  if (text === "" || text.length % 4 !== 0 || !BASE64.test(text)) return text;
  let decoded: string;
  try {
    decoded = utf8Of(atob(text)).trim();
  } catch {
    return text;
  }
  return decoded.length > 1 && !CONTROL.test(decoded) ? decoded : text;
}

/**
 * The text whose UTF-8 bytes `binary` holds one per character, as atob gives them. A full guide
 * decodes a title and a description per programme, a few hundred per channel: ASCII, most of them,
 * is its own text, and the rest is copied into bytes by a plain loop (a mapping `Uint8Array.from`
 * costs several times more).
 */
function utf8Of(binary: string): string {
  let ascii = true;
  for (let index = 0; index < binary.length && ascii; index++) ascii = binary.charCodeAt(index) < 0x80;
  if (ascii) return binary;
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return strictUtf8.decode(bytes);
}
