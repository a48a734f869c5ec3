/**
 * The fields of a film's or a series' details as panels send them. Panels fill them from several
 * scrapers, so any field may be missing, blank, a number where text is usual or text where a number
 * is, and texts keep the HTML character references of the pages they were copied from.
 */
import { decodeHtmlEntities } from "../models/html_text.ts";
import { jsonText } from "../models/json_text.ts";

type Fields = Readonly<Record<string, unknown>>;

/** A text field as the user reads it: references decoded, blanks trimmed and runs of space made one. */
export function detailText(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  return decodeHtmlEntities(jsonText(value)).replace(/\s+/g, " ").trim();
}

/** The first of the fields `names` that holds some text. */
export function firstText(info: Fields, ...names: string[]): string {
  for (const name of names) {
    const text = detailText(info[name]);
    if (text !== "") return text;
  }
  return "";
}

/** A picture's address, or the first of a list that is one, kept only when absolute http(s): nothing else is fetched. */
export function imageAddress(value: unknown): string {
  const candidates = Array.isArray(value) ? value : [value];
  for (const candidate of candidates) {
    const text = detailText(candidate);
    if (!/^https?:\/\//i.test(text)) continue;
    try {
      return new URL(text).toString();
    } catch {
      // Not an address after all: the next one may be.
    }
  }
  return "";
}

/** Names separated by commas, or a list of them; "[]", as some panels write an empty list, is none. */
export function castList(value: unknown): string[] {
  const parts = Array.isArray(value) ? value.map(detailText) : detailText(value).split(",");
  return parts.map((name) => name.trim()).filter((name) => name !== "" && name !== "[]");
}

function numberOf(value: unknown): number | undefined {
  const text = detailText(value).replace(",", ".");
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}

/** `duration_secs`, or a `duration` such as "01:52:07" or "52:07"; undefined when neither says a length. */
export function durationMsOf(info: Fields): number | undefined {
  const seconds = numberOf(info.duration_secs);
  if (seconds !== undefined && seconds > 0) return Math.round(seconds * 1000);
  const clock = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})$/.exec(detailText(info.duration));
  if (!clock) return undefined;
  const total = Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  return total > 0 ? total * 1000 : undefined;
}

/** A rating on the usual scale above 0 and up to 10 ("7,4" reads as 7.4); 0 is how panels say none. */
export function ratingOf(value: unknown): number | undefined {
  const rating = numberOf(value);
  return rating !== undefined && rating > 0 && rating <= 10 ? rating : undefined;
}

/** The first year any of `texts` names ("2019-04-12", "12/04/2019", "2019"). */
export function yearIn(...texts: readonly string[]): number | undefined {
  for (const text of texts) {
    const year = /(?:^|\D)(\d{4})(?:\D|$)/.exec(text)?.[1];
    if (year !== undefined && Number(year) >= 1880 && Number(year) <= 2200) return Number(year);
  }
  return undefined;
}
