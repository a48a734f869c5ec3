// How the panel writes one item of its lists: the fields of a channel, a film or a series, with the
// untidiness of real panels (ids as numbers or strings, odd container extensions, a rating as a number).
import type { ArtworkKind, Catalog, ItemModel } from "./catalog.ts";
import { ARCHIVE_CHANNEL_INDEX, HLS_FILM_INDEX, SECTION_SALT, TIDY_ITEMS, WEBM_FILM_INDEX, type Section } from "./catalog_layout.ts";
import { epgChannelId, personName, plotOf } from "./catalog_text.ts";
import { GENRES } from "./names.ts";
import { Draws } from "./random.ts";

const ARTWORK_KIND: Readonly<Record<Section, ArtworkKind>> = { live: "live", movies: "movie", series: "series" };

const ADDED_BASE = 1_700_000_000;
/** How many days archive channels keep, as panels set it per channel. */
const ARCHIVE_DAYS: readonly number[] = [1, 3, 3, 7];

const VOD_EXTENSIONS: readonly string[] = [
  "mp4", "mp4", "mp4", "mp4", "mp4", "mp4", "mp4", "mp4", "mp4", "mp4",
  "mkv", "mkv", "mkv", "MP4", ".mkv", "ts", "ts", "", "mpegts", "MKV",
];

/** Writes a model out as the panel's JSON element, quirks included. */
export function itemJson(catalog: Catalog, model: ItemModel): Record<string, unknown> {
  const d = new Draws(catalog.sizes.seed, SECTION_SALT[model.section], model.index, 3);
  const element: Record<string, unknown> = { num: model.index + 1 };
  if (model.nameQuirk !== "missing") element.name = model.nameQuirk === "empty" ? "" : model.title;
  const id = model.idAsText ? String(model.id) : model.id;
  const artwork = catalog.artworkUrl(ARTWORK_KIND[model.section], model.id, model.artwork);
  const category = catalog.categoryField(model);
  const categoryIds = model.categoryIndex === null ? [] : [catalog.categoryIdOf(model.section, model.categoryIndex)];
  const added = String(ADDED_BASE + d.below(365 * 86_400));
  if (model.section === "live") {
    // Drawn for every channel, so that the draws after it stay what they were.
    const drawnArchive = d.below(8) === 0;
    // In the order they were always drawn; the flag is text or a number, as panels write it.
    const epgChannel = d.below(10) === 0 ? null : epgChannelId(model);
    const notAdult = d.below(2) === 0 ? 0 : "0";
    const archiveDays = drawnArchive || model.index === ARCHIVE_CHANNEL_INDEX ? keptDays(catalog, model) : 0;
    Object.assign(element, {
      stream_type: "live",
      stream_id: id,
      stream_icon: artwork,
      epg_channel_id: epgChannel,
      added,
      is_adult: model.adult ? "1" : notAdult,
      category_id: category,
      category_ids: categoryIds,
      custom_sid: "",
      tv_archive: archiveDays > 0 ? 1 : 0,
      direct_source: "",
      tv_archive_duration: archiveDays > 0 ? String(archiveDays) : 0,
    });
  } else if (model.section === "movies") {
    const rating = (4 + d.below(59) / 10).toFixed(1);
    Object.assign(element, {
      stream_type: "movie",
      stream_id: id,
      stream_icon: artwork,
      rating: d.below(4) === 0 ? Number(rating) : rating,
      rating_5based: Math.round(Number(rating) * 5) / 10,
      added,
      is_adult: model.adult ? "1" : "0",
      category_id: category,
      category_ids: categoryIds,
      container_extension: containerOf(model.index, d),
      custom_sid: "",
      direct_source: "",
    });
  } else {
    const cast = [personName(d), personName(d), personName(d)];
    const year = 2005 + d.below(20);
    const rating = String(5 + d.below(5));
    Object.assign(element, {
      series_id: id,
      cover: artwork,
      plot: plotOf(d, cast[0] ?? "alguém"),
      cast: cast.join(", "),
      director: personName(d),
      genre: `${d.pick(GENRES)} / ${d.pick(GENRES)}`,
      releaseDate: `${year}-0${1 + d.below(9)}-1${d.below(10)}`,
      last_modified: added,
      rating: d.below(3) === 0 ? Number(rating) : rating,
      rating_5based: Number(rating) / 2,
      backdrop_path: artwork === "" ? [] : [artwork],
      youtube_trailer: "",
      episode_run_time: "40",
      category_id: category,
      category_ids: categoryIds,
    });
    // Panels without adult content leave the flag out of their series; those with it flag each one.
    if (catalog.hasAdult) element.is_adult = model.adult ? "1" : "0";
  }
  return element;
}

/** A film's `container_extension`: fixed for the tidy films, drawn for the others. */
function containerOf(index: number, d: Draws): string {
  if (index === WEBM_FILM_INDEX) return "webm";
  if (index === HLS_FILM_INDEX) return "m3u8";
  return index < TIDY_ITEMS ? "mp4" : d.pick(VOD_EXTENSIONS);
}

/** Days of catch-up an archive channel keeps. */
function keptDays(catalog: Catalog, model: ItemModel): number {
  if (model.index === ARCHIVE_CHANNEL_INDEX) return 3;
  return new Draws(catalog.sizes.seed, SECTION_SALT[model.section], model.index, 4).pick(ARCHIVE_DAYS);
}
