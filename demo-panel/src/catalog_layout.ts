// Where a catalog's ids lie, where its names start, and which items have fixed parts. The panel keeps one catalog per kind of
// account; their ids never meet, so that a client that mixes two accounts' lists up asks for an id
// the other account's panel does not know, and gets a 404 or an empty answer instead of a look-alike.
export type Section = "live" | "movies" | "series";

export interface CatalogLayout {
  /** Added to every id of a channel, film, series and episode. */
  readonly idOffset: number;
  /** Added to every category id. */
  readonly categoryIdOffset: number;
  /** How far into their lists the category names start, so that another catalog does not read as a copy. */
  readonly nameShift: number;
}

/** The catalog of the demo account and most others. */
export const MAIN_LAYOUT: CatalogLayout = { idOffset: 0, categoryIdOffset: 0, nameShift: 0 };
/** The second account's catalog: ids 100,000,000 and categories 10,000 past the main one's. */
export const SECOND_LAYOUT: CatalogLayout = { idOffset: 100_000_000, categoryIdOffset: 10_000, nameShift: 5 };

// Before the layout's offsets. Regular items run from these on (live and series up to 1,000,000 and
// 100,000 items, films up to 2,000,000, episodes up to 12,000,000).
export const LIVE_ID_BASE = 1;
export const MOVIE_ID_BASE = 1_000_001;
export const SERIES_ID_BASE = 1;
export const EPISODE_ID_BASE = 2_000_001;
export const ID_BASE: Readonly<Record<Section, number>> = { live: LIVE_ID_BASE, movies: MOVIE_ID_BASE, series: SERIES_ID_BASE };
/** The adult items' own range, past every regular item however large the catalog. */
export const ADULT_ID_BASE: Readonly<Record<Section, number>> = { live: 90_000_001, movies: 91_000_001, series: 90_000_001 };
export const CATEGORY_ID_BASE: Readonly<Record<Section, number>> = { live: 1, movies: 1001, series: 2001 };

/**
 * The model index of the first adult item: past the regular items, and never below the fixed
 * positions of a small catalog (the archive channel, the HLS film, the tidy items), so that an adult
 * item never takes one of their parts. Their episode ids follow from it as everyone's do.
 */
export const ADULT_MIN_INDEX = 10;

/** Where each section's draws start, so that the sections of one seed differ. */
export const SECTION_SALT: Readonly<Record<Section, number>> = { live: 11, movies: 23, series: 37 };

/** Items below this index never lose their name, category or artwork, so small catalogs stay usable. */
export const TIDY_ITEMS = 5;
/** The one tidy film in WebM (VP9 + Opus), which engines without H.264/AAC still play. */
export const WEBM_FILM_INDEX = TIDY_ITEMS - 1;
/** The tidy film served as HLS with two audio and two subtitle languages (container "m3u8"). */
export const HLS_FILM_INDEX = 2;
/** The live channel whose playlist carries the same renditions (not the archive channel, index 1). */
export const RENDITIONS_CHANNEL_INDEX = 3;
/** The second channel always keeps an archive, so that a small catalog offers catch-up. */
export const ARCHIVE_CHANNEL_INDEX = 1;
