/*
 * Pins the stored text of favorite metadata and how forgivingly it is read back. Encoding is
 * compared as literal text, decoding by the items it yields, and the section filter by the ids
 * left over.
 */
import { describe, expect, it } from "vitest";
import type { XtreamMedia } from "../models/xtream_models.ts";
import { FavoriteMediaCache } from "./favorite_media_cache.ts";

const media = (section: XtreamMedia["section"], id: string, title: string): XtreamMedia => ({
  id,
  title,
  categoryId: "7",
  artwork: "http://img/x.png",
  extension: section === "movies" ? "mkv" : "",
  section,
});

describe("FavoriteMediaCache", () => {
  it("encodes the six keys in order and decodes back to the same items", () => {
    const items = [media("live", "42", "Canal Esportes"), media("movies", "9", "O Filme")];
    const text = FavoriteMediaCache.encode(items);
    // Compared as text, because a changed key order would go unnoticed once decoded.
    expect(text.startsWith('[{"section":"live","id":"42","categoryId":"7","title":"Canal Esportes","artwork":"http://img/x.png","extension":""}')).toBe(true);
    expect(FavoriteMediaCache.decode(text)).toEqual(items);
  });

  it.each([
    ["nothing", undefined],
    ["an empty text", ""],
    ["text that is not JSON", "[{"],
    ["JSON that is not an array", '{"section":"live"}'],
  ])("decodes %s as no items", (_name, text) => expect(FavoriteMediaCache.decode(text)).toEqual([]));

  it("skips elements it cannot use and fills what is missing", () => {
    // The first four elements are dropped: no object, an unknown section, a missing id and an
    // empty one. The last two stay, with the number 77 read as the id "77", a missing title
    // replaced and a null artwork turned into empty text.
    const decoded = FavoriteMediaCache.decode(
      JSON.stringify([
        "not an object",
        { section: "radio", id: "1", title: "A" },
        { section: "live", title: "Sem id" },
        { section: "live", id: "", title: "Id vazio" },
        { section: "series", id: 77 },
        { section: "movies", id: "5", title: "T", categoryId: 3, artwork: null },
      ]),
    );
    expect(decoded).toEqual([
      { id: "77", title: "Sem título", categoryId: "", artwork: "", extension: "", section: "series" },
      { id: "5", title: "T", categoryId: "3", artwork: "", extension: "", section: "movies" },
    ]);
  });

  it("filters a section by title, ignoring case and surrounding spaces of the query", () => {
    const items = [media("live", "1", "Canal Esportes"), media("live", "2", "Notícias 24h"), media("movies", "3", "Esportes: o filme")];
    // The query becomes "esportes"; item 3 contains it too but belongs to movies.
    expect(FavoriteMediaCache.inSection(items, "live", "  ESPORTES ").map((item) => item.id)).toEqual(["1"]);
    expect(FavoriteMediaCache.inSection(items, "live", "   ").map((item) => item.id)).toEqual(["1", "2"]);
    expect(FavoriteMediaCache.inSection(items, "series", "")).toEqual([]);
  });
});
