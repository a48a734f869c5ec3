// The generated catalog: categories and items of the three sections, rebuilt from (seed, index)
// whenever they are asked for. Answers carry the untidiness of real panels on purpose: ids as numbers
// or strings, missing names, null categories, odd container extensions, and now and then a list
// element that is not an item at all.
import { Draws } from "./random.ts";
import {
  CONFLICTS,
  FILM_COMPLEMENTS,
  FILM_SUBJECTS,
  FIRST_NAMES,
  GENRES,
  LAST_NAMES,
  LIVE_THEMES,
  PLACES,
  SERIES_CATEGORIES,
  SERIES_COMPLEMENTS,
  SERIES_SUBJECTS,
  VOD_CATEGORIES,
  type LiveTheme,
} from "./names.ts";
import type { ResolvedSizes } from "./sizes.ts";

export type Section = "live" | "movies" | "series";
/** What a picture shows; `backdrop` is a film's wide still, under the film's id. */
export type ArtworkKind = "live" | "movie" | "series" | "episode" | "backdrop";

export const LIVE_ID_BASE = 1;
export const MOVIE_ID_BASE = 1_000_001;
export const SERIES_ID_BASE = 1;
export const EPISODE_ID_BASE = 2_000_001;
const CATEGORY_ID_BASE: Readonly<Record<Section, number>> = { live: 1, movies: 1001, series: 2001 };
const SECTION_SALT: Readonly<Record<Section, number>> = { live: 11, movies: 23, series: 37 };
const ID_BASE: Readonly<Record<Section, number>> = { live: LIVE_ID_BASE, movies: MOVIE_ID_BASE, series: SERIES_ID_BASE };
const ARTWORK_KIND: Readonly<Record<Section, ArtworkKind>> = { live: "live", movies: "movie", series: "series" };

/** Items below this index never lose their name, category or artwork, so small catalogs stay usable. */
export const TIDY_ITEMS = 5;
/** The one tidy film in WebM (VP9 + Opus), which engines without H.264/AAC still play. */
export const WEBM_FILM_INDEX = TIDY_ITEMS - 1;
/** The tidy film served as HLS with two audio and two subtitle languages (container "m3u8"). */
export const HLS_FILM_INDEX = 2;
/** The live channel whose playlist carries the same renditions (not the archive channel, index 1). */
export const RENDITIONS_CHANNEL_INDEX = 3;
/** Items below this index are never replaced by a malformed list element. */
const JUNK_FREE_ITEMS = 10;

const ADDED_BASE = 1_700_000_000;

/** The second channel always keeps an archive, so that a small catalog offers catch-up. */
const ARCHIVE_CHANNEL_INDEX = 1;
/** How many days archive channels keep, as panels set it per channel. */
const ARCHIVE_DAYS: readonly number[] = [1, 3, 3, 7];

type ArtworkQuirk = "ok" | "empty" | "relative" | "broken";

/** One real item of a section, before it is written out with its quirks. */
export interface ItemModel {
  readonly section: Section;
  readonly index: number;
  readonly id: number;
  readonly title: string;
  /** The title in lower-case letters and digits (live channels only; empty otherwise). */
  readonly slug: string;
  /** Index of its category, or null when the panel lists it with `category_id: null`. */
  readonly categoryIndex: number | null;
  readonly nameQuirk: "ok" | "missing" | "empty";
  readonly artwork: ArtworkQuirk;
  readonly idAsText: boolean;
  readonly categoryAsNumber: boolean;
}

const JUNK_ELEMENTS: readonly ((section: Section, index: number) => unknown)[] = [
  () => null,
  () => "item",
  (_section, index) => index,
  () => [],
  (section) => ({ name: "Item sem código", ...(section === "series" ? { cover: "" } : { stream_type: "live" }) }),
  (section, index) => ({ [section === "series" ? "series_id" : "stream_id"]: null, name: `Item ${index + 1}` }),
  (section) => ({ [section === "series" ? "series_id" : "stream_id"]: "", name: "Item vazio" }),
];

const QUALITY_SUFFIXES: readonly string[] = ["", "", "", "", "", " HD", " HD", " FHD", " SD", " 4K"];

const VOD_EXTENSIONS: readonly string[] = [
  "mp4", "mp4", "mp4", "mp4", "mp4", "mp4", "mp4", "mp4", "mp4", "mp4",
  "mkv", "mkv", "mkv", "MP4", ".mkv", "ts", "ts", "", "mpegts", "MKV",
];

/** Maps an item's quirk draw (0–999; 1000 for tidy items) to what its artwork field holds. */
function artworkQuirk(quirk: number): ArtworkQuirk {
  if (quirk < 40 || quirk >= 100) return "ok";
  if (quirk < 70) return "empty";
  return quirk < 85 ? "relative" : "broken";
}

function themeOf(categoryIndex: number): LiveTheme {
  const theme = LIVE_THEMES[categoryIndex % LIVE_THEMES.length];
  if (!theme) throw new RangeError("no live themes");
  return theme;
}

function cycleName(list: readonly string[], index: number): string {
  const base = list[index % list.length] ?? "Categoria";
  const round = Math.floor(index / list.length);
  return round === 0 ? base : `${base} ${round + 1}`;
}

const FOLDED: Readonly<Record<string, string>> = {
  á: "a", à: "a", â: "a", ã: "a", é: "e", ê: "e", í: "i", ó: "o", ô: "o", õ: "o", ú: "u", ü: "u", ç: "c",
};

/** Lower-case letters and digits only, accents dropped ("Notícias Agora 2" → "noticiasagora2"). */
function slug(text: string): string {
  let out = "";
  for (const ch of text.toLowerCase()) {
    if ((ch >= "a" && ch <= "z") || (ch >= "0" && ch <= "9")) out += ch;
    else out += FOLDED[ch] ?? "";
  }
  return out;
}

const slugs = new Map<string, string>();

/** slug() of the few fixed words that channel names are built from, worked out once each. */
function wordSlug(text: string): string {
  let known = slugs.get(text);
  if (known === undefined) {
    known = slug(text);
    slugs.set(text, known);
  }
  return known;
}

/** The programme guide's id of a live channel, made from its name as panels do. */
export function epgChannelId(channel: ItemModel): string {
  return `${channel.slug}.br`;
}

export function personName(draws: Draws): string {
  return `${draws.pick(FIRST_NAMES)} ${draws.pick(LAST_NAMES)}`;
}

export function plotOf(draws: Draws, who: string): string {
  return `Em ${draws.pick(PLACES)}, ${who} enfrenta ${draws.pick(CONFLICTS)}.`;
}

export class Catalog {
  constructor(
    readonly sizes: ResolvedSizes,
    /** The panel's own address, for the artwork URLs. */
    readonly baseUrl: string,
  ) {}

  count(section: Section): number {
    return section === "live" ? this.sizes.live : section === "movies" ? this.sizes.movies : this.sizes.series;
  }

  categoryCount(section: Section): number {
    return section === "live"
      ? this.sizes.liveCategories
      : section === "movies"
        ? this.sizes.vodCategories
        : this.sizes.seriesCategories;
  }

  /** Items fill the categories in order, in blocks of this size. */
  private blockSize(section: Section): number {
    return Math.max(1, Math.ceil(this.count(section) / this.categoryCount(section)));
  }

  categoryName(section: Section, categoryIndex: number): string {
    if (section === "live") {
      const round = Math.floor(categoryIndex / LIVE_THEMES.length);
      const base = themeOf(categoryIndex).category;
      return round === 0 ? base : `${base} ${round + 1}`;
    }
    return cycleName(section === "movies" ? VOD_CATEGORIES : SERIES_CATEGORIES, categoryIndex);
  }

  categories(section: Section): unknown[] {
    const total = this.categoryCount(section);
    const list: unknown[] = [];
    for (let c = 0; c < total; c++) {
      const id = CATEGORY_ID_BASE[section] + c;
      // Real panels mostly send category ids as strings; some rows come out as numbers.
      const name = total >= 6 && c === total - 1 ? "" : this.categoryName(section, c);
      list.push({ category_id: c % 4 === 3 ? id : String(id), category_name: name, parent_id: 0 });
    }
    if (total >= 6) {
      list.push({ category_name: "Sem código", parent_id: 0 });
      list.push(null);
    }
    return list;
  }

  /** The category index named by a `category_id` parameter, or null when it names none. */
  private categoryIndexOf(section: Section, text: string): number | null {
    if (!/^\d{1,9}$/.test(text)) return null;
    const c = Number(text) - CATEGORY_ID_BASE[section];
    return c >= 0 && c < this.categoryCount(section) ? c : null;
  }

  /**
   * The elements of a section's list, generated one at a time: all of them when `categoryId` is
   * empty, those of one category otherwise (none for an unknown category).
   */
  *elements(section: Section, categoryId: string): Generator<unknown> {
    let from = 0;
    let to = this.count(section);
    let only: number | null = null;
    if (categoryId !== "") {
      only = this.categoryIndexOf(section, categoryId);
      if (only === null) return;
      const size = this.blockSize(section);
      from = only * size;
      to = Math.min(to, from + size);
    }
    for (let index = from; index < to; index++) {
      const junk = this.junkAt(section, index);
      if (junk !== undefined) {
        yield junk;
        continue;
      }
      const model = this.modelAt(section, index);
      if (only !== null && model.categoryIndex !== only) continue;
      yield this.render(model);
    }
  }

  /** The malformed element that stands at this index instead of an item, if any. */
  private junkAt(section: Section, index: number): unknown {
    if (index < JUNK_FREE_ITEMS) return undefined;
    const draws = new Draws(this.sizes.seed, SECTION_SALT[section], index, 1);
    if (draws.below(1000) >= 12) return undefined;
    const make = JUNK_ELEMENTS[draws.below(JUNK_ELEMENTS.length)];
    return make ? make(section, index) : null;
  }

  private modelAt(section: Section, index: number): ItemModel {
    const draws = new Draws(this.sizes.seed, SECTION_SALT[section], index, 2);
    const quirk = index < TIDY_ITEMS ? 1000 : draws.below(1000);
    const idAsText = draws.below(3) === 0;
    const categoryAsNumber = draws.below(5) === 0;
    const blockCategory = Math.floor(index / this.blockSize(section));
    return {
      section,
      index,
      id: ID_BASE[section] + index,
      ...this.namesOf(section, index, blockCategory, draws),
      categoryIndex: quirk >= 20 && quirk < 40 ? null : blockCategory,
      nameQuirk: quirk < 10 ? "missing" : quirk < 20 ? "empty" : "ok",
      artwork: artworkQuirk(quirk),
      idAsText,
      categoryAsNumber,
    };
  }

  private namesOf(section: Section, index: number, categoryIndex: number, draws: Draws): { title: string; slug: string } {
    if (section === "live") {
      const stems = themeOf(categoryIndex).stems;
      const within = index - categoryIndex * this.blockSize(section);
      const stem = stems[within % stems.length] ?? "Canal";
      const number = Math.floor(within / stems.length) + 1 + Math.floor(categoryIndex / LIVE_THEMES.length) * 100;
      const quality = draws.pick(QUALITY_SUFFIXES);
      return { title: `${stem} ${number}${quality}`, slug: `${wordSlug(stem)}${number}${wordSlug(quality)}` };
    }
    if (section === "movies") {
      const title = `${draws.pick(FILM_SUBJECTS)} ${draws.pick(FILM_COMPLEMENTS)}`;
      return { title: draws.below(2) === 0 ? `${title} (${1990 + draws.below(35)})` : title, slug: "" };
    }
    return { title: `${draws.pick(SERIES_SUBJECTS)} ${draws.pick(SERIES_COMPLEMENTS)}`, slug: "" };
  }

  /** The real item with this id text, or undefined when the id names none (or a malformed element). */
  find(section: Section, idText: string): ItemModel | undefined {
    if (!/^\d{1,9}$/.test(idText)) return undefined;
    const index = Number(idText) - ID_BASE[section];
    if (index < 0 || index >= this.count(section)) return undefined;
    if (this.junkAt(section, index) !== undefined) return undefined;
    return this.modelAt(section, index);
  }

  artworkUrl(kind: ArtworkKind, id: number, quirk: ArtworkQuirk): string {
    switch (quirk) {
      case "empty":
        return "";
      case "relative":
        return `/images/${kind}/${id}.svg`;
      case "broken":
        // An address on the panel that answers 404, as artwork removed from a real panel does.
        return `${this.baseUrl}/images/removed/${id}.jpg`;
      case "ok": {
        const every = this.sizes.rasterArtwork;
        return `${this.baseUrl}/images/${kind}/${id}.${every > 0 && id % every === 0 ? "png" : "svg"}`;
      }
    }
  }

  private categoryField(model: ItemModel): string | number | null {
    if (model.categoryIndex === null) return null;
    const id = CATEGORY_ID_BASE[model.section] + model.categoryIndex;
    return model.categoryAsNumber ? id : String(id);
  }

  /** Writes a model out as the panel's JSON element, quirks included. */
  render(model: ItemModel): Record<string, unknown> {
    const d = new Draws(this.sizes.seed, SECTION_SALT[model.section], model.index, 3);
    const element: Record<string, unknown> = { num: model.index + 1 };
    if (model.nameQuirk !== "missing") element.name = model.nameQuirk === "empty" ? "" : model.title;
    const id = model.idAsText ? String(model.id) : model.id;
    const artwork = this.artworkUrl(ARTWORK_KIND[model.section], model.id, model.artwork);
    const category = this.categoryField(model);
    const categoryIds = model.categoryIndex === null ? [] : [CATEGORY_ID_BASE[model.section] + model.categoryIndex];
    const added = String(ADDED_BASE + d.below(365 * 86_400));
    if (model.section === "live") {
      // Drawn for every channel, so that the draws after it stay what they were.
      const drawnArchive = d.below(8) === 0;
      const archiveDays = drawnArchive || model.index === ARCHIVE_CHANNEL_INDEX ? this.archiveDays(model) : 0;
      Object.assign(element, {
        stream_type: "live",
        stream_id: id,
        stream_icon: artwork,
        epg_channel_id: d.below(10) === 0 ? null : epgChannelId(model),
        added,
        is_adult: d.below(2) === 0 ? 0 : "0",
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
        is_adult: "0",
        category_id: category,
        category_ids: categoryIds,
        container_extension: this.containerOf(model.index, d),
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
    }
    return element;
  }

  /** A film's `container_extension`: fixed for the tidy films, drawn for the others. */
  private containerOf(index: number, d: Draws): string {
    if (index === WEBM_FILM_INDEX) return "webm";
    if (index === HLS_FILM_INDEX) return "m3u8";
    return index < TIDY_ITEMS ? "mp4" : d.pick(VOD_EXTENSIONS);
  }

  /** Days of catch-up an archive channel keeps. */
  private archiveDays(model: ItemModel): number {
    if (model.index === ARCHIVE_CHANNEL_INDEX) return 3;
    return new Draws(this.sizes.seed, SECTION_SALT[model.section], model.index, 4).pick(ARCHIVE_DAYS);
  }

  /** The theme of a live channel's category (its programme titles come from it). */
  themeOf(model: ItemModel): LiveTheme {
    return themeOf(Math.floor(model.index / this.blockSize(model.section)));
  }
}
