/*
 * Checks the catalog that a demo panel answers with: the category and item lists of its three
 * sections, the artwork addresses in them, and the sizes and seeds it can be started with. The
 * section tests run once per entry of a table, so the same checks cover live, movies and series.
 * They and the artwork tests share one large panel, started before the tests and closed after
 * them; they only read from it, so their order does not matter. The size tests start panels of
 * their own and close them in a finally block, except where the start itself must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { api, apiList, apiUrl, isRow, text, type Row } from "./helpers.ts";

/**
 * What differs from section to section: the two actions to call and the keys under which an item
 * carries its id and its artwork. An item must own each key in `fields`, whatever its value, so a
 * null `category_id` passes.
 */
interface SectionCase {
  section: string;
  list: string;
  categories: string;
  idKey: string;
  artworkKey: string;
  fields: readonly string[];
}

const SECTIONS: readonly SectionCase[] = [
  {
    section: "live",
    list: "get_live_streams",
    categories: "get_live_categories",
    idKey: "stream_id",
    artworkKey: "stream_icon",
    fields: ["num", "stream_type", "epg_channel_id", "added", "category_id", "tv_archive"],
  },
  {
    section: "movies",
    list: "get_vod_streams",
    categories: "get_vod_categories",
    idKey: "stream_id",
    artworkKey: "stream_icon",
    fields: ["rating", "added", "category_id", "container_extension"],
  },
  {
    section: "series",
    list: "get_series",
    categories: "get_series_categories",
    idKey: "series_id",
    artworkKey: "cover",
    fields: ["plot", "cast", "genre", "releaseDate", "rating", "category_id", "last_modified"],
  },
];

/** The elements a client keeps: objects with a non-empty id. */
function items(list: unknown[], idKey: string): Row[] {
  // `text` turns a missing or null id into "", so such rows are dropped along with those whose id
  // is empty. An id of 0 would become "0" and stay.
  return list.filter((e): e is Row => isRow(e) && text(e[idKey]) !== "");
}

let panel: DemoPanel;

beforeAll(async () => {
  // Big enough that every kind of untidiness shows up in every section.
  panel = await startDemoPanel({ catalog: { live: 2000, movies: 2000, series: 400 } });
});
afterAll(() => panel.close());

describe.each(SECTIONS)("$section section", (s) => {
  it("lists categories, with numbers and strings as ids, a nameless one and elements that are no category", async () => {
    const list = await apiList(panel, s.categories);
    const categories = list.filter((e): e is Row => isRow(e) && text(e.category_id) !== "");
    expect(categories.length).toBeGreaterThan(5);
    for (const c of categories) {
      expect(typeof c.category_name).toBe("string");
      expect(c).toHaveProperty("parent_id");
    }
    expect(categories.some((c) => typeof c.category_id === "number")).toBe(true);
    expect(categories.some((c) => typeof c.category_id === "string")).toBe(true);
    expect(categories.some((c) => c.category_name === "")).toBe(true);
    // The raw list must be longer than the filtered one, which proves that it holds at least one
    // element that is no object or has no id.
    expect(list.length).toBeGreaterThan(categories.length);
    // Ids are compared as text because some are numbers and some are strings: 7 and "7" would
    // collapse into one entry of the set and fail the check.
    expect(new Set(categories.map((c) => text(c.category_id))).size).toBe(categories.length);
  });

  it("lists items with the fields a client reads, and the untidiness it must survive", async () => {
    const list = await apiList(panel, s.list);
    // The size counts raw elements, the unusable ones included, so it is compared before
    // filtering. `section` is declared as a plain string, and the chain of conditions narrows it
    // to one of the three keys of `sizes`.
    expect(list).toHaveLength(panel.sizes[s.section === "live" ? "live" : s.section === "movies" ? "movies" : "series"]);
    const real = items(list, s.idKey);
    for (const item of real) {
      for (const field of s.fields) expect(item).toHaveProperty(field);
      expect(typeof item[s.artworkKey]).toBe("string");
    }
    expect(new Set(real.map((i) => text(i[s.idKey]))).size).toBe(real.length);

    // Each entry is true as soon as one element shows that kind of untidiness. The last checks on
    // items use `real`, whose ids are present; the two on unusable elements have to look at the
    // raw `list`.
    const untidy = {
      numberId: real.some((i) => typeof i[s.idKey] === "number"),
      stringId: real.some((i) => typeof i[s.idKey] === "string"),
      missingName: real.some((i) => !("name" in i)),
      emptyName: real.some((i) => i.name === ""),
      nullCategory: real.some((i) => i.category_id === null),
      notAnObject: list.some((e) => !isRow(e)),
      objectWithoutId: list.some((e) => isRow(e) && text(e[s.idKey]) === ""),
      emptyArtwork: real.some((i) => i[s.artworkKey] === ""),
      relativeArtwork: real.some((i) => text(i[s.artworkKey]).startsWith("/")),
    };
    // The expected object has the same keys, all true. Comparing whole objects makes a failure
    // show every missing kind at once, where separate expectations would stop at the first.
    expect(untidy).toStrictEqual(Object.fromEntries(Object.keys(untidy).map((k) => [k, true])));
  });

  it("filters by category_id: each category holds its own items, and together with the uncategorised ones they are all", async () => {
    const all = items(await apiList(panel, s.list), s.idKey);
    // An empty `category_id` must act like none at all: the same items in the same order.
    expect(items(await apiList(panel, s.list, { category_id: "" }), s.idKey)).toStrictEqual(all);

    const categories = (await apiList(panel, s.categories)).filter((e): e is Row => isRow(e) && text(e.category_id) !== "");
    const seen: string[] = [];
    for (const category of categories) {
      const id = text(category.category_id);
      const inCategory = items(await apiList(panel, s.list, { category_id: id }), s.idKey);
      // The requested id is text while the item may carry a number, so both sides are compared as
      // text.
      for (const item of inCategory) expect(text(item.category_id)).toBe(id);
      seen.push(...inCategory.map((i) => text(i[s.idKey])));
    }
    // No category id leads to items whose category is null, so they are added separately. An item
    // pointing to a category that is not listed would be in neither group and would make the
    // comparison below fail.
    const uncategorised = all.filter((i) => i.category_id === null).map((i) => text(i[s.idKey]));
    expect(uncategorised.length).toBeGreaterThan(0);
    // `seen` follows the order of the categories, so both sides are sorted first. Duplicates are
    // kept: an item answered for two categories makes the left side longer and fails the test.
    expect([...seen, ...uncategorised].sort()).toStrictEqual(all.map((i) => text(i[s.idKey])).sort());
  });

  it.each(["999999", "abc", "-1"])("answers an empty array for the unknown category %s", async (categoryId) => {
    expect(await apiList(panel, s.list, { category_id: categoryId })).toStrictEqual([]);
  });
});

describe("films", () => {
  it("name their containers in every way panels do", async () => {
    const films = items(await apiList(panel, "get_vod_streams"), "stream_id");
    const extensions = new Set(films.map((f) => f.container_extension));
    // The set holds the values as sent, so "mkv" and ".mkv", or "mp4" and "MP4", count as
    // different spellings and each must occur.
    for (const ext of ["mp4", "mkv", "MP4", ".mkv", "ts", "", "mpegts"]) expect(extensions).toContain(ext);
  });
});

describe("artwork", () => {
  it.each([
    { action: "get_live_streams", key: "stream_icon", width: 320, height: 180 },
    { action: "get_vod_streams", key: "stream_icon", width: 300, height: 450 },
    { action: "get_series", key: "cover", width: 300, height: 450 },
  ])("$action: served by the panel as SVG of $width by $height with the title, cacheable", async ({ action, key, width, height }) => {
    const first = (await apiList(panel, action))[0];
    if (!isRow(first) || typeof first[key] !== "string") throw new Error("no first item");
    const url = first[key] as string;
    expect(url.startsWith(`${panel.url}/images/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    expect(res.headers.get("cache-control")).toMatch(/max-age=\d+/);
    const svg = await res.text();
    expect(svg).toContain(`width="${width}" height="${height}"`);
    // Only the first word of the name is looked for, so the check holds even if the drawing breaks
    // a longer title into several pieces.
    expect(svg).toContain(text(first.name).split(" ")[0]);
  });

  it("answers 404 for the artwork that a panel has lost", async () => {
    const films = items(await apiList(panel, "get_vod_streams"), "stream_id");
    // Lost artwork is recognised by its address: on the panel itself but outside /images/movie/.
    // Empty and relative addresses do not start with the panel's URL and are passed over.
    const broken = films.map((f) => text(f.stream_icon)).find((u) => u.startsWith(panel.url) && !u.includes("/images/movie/"));
    if (!broken) throw new Error("no broken artwork");
    expect((await fetch(broken)).status).toBe(404);
  });
});

describe("catalog sizes", () => {
  it("makes a tidy 3-channel catalog on request", async () => {
    const small = await startDemoPanel({ catalog: { live: 3, liveCategories: 1 } });
    try {
      const channels = await apiList(small, "get_live_streams");
      expect(channels).toHaveLength(3);
      for (const channel of channels) {
        if (!isRow(channel)) throw new Error("not an object");
        expect(text(channel.name)).not.toBe("");
        expect(text(channel.category_id)).toBe("1");
        expect(text(channel.stream_icon).startsWith(`${small.url}/images/live/`)).toBe(true);
      }
      // With a single category, filtering by it has to give back the whole list unchanged.
      expect(await apiList(small, "get_live_streams", { category_id: "1" })).toStrictEqual(channels);
    } finally {
      await small.close();
    }
  });

  it("streams a 100,000-channel answer that parses whole", async () => {
    const big = await startDemoPanel({ catalog: { live: 100_000 } });
    try {
      const res = await fetch(apiUrl(big, { action: "get_live_streams" }));
      const list = JSON.parse(await res.text()) as unknown[];
      expect(list).toHaveLength(100_000);
      // Together with the length, the number of the last channel shows that the end of the list
      // arrived and not just enough elements.
      expect(list.at(-1)).toMatchObject({ num: 100_000 });
    } finally {
      await big.close();
    }
  });

  it("gives the same catalog for the same seed and another for another seed", async () => {
    const [a, b, c] = await Promise.all([
      startDemoPanel({ catalog: { seed: 3, live: 50 } }),
      startDemoPanel({ catalog: { seed: 3, live: 50 } }),
      startDemoPanel({ catalog: { seed: 4, live: 50 } }),
    ]);
    try {
      // The panels run at the same time on different addresses, and the artwork addresses contain
      // them. Replacing each with the same word leaves only differences in the catalog itself.
      const answer = async (p: DemoPanel): Promise<string> =>
        JSON.stringify(await api(p, { action: "get_live_streams" })).replaceAll(p.url, "PANEL");
      expect(await answer(a)).toBe(await answer(b));
      expect(await answer(a)).not.toBe(await answer(c));
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });

  // The cases cover negative, fractional, zero and too large values. 100,001 is just one above the
  // channel count that the streaming test starts with.
  it.each([{ live: -1 }, { movies: 1.5 }, { series: 100_001 }, { liveCategories: 0 }, { rasterArtwork: -1 }])("refuses the size %o", async (catalog) => {
    await expect(startDemoPanel({ catalog })).rejects.toThrow(RangeError);
  });
});
