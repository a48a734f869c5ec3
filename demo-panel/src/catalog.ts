// The generated catalog: categories and items of the three sections, rebuilt from (seed, index)
// whenever they are asked for. Answers carry the untidiness of real panels on purpose: ids as numbers
// or strings, missing names, null categories, odd container extensions, and now and then a list
// element that is not an item at all.
import {
  ADULT_ID_BASE,
  ADULT_MIN_INDEX,
  CATEGORY_ID_BASE,
  EPISODE_ID_BASE,
  ID_BASE,
  MAIN_LAYOUT,
  SECTION_SALT,
  TIDY_ITEMS,
  type CatalogLayout,
  type Section,
} from "./catalog_layout.ts";
import { cycleName, entryOf, slug, wordSlug } from "./catalog_text.ts";
import { itemJson } from "./item_json.ts";
import {
  ADULT_CATEGORY_NAMES,
  ADULT_LIVE_THEME,
  ADULT_TITLES,
  FILM_COMPLEMENTS,
  FILM_SUBJECTS,
  LIVE_THEMES,
  SERIES_CATEGORIES,
  SERIES_COMPLEMENTS,
  SERIES_SUBJECTS,
  VOD_CATEGORIES,
  type LiveTheme,
} from "./names.ts";
import { Draws } from "./random.ts";
import type { ResolvedSizes } from "./sizes.ts";

export type { Section } from "./catalog_layout.ts";
/** What a picture shows; `backdrop` is a film's wide still, under the film's id. */
export type ArtworkKind = "live" | "movie" | "series" | "episode" | "backdrop";

/** Items below this index are never replaced by a malformed list element. */
const JUNK_FREE_ITEMS = 10;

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
  /** In the section's adult category, flagged `is_adult: "1"`. */
  readonly adult: boolean;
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


/** Maps an item's quirk draw (0–999; 1000 for tidy items) to what its artwork field holds. */
function artworkQuirk(quirk: number): ArtworkQuirk {
  if (quirk < 40 || quirk >= 100) return "ok";
  if (quirk < 70) return "empty";
  return quirk < 85 ? "relative" : "broken";
}


export class Catalog {
  constructor(
    readonly sizes: ResolvedSizes,
    /** The panel's own address, for the artwork URLs. */
    readonly baseUrl: string,
    readonly layout: CatalogLayout = MAIN_LAYOUT,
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

  /** Whether each section ends with an adult category. */
  get hasAdult(): boolean {
    return this.sizes.adultItems > 0;
  }

  /** The model index of a section's first adult item (see ADULT_MIN_INDEX). */
  private adultStart(section: Section): number {
    return Math.max(this.count(section), ADULT_MIN_INDEX);
  }

  categoryIdOf(section: Section, categoryIndex: number): number {
    return CATEGORY_ID_BASE[section] + this.layout.categoryIdOffset + categoryIndex;
  }

  /** The id of a section's item; adult items have their own range. */
  private idAt(section: Section, index: number): number {
    const adult = index - this.adultStart(section);
    return this.layout.idOffset + (adult >= 0 ? ADULT_ID_BASE[section] + adult : ID_BASE[section] + index);
  }

  /** The first episode id: episode e of the series at index i is this + i × episodesPerSeries + e. */
  get episodeIdBase(): number {
    return this.layout.idOffset + EPISODE_ID_BASE;
  }

  private theme(categoryIndex: number): LiveTheme {
    return entryOf(LIVE_THEMES, categoryIndex, this.layout.nameShift);
  }

  categoryName(section: Section, categoryIndex: number): string {
    if (categoryIndex === this.categoryCount(section)) return ADULT_CATEGORY_NAMES[section];
    if (section === "live") {
      const round = Math.floor(categoryIndex / LIVE_THEMES.length);
      const base = this.theme(categoryIndex).category;
      return round === 0 ? base : `${base} ${round + 1}`;
    }
    return cycleName(section === "movies" ? VOD_CATEGORIES : SERIES_CATEGORIES, categoryIndex, this.layout.nameShift);
  }

  categories(section: Section): unknown[] {
    const total = this.categoryCount(section);
    const list: unknown[] = [];
    for (let c = 0; c < total; c++) {
      const id = this.categoryIdOf(section, c);
      // Real panels mostly send category ids as strings; some rows come out as numbers.
      const name = total >= 6 && c === total - 1 ? "" : this.categoryName(section, c);
      list.push({ category_id: c % 4 === 3 ? id : String(id), category_name: name, parent_id: 0 });
    }
    if (total >= 6) {
      list.push({ category_name: "Sem código", parent_id: 0 });
      list.push(null);
    }
    // Last, so that the categories before it stay where clients without it saw them.
    if (this.hasAdult) list.push({ category_id: String(this.categoryIdOf(section, total)), category_name: ADULT_CATEGORY_NAMES[section], parent_id: 0 });
    return list;
  }

  /** The category index named by a `category_id` parameter (the adult one's is categoryCount), or null when it names none. */
  private categoryIndexOf(section: Section, text: string): number | null {
    if (!/^\d{1,9}$/.test(text)) return null;
    const c = Number(text) - this.categoryIdOf(section, 0);
    const last = this.categoryCount(section) + (this.hasAdult ? 1 : 0);
    return c >= 0 && c < last ? c : null;
  }

  /** The adult items' model indexes, in list order. */
  private adultIndexes(section: Section): number[] {
    const start = this.adultStart(section);
    return Array.from({ length: this.sizes.adultItems }, (_, k) => start + k);
  }

  private *adultElements(section: Section): Generator<unknown> {
    for (const index of this.adultIndexes(section)) yield this.render(this.modelAt(section, index));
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
      if (only === this.categoryCount(section)) {
        yield* this.adultElements(section);
        return;
      }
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
    if (only === null) yield* this.adultElements(section);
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
    if (index >= this.adultStart(section)) return this.adultModelAt(section, index);
    const draws = new Draws(this.sizes.seed, SECTION_SALT[section], index, 2);
    const quirk = index < TIDY_ITEMS ? 1000 : draws.below(1000);
    const idAsText = draws.below(3) === 0;
    const categoryAsNumber = draws.below(5) === 0;
    const blockCategory = Math.floor(index / this.blockSize(section));
    return {
      section,
      index,
      id: this.idAt(section, index),
      ...this.namesOf(section, index, blockCategory, draws),
      categoryIndex: quirk >= 20 && quirk < 40 ? null : blockCategory,
      nameQuirk: quirk < 10 ? "missing" : quirk < 20 ? "empty" : "ok",
      artwork: artworkQuirk(quirk),
      idAsText,
      categoryAsNumber,
      adult: false,
    };
  }

  /** An adult item: tidy, numbered in its section ("Canal Adulto 1"), in the category after the others. */
  private adultModelAt(section: Section, index: number): ItemModel {
    const title = `${ADULT_TITLES[section]} ${index - this.adultStart(section) + 1}`;
    return {
      section,
      index,
      id: this.idAt(section, index),
      title,
      slug: section === "live" ? slug(title) : "",
      categoryIndex: this.categoryCount(section),
      nameQuirk: "ok",
      artwork: "ok",
      idAsText: false,
      categoryAsNumber: false,
      adult: true,
    };
  }

  private namesOf(section: Section, index: number, categoryIndex: number, draws: Draws): { title: string; slug: string } {
    if (section === "live") {
      const stems = this.theme(categoryIndex).stems;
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
    const id = Number(idText) - this.layout.idOffset;
    const adult = id - ADULT_ID_BASE[section];
    if (adult >= 0) return adult < this.sizes.adultItems ? this.modelAt(section, this.adultStart(section) + adult) : undefined;
    const index = id - ID_BASE[section];
    // A regular id past the last regular item names nothing, even where adult items stand by index.
    return index < this.count(section) ? this.at(section, index) : undefined;
  }

  /** The real item at this model index, or undefined when none stands there (or a malformed element). */
  at(section: Section, index: number): ItemModel | undefined {
    const start = this.adultStart(section);
    if (index >= start) return index < start + this.sizes.adultItems ? this.modelAt(section, index) : undefined;
    if (index < 0 || index >= this.count(section) || this.junkAt(section, index) !== undefined) return undefined;
    return this.modelAt(section, index);
  }

  /** Every real item of a section in list order, adult ones last. */
  *models(section: Section): Generator<ItemModel> {
    for (let index = 0; index < this.count(section); index++) {
      const model = this.at(section, index);
      if (model) yield model;
    }
    for (const index of this.adultIndexes(section)) yield this.modelAt(section, index);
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

  categoryField(model: ItemModel): string | number | null {
    if (model.categoryIndex === null) return null;
    const id = this.categoryIdOf(model.section, model.categoryIndex);
    return model.categoryAsNumber ? id : String(id);
  }


  /** Writes a model out as the panel's JSON element, quirks included. */
  render(model: ItemModel): Record<string, unknown> {
    return itemJson(this, model);
  }

  /** The theme of a live channel's category (its programme titles come from it). */
  themeOf(model: ItemModel): LiveTheme {
    if (model.adult) return ADULT_LIVE_THEME;
    return this.theme(Math.floor(model.index / this.blockSize(model.section)));
  }
}
