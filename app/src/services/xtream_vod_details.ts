/** A film's details from a panel's `get_vod_info` answer, read as untidy as panels send them. */
import { isJsonObject } from "../models/json_text.ts";
import { castList, detailText, durationMsOf, firstText, imageAddress, ratingOf, yearIn } from "./panel_detail_fields.ts";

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
  /** On the usual scale, above 0 and up to 10; absent when missing, 0 or off that scale. */
  readonly rating?: number;
  /** An http(s) address or empty. */
  readonly posterUrl: string;
  /** An http(s) address or empty. */
  readonly backdropUrl: string;
}

/** The release year: from `releasedate` ("2019-04-12", "12/04/2019"), `year`, or the title's "(2019)". */
function yearOf(info: Readonly<Record<string, unknown>>, title: string): number | undefined {
  return yearIn(detailText(info.releasedate), detailText(info.release_date), detailText(info.year), /\((\d{4})\)$/.exec(title)?.[1] ?? "");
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
  const title = firstText(info, "name", "title") || detailText(movieData.name);
  const originalTitle = originalTitleOf(firstText(info, "o_name", "original_name"), title);
  const year = yearOf(info, title);
  const durationMs = durationMsOf(info);
  const rating = ratingOf(info.rating);
  return Object.freeze({
    title,
    ...(originalTitle !== undefined ? { originalTitle } : {}),
    plot: firstText(info, "plot", "description"),
    cast: Object.freeze(castList(info.cast ?? info.actors)),
    director: firstText(info, "director"),
    genre: firstText(info, "genre"),
    ...(year !== undefined ? { year } : {}),
    ...(durationMs !== undefined ? { durationMs } : {}),
    ...(rating !== undefined ? { rating } : {}),
    posterUrl: imageAddress(info.cover_big) || imageAddress(info.movie_image),
    backdropUrl: imageAddress(info.backdrop_path),
  });
}
