// The adult category at the end of each section: named as real panels name it, its items flagged
// is_adult "1" and every other item "0"; always in the second account's catalog, in the demo
// account's only when the panel is asked for it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { ADULT_LIVE_THEME } from "../src/names.ts";
import { DEMO, api, isRow, streamUrl, text, type Row } from "./helpers.ts";

/**
 * The account whose catalog has the adult category without being asked, so its tests run against
 * the panel with default settings.
 */
const DEMO2 = { username: "demo2", password: "demo2" } as const;

/**
 * One section of the catalog: the two actions that list its categories and its items, and the
 * answers expected from them. idKey is a field of its own because live and film rows carry
 * stream_id while series rows carry series_id.
 */
interface SectionCase {
  section: string;
  categories: string;
  list: string;
  idKey: string;
  name: string;
  /** The adult category's id and its items' in the second catalog, then with the demo account. */
  second: { category: string; items: readonly string[] };
  /**
   * Checked only against the panel started with adultItems: 3, hence three ids here and two in the
   * second account's list.
   */
  demo: { category: string; items: readonly string[] };
}

// Default sizes: 12 live, 10 film and 6 series categories before the adult one.
const SECTIONS: readonly SectionCase[] = [
  {
    section: "live",
    categories: "get_live_categories",
    list: "get_live_streams",
    idKey: "stream_id",
    name: "XXX | Adultos",
    second: { category: "10013", items: ["190000001", "190000002"] },
    demo: { category: "13", items: ["90000001", "90000002", "90000003"] },
  },
  {
    section: "movies",
    categories: "get_vod_categories",
    list: "get_vod_streams",
    idKey: "stream_id",
    name: "Adultos",
    second: { category: "11011", items: ["191000001", "191000002"] },
    demo: { category: "1011", items: ["91000001", "91000002", "91000003"] },
  },
  {
    section: "series",
    categories: "get_series_categories",
    list: "get_series",
    idKey: "series_id",
    name: "+18",
    second: { category: "12007", items: ["190000001", "190000002"] },
    demo: { category: "2007", items: ["90000001", "90000002", "90000003"] },
  },
];

/**
 * Both panels are shared by the tests below, which only read from them; a test that needs other
 * sizes starts its own.
 */
let plain: DemoPanel;
let withAdult: DemoPanel;

// The two panels differ only in adultItems, so a difference between their answers for the demo
// account comes from that option.
beforeAll(async () => {
  [plain, withAdult] = await Promise.all([startDemoPanel(), startDemoPanel({ catalog: { adultItems: 3 } })]);
});
afterAll(() => Promise.all([plain.close(), withAdult.close()]));

/**
 * action is spread after params, so a caller's filter can't replace it. Anything but an array
 * throws with the action's name, which says more than a failed comparison further on.
 */
async function list(panel: DemoPanel, action: string, account: typeof DEMO | typeof DEMO2, params: Record<string, string> = {}): Promise<unknown[]> {
  const answer = await api(panel, { ...params, action }, account);
  if (!Array.isArray(answer)) throw new Error(`${action} did not answer an array`);
  return answer;
}

/**
 * Drops elements that are not rows or whose id reads as empty text, so that the comparisons by
 * position below see real items only.
 */
const items = (elements: unknown[], idKey: string): Row[] => elements.filter((e): e is Row => isRow(e) && text(e[idKey]) !== "");

describe.each(SECTIONS)("$section", (s) => {
  // panel is a function because this table is built while the tests are being collected, before
  // beforeAll has given plain and withAdult their values.
  it.each([
    { case: "the second account", panel: () => plain, account: DEMO2, expected: s.second },
    { case: "the demo account, when asked for", panel: () => withAdult, account: DEMO, expected: s.demo },
  ])("$case: the adult category comes last, with its items flagged and every other item not", async ({ panel, account, expected }) => {
    const categories = await list(panel(), s.categories, account);
    // at(-1) pins the place as well as the content: a category added after the adult one fails
    // here.
    expect(categories.at(-1)).toStrictEqual({ category_id: expected.category, category_name: s.name, parent_id: 0 });

    const adult = items(await list(panel(), s.list, account, { category_id: expected.category }), s.idKey);
    expect(adult.map((item) => text(item[s.idKey]))).toStrictEqual(expected.items);
    // is_adult is compared as it came, so the number 1 would fail, while category_id goes through
    // text and may be either. With two expected items the right side is two pairs of "1" and the
    // category id.
    expect(adult.map((item) => [item.is_adult, text(item.category_id)])).toStrictEqual(expected.items.map(() => ["1", expected.category]));

    // The whole list ends with them; everything before is flagged "0", as text or as a number.
    const all = items(await list(panel(), s.list, account), s.idKey);
    // Whole rows are compared, so an item must read the same in the full list as in its
    // category's. For the second account this takes the last two rows, for the demo account the
    // last three.
    expect(all.slice(-expected.items.length)).toStrictEqual(adult);
    const others = all.slice(0, -expected.items.length);
    // Without this an empty remainder would pass the next check without testing a single flag.
    expect(others.length).toBeGreaterThan(0);
    // Collecting the offenders, not just counting them, makes a failure print the rows with the
    // wrong flag.
    expect(others.filter((item) => text(item.is_adult) !== "0")).toStrictEqual([]);
  });

  it("keeps the demo account's categories before it as they were", async () => {
    const before = await list(plain, s.categories, DEMO);
    const after = await list(withAdult, s.categories, DEMO);
    // Exactly one category may be added, at the end: the rest must match the default panel's list
    // in content and order.
    expect(after.slice(0, -1)).toStrictEqual(before);
    expect(before.some((category) => isRow(category) && category.category_name === s.name)).toBe(false);
  });
});

describe("the adult items work as the others do", () => {
  it("an adult channel plays, and its guide shows the adult programmes", async () => {
    expect((await fetch(streamUrl(plain, "live", "190000001.m3u8", DEMO2))).status).toBe(200);
    const guide = await api(plain, { action: "get_short_epg", stream_id: "190000001", limit: "6" }, DEMO2);
    // An answer of the wrong shape becomes an empty list, which the length check below then
    // reports.
    const listings = isRow(guide) && Array.isArray(guide.epg_listings) ? guide.epg_listings.filter(isRow) : [];
    // This channel writes its titles in Base64, as most do.
    const titles = listings.map((entry) => Buffer.from(text(entry.title), "base64").toString("utf8"));
    expect(titles).toHaveLength(6);
    expect(titles.filter((title) => !ADULT_LIVE_THEME.shows.includes(title))).toStrictEqual([]);
  });

  it("an adult film has details and plays", async () => {
    const details = await api(plain, { action: "get_vod_info", vod_id: "191000001" }, DEMO2);
    expect(details).toMatchObject({ info: { name: "Filme Adulto 1" }, movie_data: { stream_id: 191000001, category_id: "11011" } });
    // An extension that reads as empty falls back to mp4 in the URL below.
    const extension = isRow(details) && isRow(details.movie_data) ? text(details.movie_data.container_extension) : "";
    expect((await fetch(streamUrl(plain, "movie", `191000001.${extension || "mp4"}`, DEMO2), { method: "HEAD" })).status).toBe(200);
  });

  it("an adult series has episodes that play", async () => {
    const info = await api(plain, { action: "get_series_info", series_id: "190000002" }, DEMO2);
    expect(info).toMatchObject({ info: { name: "Série Adulta 2", category_id: "12007" } });
    // episodes is an object of lists; its values are joined into one list, whatever the keys are.
    const episodes = isRow(info) && isRow(info.episodes) ? Object.values(info.episodes).flat().filter(isRow) : [];
    expect(episodes.length).toBeGreaterThan(0);
    const [first] = episodes;
    expect((await fetch(streamUrl(plain, "series", `${text(first?.id)}.${text(first?.container_extension)}`, DEMO2), { method: "HEAD" })).status).toBe(200);
  });

  // Three films and one adult item make four rows, few enough to compare the whole list and see
  // that neither group takes the other's place or id.
  it("small catalogs keep their fixed items apart from the adult ones", async () => {
    const small = await startDemoPanel({ catalog: { live: 3, movies: 3, series: 1, adultItems: 1 } });
    try {
      const films = items(await list(small, "get_vod_streams", DEMO), "stream_id");
      // The 3rd film is the HLS one; the adult film after it is an ordinary file of its own.
      expect(films.map((film) => [text(film.stream_id), film.is_adult, film.container_extension])).toStrictEqual([
        ["1000001", "0", "mp4"],
        ["1000002", "0", "mp4"],
        ["1000003", "0", "m3u8"],
        ["91000001", "1", ".mkv"],
      ]);
    } finally {
      // This panel is not known to afterAll, so it is closed here, also when an expectation above
      // throws.
      await small.close();
    }
  });
});
