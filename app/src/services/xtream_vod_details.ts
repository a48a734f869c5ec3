/**
 * A film's details from a panel's `get_vod_info` answer. Panels fill them from several scrapers, so
 * every field may be missing, blank, a number where text is usual or text where a number is, and
 * texts keep the HTML character references of the pages they were copied from.
 */
import { decodeHtmlEntities } from "../models/html_text.ts";
import { isJsonObject, jsonText } from "../models/json_text.ts";

export interface FilmDetails {
  /** Empty when the panel names none: the list's title stands in. */
  readonly title: string;
  /** The title in its own language, when the panel gives one that says more than the title. */
  readonly originalTitle?: string;
  readonly plot: string;
  readonly cast: readonly string[];
  readonly director: string;
  readonly genre: string;
  readonly year?: number;
  readonly durationMs?: number;
  /** On the usual scale of 0 to 10; absent when missing or off that scale. */
  readonly rating?: number;
  /** An http(s) address or empty. */
  readonly posterUrl: string;
  /** An http(s) address or empty. */
  readonly backdropUrl: string;
}

/** A text field as the user reads it: references decoded, blanks trimmed and runs of space made one. */
function textOf(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  return decodeHtmlEntities(jsonText(value)).replace(/\s+/g, " ").trim();
}

/** The first field of `names` that holds some text. */
function firstText(info: Readonly<Record<string, unknown>>, ...names: string[]): string {
  for (const name of names) {
    const text = textOf(info[name]);
    if (text !== "") return text;
  }
  return "";
}

/** A picture's address, kept only when it is an absolute http(s) one: nothing else is fetched. */
function imageUrl(value: unknown): string {
  const candidates = Array.isArray(value) ? value : [value];
  for (const candidate of candidates) {
    const text = textOf(candidate);
    if (!/^https?:\/\//i.test(text)) continue;
    try {
      return new URL(text).toString();
    } catch {
      // Not an address after all: the next one may be.
    }
  }
  return "";
}

/** Names separated by commas; "[]", as some panels write an empty list, is none. */
function castOf(value: unknown): string[] {
  const parts = Array.isArray(value) ? value.map(textOf) : textOf(value).split(",");
  return parts.map((name) => name.trim()).filter((name) => name !== "" && name !== "[]");
}

function numberOf(value: unknown): number | undefined {
  const text = textOf(value).replace(",", ".");
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}

/** `duration_secs`, or a `duration` such as "01:52:07" or "52:07"; absent when neither says a length. */
function durationOf(info: Readonly<Record<string, unknown>>): number | undefined {
  const seconds = numberOf(info.duration_secs);
  if (seconds !== undefined && seconds > 0) return Math.round(seconds * 1000);
  const clock = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})$/.exec(textOf(info.duration));
  if (!clock) return undefined;
  const total = Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  return total > 0 ? total * 1000 : undefined;
}

function ratingOf(value: unknown): number | undefined {
  const rating = numberOf(value);
  return rating !== undefined && rating >= 0 && rating <= 10 ? rating : undefined;
}

/** The release year: from `releasedate` ("2019-04-12", "12/04/2019"), `year`, or the title's "(2019)". */
function yearOf(info: Readonly<Record<string, unknown>>, title: string): number | undefined {
  for (const text of [textOf(info.releasedate), textOf(info.release_date), textOf(info.year), /\((\d{4})\)$/.exec(title)?.[1] ?? ""]) {
    const year = /(?:^|\D)(\d{4})(?:\D|$)/.exec(text)?.[1];
    if (year !== undefined && Number(year) >= 1880 && Number(year) <= 2200) return Number(year);
  }
  return undefined;
}

/** The original title, unless it is the title itself or the title without its year. */
function originalTitleOf(original: string, title: string): string | undefined {
  if (original === "") return undefined;
  const bare = (text: string) => text.replace(/\s*\(\d{4}\)$/, "").toLocaleLowerCase();
  return bare(original) === bare(title) ? undefined : original;
}

/**
 * The details of a `get_vod_info` answer; undefined when it holds none, as for a film the panel does
 * not know (`"info": []`) or a panel that answers the action with its sign-in body.
 */
export function parseFilmDetails(answer: unknown): FilmDetails | undefined {
  const info = isJsonObject(answer) ? answer.info : undefined;
  if (!isJsonObject(info)) return undefined;
  const movieData = isJsonObject(answer) && isJsonObject(answer.movie_data) ? answer.movie_data : {};
  const title = firstText(info, "name", "title") || textOf(movieData.name);
  const originalTitle = originalTitleOf(firstText(info, "o_name", "original_name"), title);
  const year = yearOf(info, title);
  const durationMs = durationOf(info);
  const rating = ratingOf(info.rating);
  return Object.freeze({
    title,
    ...(originalTitle !== undefined ? { originalTitle } : {}),
    plot: firstText(info, "plot", "description"),
    cast: Object.freeze(castOf(info.cast ?? info.actors)),
    director: firstText(info, "director"),
    genre: firstText(info, "genre"),
    ...(year !== undefined ? { year } : {}),
    ...(durationMs !== undefined ? { durationMs } : {}),
    ...(rating !== undefined ? { rating } : {}),
    posterUrl: imageUrl(info.cover_big) || imageUrl(info.movie_image),
    backdropUrl: imageUrl(info.backdrop_path),
  });
}
