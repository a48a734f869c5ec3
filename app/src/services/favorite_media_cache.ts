import { isJsonObject, jsonText } from "../models/json_text.ts";
import { xtreamSectionNamed, type XtreamMedia, type XtreamSection } from "../models/xtream_models.ts";

/**
 * The favorite metadata record: a JSON array with one object per item, each with exactly the keys
 * section, id, categoryId, title, artwork and extension, in that order, all strings.
 */
export const FavoriteMediaCache = {
  encode(items: readonly XtreamMedia[]): string {
    return JSON.stringify(
      items.map((item) => ({
        section: item.section,
        id: item.id,
        categoryId: item.categoryId,
        title: item.title,
        artwork: item.artwork,
        extension: item.extension,
      })),
    );
  },

  /** Whatever cannot be read gives fewer items, never a failure. */
  decode(text: string | null | undefined): XtreamMedia[] {
    if (!text) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    const items: XtreamMedia[] = [];
    for (const element of value) {
      if (!isJsonObject(element)) continue;
      const section = xtreamSectionNamed(jsonText(element.section));
      const id = jsonText(element.id);
      if (!section || id === "") continue;
      items.push({
        id,
        title: element.title === undefined || element.title === null ? "Sem título" : jsonText(element.title),
        categoryId: jsonText(element.categoryId),
        artwork: jsonText(element.artwork),
        extension: jsonText(element.extension),
        section,
      });
    }
    return items;
  },

  /** The items of a section whose title contains the query, ignoring case; all of them for a blank query. */
  inSection(items: readonly XtreamMedia[], section: XtreamSection, query: string): XtreamMedia[] {
    const needle = query.trim().toLowerCase();
    return items.filter((item) => item.section === section && (needle === "" || item.title.toLowerCase().includes(needle)));
  },
} as const;
