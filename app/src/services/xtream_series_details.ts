/**
 * A panel's `get_series_info` answer as the series page shows it: what the series is about, and its
 * seasons in order with their episodes in order. Panels are as untidy here as anywhere: numbers come
 * as text, `info` as `[]` when their scraper found nothing, seasons listed from the last to the first,
 * elements that are no episode, plots full of HTML character references. All of it is read without a
 * failure; only an answer with no episodes object at all says the series has none.
 */
import { isJsonObject, jsonText } from "../models/json_text.ts";
import { XtreamException, type XtreamEpisode } from "../models/xtream_models.ts";
import { castList, detailText, durationMsOf, imageAddress, ratingOf, yearIn } from "./panel_detail_fields.ts";

export const NO_EPISODES_MESSAGE = "Sem episódios disponíveis para esta série.";

export interface SeriesInfo {
  /** "" when the panel names none: the catalog's title stands for it then. */
  readonly title: string;
  readonly plot: string;
  readonly cast: readonly string[];
  readonly genre: string;
  /** Four digits, or "". */
  readonly year: string;
  readonly coverUrl: string;
  readonly backdropUrl: string;
  /** Above 0 when the panel gives one. */
  readonly rating?: number;
}

export interface SeriesEpisode extends XtreamEpisode {
  /** `episode_num`; the episode's place in its season's list when the panel gives none. */
  readonly number: number;
  /** 0 when the panel does not say. */
  readonly durationMs: number;
  readonly plot?: string;
  readonly imageUrl?: string;
}

export interface SeriesSeason {
  readonly number: number;
  /** The panel's name for the season when it says more than its number, else "Temporada N". */
  readonly name: string;
  /** Never empty, by number. */
  readonly episodes: readonly SeriesEpisode[];
}

export interface SeriesDetails {
  readonly info: SeriesInfo;
  /** By number, whatever order the panel lists them in. */
  readonly seasons: readonly SeriesSeason[];
}

/** Reads an answer; throws the series' "no episodes" sentence when it holds no episodes object. */
export function parseSeriesDetails(answer: unknown): SeriesDetails {
  const episodes = isJsonObject(answer) ? answer.episodes : undefined;
  if (!isJsonObject(answer) || !isJsonObject(episodes)) throw new XtreamException(NO_EPISODES_MESSAGE);
  const names = seasonNames(answer.seasons);
  // Two keys may name one season ("1" and "01"): their lists join, in the order they came.
  const lists = new Map<number, unknown[]>();
  for (const [key, list] of Object.entries(episodes)) {
    if (!Array.isArray(list)) continue;
    const number = seasonOfKey(key);
    const joined = lists.get(number);
    if (joined) joined.push(...(list as unknown[]));
    else lists.set(number, [...(list as unknown[])]);
  }
  const seasons: SeriesSeason[] = [];
  for (const number of [...lists.keys()].sort((a, b) => a - b)) {
    const seasonEpisodes = episodesOf(lists.get(number) ?? [], number);
    if (seasonEpisodes.length > 0) seasons.push({ number, name: seasonName(number, names.get(number)), episodes: seasonEpisodes });
  }
  return { info: seriesInfo(answer.info), seasons };
}

/** Every episode of the series in the order they are watched: by season, then by number. */
export function episodesInOrder(details: SeriesDetails): SeriesEpisode[] {
  const all: SeriesEpisode[] = [];
  for (const season of details.seasons) all.push(...season.episodes);
  return all;
}

function episodesOf(list: readonly unknown[], season: number): SeriesEpisode[] {
  const read: SeriesEpisode[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const id = jsonText(element.id).trim();
    if (id === "") continue;
    const info = isJsonObject(element.info) ? element.info : {};
    const title = detailText(element.title);
    const plot = detailText(info.plot);
    const imageUrl = imageAddress(info.movie_image);
    read.push({
      id,
      title: title === "" ? `Episódio ${id}` : title,
      containerExtension: jsonText(element.container_extension),
      season,
      number: wholeNumber(element.episode_num) ?? read.length + 1,
      durationMs: durationMsOf(info) ?? 0,
      ...(plot !== "" ? { plot } : {}),
      ...(imageUrl !== "" ? { imageUrl } : {}),
    });
  }
  // The index keeps the panel's order among equal numbers on engines whose sort is not stable.
  return read
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => a.episode.number - b.episode.number || a.index - b.index)
    .map(({ episode }) => episode);
}

function seriesInfo(value: unknown): SeriesInfo {
  const info = isJsonObject(value) ? value : {};
  const rating = ratingOf(info.rating);
  return {
    title: detailText(info.name) || detailText(info.title),
    plot: detailText(info.plot) || detailText(info.description),
    cast: castList(info.cast),
    genre: detailText(info.genre),
    year: String(yearIn(...[info.releaseDate, info.release_date, info.releasedate, info.year].map(detailText)) ?? ""),
    coverUrl: imageAddress(info.cover) || imageAddress(info.cover_big),
    backdropUrl: imageAddress(info.backdrop_path),
    ...(rating !== undefined ? { rating } : {}),
  };
}

/** The names the panel's `seasons` list gives, by season number. */
function seasonNames(value: unknown): Map<number, string> {
  const names = new Map<number, string>();
  if (!Array.isArray(value)) return names;
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const number = wholeNumber(element.season_number);
    const name = detailText(element.name);
    if (number !== undefined && name !== "" && !names.has(number)) names.set(number, name);
  }
  return names;
}

/**
 * A name that is only a number ("Season 2", "Temporada 02") says nothing the number does not, and
 * where it names another number than the key, the key is what the episodes are listed under.
 */
function seasonName(number: number, name: string | undefined): string {
  const numbered = `Temporada ${number}`;
  return name === undefined || /^(?:season|temporada|saison|staffel|stagione|s)\s*\d+$/i.test(name) ? numbered : name;
}

/** A whole number from a number or a text of digits; undefined for anything else. */
function wholeNumber(value: unknown): number | undefined {
  const text = typeof value === "number" || typeof value === "string" ? jsonText(value).trim() : "";
  if (!/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The season a key names: a decimal integer, or 0 for a key that is none. Digits past the safe
 * integers (a 400-digit key reads as Infinity) name no season either, and "-0" is season 0.
 */
function seasonOfKey(key: string): number {
  const season = /^[+-]?\d+$/.test(key) ? Number(key) : 0;
  return Number.isSafeInteger(season) ? season + 0 : 0;
}
