// The second account: its own catalog on the same panel, and no way to reach the demo account's
// items through it, nor the other way round.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { DEMO, api, isRow, panelTimeMs, streamUrl, text, type Row } from "./helpers.ts";

/**
 * Username and password differ from the demo account's, so mixing the two pairs gives a wrong
 * login, which the 401 tests use.
 */
const DEMO2 = { username: "demo2", password: "demo2" } as const;
interface Credentials {
  readonly username: string;
  readonly password: string;
}

/**
 * The panel's clock stands still at this time. The catch-up test asks for a programme one hour
 * earlier on the same day.
 */
const NOW = panelTimeMs("2024-07-10 15:00:00");

interface SectionCase {
  section: string;
  categories: string;
  list: string;
  idKey: string;
}

/**
 * Live channels and films both carry stream_id, while series carry series_id, so the id key
 * travels with each case.
 */
const SECTIONS: readonly SectionCase[] = [
  { section: "live", categories: "get_live_categories", list: "get_live_streams", idKey: "stream_id" },
  { section: "movies", categories: "get_vod_categories", list: "get_vod_streams", idKey: "stream_id" },
  { section: "series", categories: "get_series_categories", list: "get_series", idKey: "series_id" },
];

let panel: DemoPanel;

beforeAll(async () => {
  // The sizes matter below: with 40 live channels, artwork number 41 must not exist.
  panel = await startDemoPanel({ catalog: { live: 40, movies: 40, series: 12, episodesPerSeries: 3 }, clock: () => NOW });
});
afterAll(() => panel.close());

/**
 * The action is spread last, so params cannot replace it. Entries that are not objects are dropped
 * without an error.
 */
async function rows(action: string, account: Credentials, params: Record<string, string> = {}): Promise<Row[]> {
  const answer = await api(panel, { ...params, action }, account);
  if (!Array.isArray(answer)) throw new Error(`${action} did not answer an array`);
  return answer.filter(isRow);
}

/**
 * A row without the key becomes an empty text and is filtered out, so a misspelt key yields an
 * empty list rather than a failure. Callers therefore check the length first.
 */
async function ids(action: string, key: string, account: Credentials): Promise<string[]> {
  return (await rows(action, account)).map((row) => text(row[key])).filter((id) => id !== "");
}

it("signs in as an active account of its own", async () => {
  expect(await api(panel, {}, DEMO2)).toMatchObject({ user_info: { username: "demo2", password: "demo2", auth: 1, status: "Active" } });
});

describe.each(SECTIONS)("$section: the second account's own catalog", (s) => {
  it("has categories and items with ids of its own, none of the demo account's", async () => {
    const [demoCategories, secondCategories] = await Promise.all([ids(s.categories, "category_id", DEMO), ids(s.categories, "category_id", DEMO2)]);
    const [demoItems, secondItems] = await Promise.all([ids(s.list, s.idKey, DEMO), ids(s.list, s.idKey, DEMO2)]);
    // These two length checks carry the ones after them: on an empty list the overlap filters and
    // every() would pass without proving anything.
    expect(secondCategories.length).toBeGreaterThan(0);
    expect(secondItems.length).toBeGreaterThan(0);
    expect(secondCategories.filter((id) => demoCategories.includes(id))).toStrictEqual([]);
    expect(secondItems.filter((id) => demoItems.includes(id))).toStrictEqual([]);
    // The second account's ids lie above 100,000,000: channel 100000001 beside the demo account's
    // 1, film 101000001 beside 1000001.
    expect(secondItems.every((id) => Number(id) > 100_000_000)).toBe(true);
  });

  it("names its first category differently, and lists that category's items", async () => {
    const [demoFirst] = await rows(s.categories, DEMO);
    const [secondFirst] = await rows(s.categories, DEMO2);
    expect(secondFirst?.category_name).not.toBe(demoFirst?.category_name);
    const listed = await rows(s.list, DEMO2, { category_id: text(secondFirst?.category_id) });
    expect(listed.length).toBeGreaterThan(0);
    // A row may leave out category_id, but one that states it must name the category asked for.
    expect(listed.every((row) => text(row.category_id) === text(secondFirst?.category_id) || row.category_id === undefined)).toBe(true);
    // The other account's category ids name nothing here.
    expect(await rows(s.list, DEMO, { category_id: text(secondFirst?.category_id) })).toStrictEqual([]);
  });
});

describe("details and guides answer for the account's own ids only", () => {
  // The empty value is the answer expected for an id that the account does not have, and its shape
  // differs by action.
  it.each([
    { action: "get_vod_info", param: "vod_id", demo: "1000001", second: "101000001", empty: { info: [], movie_data: [] } },
    { action: "get_series_info", param: "series_id", demo: "1", second: "100000001", empty: { seasons: [], info: [], episodes: [] } },
    { action: "get_simple_data_table", param: "stream_id", demo: "1", second: "100000001", empty: { epg_listings: [] } },
  ])("$action", async ({ action, param, demo, second, empty }) => {
    // Each id is tried from both sides: what is the account's own in one round is the foreign one
    // in the next.
    for (const [account, own, other] of [[DEMO, demo, second], [DEMO2, second, demo]] as const) {
      // Shows that the id has an answer on its own account; without this, an empty answer on the
      // other would not prove separation.
      expect(await api(panel, { action, [param]: own }, account)).not.toStrictEqual(empty);
      expect(await api(panel, { action, [param]: other }, account)).toStrictEqual(empty);
    }
  });

  it("writes the second account's programme guide with its own channels", async () => {
    const guide = await (await fetch(`${panel.url}/xmltv.php?username=demo2&password=demo2`)).text();
    // The guide is read through its icon addresses, whose number is the channel's id.
    const icons = [...guide.matchAll(/\/images\/live\/(\d+)\.svg/g)].map((match) => Number(match[1]));
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.every((id) => id > 100_000_000)).toBe(true);
  });
});

describe("stream paths serve the account's own catalog", () => {
  // A series' first episode, from the account's own answer.
  async function firstEpisode(account: Credentials, seriesId: string): Promise<string> {
    const info = await api(panel, { action: "get_series_info", series_id: seriesId }, account);
    // The episodes come as an object whose values are lists, so they are flattened by one level.
    // An answer of another shape gives no episodes and leads to the error below.
    const episodes = isRow(info) && isRow(info.episodes) ? Object.values(info.episodes).flat() : [];
    const episode = episodes.find((e): e is Row => isRow(e) && text(e.id) !== "");
    if (!episode) throw new Error(`series ${seriesId} has no episode`);
    return text(episode.id);
  }

  it.each([
    { kind: "live", demo: "1.m3u8", second: "100000001.m3u8" },
    { kind: "live", demo: "1.ts", second: "100000001.ts" },
    { kind: "live", demo: "1/100.ts", second: "100000001/100.ts" },
    { kind: "movie", demo: "1000001.mp4", second: "101000001.mp4" },
  ])("$kind $demo / $second: 200 on its own account, 404 on the other's", async ({ kind, demo, second }) => {
    // HEAD asks for the status alone, which matters for the live .ts path, whose body has no end.
    const status = async (account: Credentials, file: string): Promise<number> => (await fetch(streamUrl(panel, kind, file, account), { method: "HEAD" })).status;
    expect([await status(DEMO, demo), await status(DEMO2, second)]).toStrictEqual([200, 200]);
    // The expected status is 404 and not 401: the login is valid, but the id is not in that
    // account's catalog.
    expect([await status(DEMO2, demo), await status(DEMO, second)]).toStrictEqual([404, 404]);
  });

  it("plays episodes only for the account whose series they belong to", async () => {
    // Episode ids are taken from the panel's answers, not written out here, so the test does not
    // depend on how they are numbered.
    const demoEpisode = await firstEpisode(DEMO, "1");
    const secondEpisode = await firstEpisode(DEMO2, "100000001");
    expect(Number(secondEpisode)).toBeGreaterThan(100_000_000);
    const status = async (account: Credentials, id: string): Promise<number> => (await fetch(streamUrl(panel, "series", `${id}.mp4`, account), { method: "HEAD" })).status;
    expect([await status(DEMO, demoEpisode), await status(DEMO2, secondEpisode)]).toStrictEqual([200, 200]);
    expect([await status(DEMO2, demoEpisode), await status(DEMO, secondEpisode)]).toStrictEqual([404, 404]);
  });

  it("answers catch-up of the second account's archive channel for that account only", async () => {
    // The 2nd channel of each catalog keeps 3 days of recordings.
    const path = (account: Credentials, id: string): string => `${panel.url}/timeshift/${account.username}/${account.password}/10/2024-07-10:14-00/${id}.ts`;
    const status = async (target: string): Promise<number> => (await fetch(target, { method: "HEAD" })).status;
    // The address asks for 14:00 on the day of NOW, an hour before it and so well inside the three
    // days kept.
    expect([await status(path(DEMO, "2")), await status(path(DEMO2, "100000002"))]).toStrictEqual([200, 200]);
    expect([await status(path(DEMO2, "2")), await status(path(DEMO, "100000002"))]).toStrictEqual([404, 404]);
    // The channel does exist for demo2, so the 401 comes from the password and not from the id.
    expect(await status(path({ username: "demo2", password: "demo" }, "100000002"))).toBe(401);
  });

  it("refuses demo2's stream paths with demo's password, as any wrong password", async () => {
    expect((await fetch(`${panel.url}/live/demo2/demo/100000001.m3u8`)).status).toBe(401);
  });

  it("serves the second catalog's artwork under its ids, drawn with its titles", async () => {
    const [channel] = await rows("get_live_streams", DEMO2);
    // Image addresses carry no login, so the id alone decides whose channel is drawn.
    const art = await fetch(`${panel.url}/images/live/${text(channel?.stream_id)}.svg`);
    expect(art.status).toBe(200);
    expect(await art.text()).toContain(text(channel?.name));
    // The second account's 40 channels start at 100000001, so 100000041 is the first id past the
    // end.
    expect((await fetch(`${panel.url}/images/live/100000041.svg`)).status).toBe(404);
  });
});
