// Seasons and episodes of the generated series, and the `get_series_info` answer.
import type { Catalog, ItemModel } from "./catalog.ts";
import { TIDY_ITEMS } from "./catalog_layout.ts";
import { personName, plotOf } from "./catalog_text.ts";
import { filmFor } from "./media.ts";
import { EPISODE_TITLES } from "./names.ts";
import { Draws } from "./random.ts";

const EPISODE_SALT = 53;

const EPISODE_EXTENSIONS: readonly string[] = ["mp4", "mp4", "mp4", "mp4", "mp4", "mp4", "mp4", "mkv", "MKV", "ts"];

interface SeasonPlan {
  /** Episodes per season; the last season may have fewer. */
  readonly perSeason: number;
  readonly seasons: number;
  /** The panel lists the seasons from the last to the first. */
  readonly reversed: boolean;
  /** The panel answers `episodes: []`, as real panels do for a series with none. */
  readonly empty: boolean;
}

export interface EpisodeModel {
  readonly series: ItemModel;
  readonly index: number;
  readonly id: number;
  readonly season: number;
  readonly numberInSeason: number;
  readonly extension: string;
  readonly title: string;
}

function seasonPlan(catalog: Catalog, series: ItemModel): SeasonPlan {
  const episodes = catalog.sizes.episodesPerSeries;
  // Every fifth series (the 2nd, 7th, …) has its seasons out of order; every seventeenth (the 17th,
  // 34th, …) has no episodes. Fixed positions, so that small catalogs show both; the few adult series
  // always have episodes.
  const reversed = series.index % 5 === 1;
  const empty = (series.index % 17 === 16 && !series.adult) || episodes === 0;
  let wanted = 1 + new Draws(catalog.sizes.seed, EPISODE_SALT, series.index).below(3);
  if (reversed) wanted = Math.max(wanted, 2);
  wanted = Math.max(1, Math.min(wanted, episodes));
  const perSeason = Math.max(1, Math.ceil(episodes / wanted));
  return { perSeason, seasons: Math.ceil(episodes / perSeason), reversed, empty };
}

function episodeModel(catalog: Catalog, series: ItemModel, plan: SeasonPlan, index: number): EpisodeModel {
  const d = new Draws(catalog.sizes.seed, EPISODE_SALT, series.index, index);
  const season = Math.floor(index / plan.perSeason) + 1;
  const numberInSeason = (index % plan.perSeason) + 1;
  const code = `S${String(season).padStart(2, "0")}E${String(numberInSeason).padStart(2, "0")}`;
  return {
    series,
    index,
    id: catalog.episodeIdBase + series.index * catalog.sizes.episodesPerSeries + index,
    season,
    numberInSeason,
    extension: series.index < TIDY_ITEMS ? "mp4" : d.pick(EPISODE_EXTENSIONS),
    title: `${series.title} - ${code} - ${d.pick(EPISODE_TITLES)}`,
  };
}

/** The episode details a scraper may leave out; the length stays, as panels read it from the file. */
const EPISODE_OPTIONAL_FIELDS: readonly string[] = ["movie_image", "plot", "releasedate", "rating"];

/**
 * An episode's details as the panel's scraper left them: from the 6th series on, now and then an
 * episode comes with `info: []` (nothing found) or without a field or two. Drawn apart from the
 * episode itself, so that the rest of its answer stays as it was.
 */
function withGaps(catalog: Catalog, episode: EpisodeModel, info: Record<string, unknown>): unknown {
  if (episode.series.index < TIDY_ITEMS) return info;
  const d = new Draws(catalog.sizes.seed, EPISODE_SALT, episode.series.index, episode.index, 2);
  const quirk = d.below(20);
  if (quirk === 0) return [];
  if (quirk <= 2) {
    const field = d.pick(EPISODE_OPTIONAL_FIELDS);
    if (d.below(2) === 0) delete info[field];
    else info[field] = "";
  }
  return info;
}

/** What stands in a season's list at this place: an episode, or (rarely) a malformed element. */
function episodeElement(catalog: Catalog, episode: EpisodeModel): unknown {
  const d = new Draws(catalog.sizes.seed, EPISODE_SALT, episode.series.index, episode.index, 1);
  const quirk = episode.series.index < TIDY_ITEMS || episode.index === 0 ? 100 : d.below(30);
  if (quirk === 0) return d.below(2) === 0 ? null : { title: "Extra sem código", season: episode.season };
  const film = filmFor(episode.extension);
  const minutes = String(Math.floor(film.durationSeconds / 60)).padStart(2, "0");
  const seconds = String(film.durationSeconds % 60).padStart(2, "0");
  return {
    id: d.below(4) === 0 ? episode.id : String(episode.id),
    episode_num: d.below(3) === 0 ? String(episode.numberInSeason) : episode.numberInSeason,
    title: quirk === 1 ? "" : episode.title,
    container_extension: episode.extension,
    info: withGaps(catalog, episode, {
      movie_image: catalog.artworkUrl("episode", episode.id, "ok"),
      plot: plotOf(d, personName(d)),
      releasedate: `20${10 + d.below(15)}-0${1 + d.below(9)}-2${d.below(8)}`,
      rating: String(5 + d.below(5)),
      duration_secs: film.durationSeconds,
      duration: `00:${minutes}:${seconds}`,
    }),
    custom_sid: "",
    added: String(1_700_000_000 + d.below(365 * 86_400)),
    season: episode.season,
    direct_source: "",
  };
}

/** The episode with this id, when it exists and is listed as a real element. */
export function findEpisode(catalog: Catalog, idText: string): EpisodeModel | undefined {
  if (!/^\d{1,10}$/.test(idText)) return undefined;
  const perSeries = catalog.sizes.episodesPerSeries;
  const offset = Number(idText) - catalog.episodeIdBase;
  if (perSeries === 0 || offset < 0) return undefined;
  const series = catalog.at("series", Math.floor(offset / perSeries));
  if (!series) return undefined;
  const plan = seasonPlan(catalog, series);
  if (plan.empty) return undefined;
  const episode = episodeModel(catalog, series, plan, offset % perSeries);
  const element = episodeElement(catalog, episode);
  return typeof element === "object" && element !== null && "id" in element ? episode : undefined;
}

/** Everything a real panel sends for an unknown series. */
const NO_SERIES = JSON.stringify({ seasons: [], info: [], episodes: [] });

/**
 * The `get_series_info` answer as JSON text. It is written by hand because the order of the season
 * keys matters here: a JavaScript object would always put "1" before "2".
 */
export function seriesInfoJson(catalog: Catalog, idText: string): string {
  const series = catalog.find("series", idText);
  if (!series) return NO_SERIES;
  const rendered = catalog.render(series);
  const info = {
    name: series.title,
    cover: rendered.cover,
    plot: rendered.plot,
    cast: rendered.cast,
    director: rendered.director,
    genre: rendered.genre,
    releaseDate: rendered.releaseDate,
    last_modified: rendered.last_modified,
    rating: rendered.rating,
    rating_5based: rendered.rating_5based,
    // Some panels send the backdrop as one address rather than a list.
    backdrop_path: series.index % 6 === 5 ? (rendered.cover ?? "") : rendered.backdrop_path,
    youtube_trailer: "",
    episode_run_time: "40",
    category_id: rendered.category_id,
  };
  const plan = seasonPlan(catalog, series);
  if (plan.empty) return JSON.stringify({ seasons: [], info, episodes: [] });

  const total = catalog.sizes.episodesPerSeries;
  const seasonNumbers = Array.from({ length: plan.seasons }, (_, i) => i + 1);
  if (plan.reversed) seasonNumbers.reverse();
  const seasons = seasonNumbers.map((number) => ({
    air_date: `${2005 + number}-03-01`,
    episode_count: Math.min(plan.perSeason, total - (number - 1) * plan.perSeason),
    id: series.id * 100 + number,
    name: `Temporada ${number}`,
    overview: "",
    season_number: number,
    cover: rendered.cover,
    cover_big: rendered.cover,
  }));
  const groups = seasonNumbers.map((number) => {
    const first = (number - 1) * plan.perSeason;
    const elements: unknown[] = [];
    for (let index = first; index < Math.min(total, first + plan.perSeason); index++) {
      elements.push(episodeElement(catalog, episodeModel(catalog, series, plan, index)));
    }
    return `${JSON.stringify(String(number))}:${JSON.stringify(elements)}`;
  });
  return `{"seasons":${JSON.stringify(seasons)},"info":${JSON.stringify(info)},"episodes":{${groups.join(",")}}}`;
}
