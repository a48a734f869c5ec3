// A film's details, the `get_vod_info` answer: `info` (what a details page shows) and `movie_data`
// (what the list already said about the stream). Rebuilt from (seed, index) like the rest of the
// catalog, and as untidy as real panels, whose details come from several scrapers: fields missing or
// blank, a backdrop as one string instead of a list, a rating as a number.
import type { Catalog, ItemModel } from "./catalog.ts";
import { TIDY_ITEMS } from "./catalog_layout.ts";
import { personName, plotOf } from "./catalog_text.ts";
import { HLS_FILM_SECONDS, filmFor } from "./media.ts";
import { AGE_RATINGS, COUNTRIES, FILM_PLOT_TURNS, GENRES } from "./names.ts";
import { Draws } from "./random.ts";

const VOD_INFO_SALT = 67;

/** What such panels send for an id that names no film. */
const NO_FILM = { info: [], movie_data: [] } as const;

/** The details that scrapers leave out most often; a film with gaps loses a few of them. */
const OPTIONAL_FIELDS: readonly string[] = [
  "o_name",
  "movie_image",
  "backdrop_path",
  "plot",
  "cast",
  "director",
  "genre",
  "releasedate",
  "duration",
  "duration_secs",
  "tmdb_id",
  "country",
  "age",
];

// Fixed positions, as for the series, so that small catalogs show every kind of film.
const hasGaps = (index: number): boolean => index >= TIDY_ITEMS && index % 4 === 3;
const backdropAsText = (index: number): boolean => index >= TIDY_ITEMS && index % 6 === 5;
const ratingAsNumber = (index: number): boolean => index >= TIDY_ITEMS && index % 5 === 2;

/** Seconds as "HH:MM:SS", as panels write a film's length. */
function clockText(totalSeconds: number): string {
  const parts = [Math.floor(totalSeconds / 3600), Math.floor(totalSeconds / 60) % 60, totalSeconds % 60];
  return parts.map((part) => String(part).padStart(2, "0")).join(":");
}

function releaseDateOf(d: Draws, title: string): string {
  // The year in a title such as "A Fuga (2019)" is the one the date keeps.
  const year = /\((\d{4})\)$/.exec(title)?.[1] ?? String(1990 + d.below(35));
  const month = String(1 + d.below(12)).padStart(2, "0");
  const day = String(1 + d.below(28)).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

function detailsOf(catalog: Catalog, film: ItemModel, listed: Record<string, unknown>): Record<string, unknown> {
  const d = new Draws(catalog.sizes.seed, VOD_INFO_SALT, film.index);
  const cover = typeof listed.stream_icon === "string" ? listed.stream_icon : "";
  const backdrop = cover === "" ? "" : catalog.artworkUrl("backdrop", film.id, film.artwork);
  const cast = Array.from({ length: 3 + d.below(3) }, () => personName(d));
  const extension = typeof listed.container_extension === "string" ? listed.container_extension : "";
  const seconds = extension === "m3u8" ? HLS_FILM_SECONDS : filmFor(extension).durationSeconds;
  const rating = String(listed.rating);
  const firstGenre = d.pick(GENRES);
  const secondGenre = d.pick(GENRES);
  const info: Record<string, unknown> = {
    name: film.title,
    o_name: film.title.replace(/ \(\d{4}\)$/, ""),
    cover_big: cover,
    movie_image: cover,
    backdrop_path: backdropAsText(film.index) ? backdrop : backdrop === "" ? [] : [backdrop],
    plot: `${plotOf(d, cast[0] ?? "alguém")} ${d.pick(FILM_PLOT_TURNS)}`,
    cast: cast.join(", "),
    director: personName(d),
    genre: firstGenre === secondGenre ? firstGenre : `${firstGenre}, ${secondGenre}`,
    releasedate: releaseDateOf(d, film.title),
    duration: clockText(seconds),
    duration_secs: seconds,
    rating: ratingAsNumber(film.index) ? Number(rating) : rating,
    tmdb_id: String(10_000 + d.below(990_000)),
    // Blank on purpose: an invented video id could name somebody's real video.
    youtube_trailer: "",
    country: d.pick(COUNTRIES),
    age: d.pick(AGE_RATINGS),
  };
  if (hasGaps(film.index)) {
    const gaps = 2 + d.below(3);
    for (let i = 0; i < gaps; i++) {
      const field = d.pick(OPTIONAL_FIELDS);
      // Some scrapers drop the field, others leave it blank.
      if (d.below(2) === 0) delete info[field];
      else info[field] = "";
    }
  }
  return info;
}

/** The `get_vod_info` answer for a `vod_id` parameter. */
export function vodInfo(catalog: Catalog, idText: string): unknown {
  const film = catalog.find("movies", idText);
  if (!film) return NO_FILM;
  const listed = catalog.render(film);
  return {
    info: detailsOf(catalog, film, listed),
    movie_data: {
      stream_id: listed.stream_id,
      name: listed.name ?? "",
      added: listed.added,
      category_id: listed.category_id,
      container_extension: listed.container_extension,
      custom_sid: "",
      direct_source: "",
    },
  };
}
