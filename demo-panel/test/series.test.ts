/*
 * Checks the series side of a demo panel: the get_series_info answers and the addresses their
 * episodes play at. One panel serves the whole run; beforeAll asks for the details of each usable
 * series once and keeps the raw bodies in answers, so the tests that loop over that map depend on
 * the hook having filled it. The bodies stay text because season order is lost once they are
 * parsed, and parsed() turns them into objects where order does not matter. Playback and unknown
 * ids are checked with fresh requests to the same panel.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { apiList, apiUrl, isRow, streamUrl, text, type Row } from "./helpers.ts";

let panel: DemoPanel;
/** Raw get_series_info answers of every series, by series id. */
const answers = new Map<string, string>();

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { series: 60, episodesPerSeries: 7 } });
  // Entries that are no row, or whose id reads as empty, are dropped here, so junk in the list
  // never becomes a request or a map key.
  const series = (await apiList(panel, "get_series")).filter((e): e is Row => isRow(e) && text(e.series_id) !== "");
  for (const s of series) {
    const id = text(s.series_id);
    answers.set(id, await (await fetch(apiUrl(panel, { series_id: id, action: "get_series_info" }))).text());
  }
});
afterAll(() => panel.close());

/** Season keys in the order the answer's text lists them (JSON.parse would sort numeric keys). */
function seasonKeysInOrder(raw: string): string[] {
  // Cutting at the episodes key keeps numeric keys that stand earlier in the answer out of the
  // match.
  const episodes = raw.slice(raw.indexOf('"episodes":'));
  // Only a quoted number followed directly by a list counts as a season: {"2":[…],"1":[…]} gives
  // ["2", "1"], and episodes: [] gives no keys.
  return [...episodes.matchAll(/"(\d+)":\[/g)].map((m) => m[1] ?? "");
}

function parsed(raw: string): { info: unknown; seasons: unknown; episodes: unknown } {
  // The cast checks nothing at run time, so callers test each part with isRow or Array.isArray
  // before reading into it.
  return JSON.parse(raw) as { info: unknown; seasons: unknown; episodes: unknown };
}

/** The file extension a client asks for, cleaned as it cleans it. */
function safeExtension(extension: string): string {
  // ".MP4" becomes "mp4"; an empty value or one longer than five characters fails the pattern and
  // falls back to "mp4".
  const cleaned = extension.toLowerCase().replace(/\./g, "").trim();
  return /^[a-z0-9]{2,5}$/.test(cleaned) ? cleaned : "mp4";
}

describe("get_series_info", () => {
  it("lists the seasons of some series out of order, season 2 before season 1", () => {
    // A series with fewer than two seasons has no order to judge and is left out.
    const orders = [...answers.values()].map(seasonKeysInOrder).filter((keys) => keys.length > 1);
    // The keys are compared as numbers, since as strings "10" would sort before "9". Only the
    // first two decide the direction.
    const descending = orders.filter((keys) => Number(keys[0]) > Number(keys[1]));
    const ascending = orders.filter((keys) => Number(keys[0]) < Number(keys[1]));
    expect(descending.length).toBeGreaterThan(0);
    expect(ascending.length).toBeGreaterThan(0);
    // The second series is one of them, so that small catalogs show it too.
    expect(seasonKeysInOrder(answers.get("2") ?? "").slice(0, 2)).toStrictEqual(["2", "1"]);
  });

  it("answers episodes: [] for some series, as panels do when there are none", () => {
    const empty = [...answers.values()].map(parsed).filter((a) => Array.isArray(a.episodes));
    // Without this the loop below would pass on an empty selection.
    expect(empty.length).toBeGreaterThan(0);
    for (const answer of empty) expect(answer.episodes).toStrictEqual([]);
  });

  it("gives every episode the fields a client reads, listed under its season's key", () => {
    // The set is shared by all series, so an episode id has to be unique across the catalog and
    // not just within its season.
    const ids = new Set<string>();
    let untidy = { emptyTitle: false, junk: false, numberId: false, stringId: false };
    for (const raw of answers.values()) {
      const answer = parsed(raw);
      expect(isRow(answer.info)).toBe(true);
      if (!isRow(answer.episodes)) continue;
      for (const [season, list] of Object.entries(answer.episodes)) {
        expect(Array.isArray(list)).toBe(true);
        for (const episode of list as unknown[]) {
          // Junk entries are noted and skipped, because the field checks below hold only for real
          // episodes.
          if (!isRow(episode) || text(episode.id) === "") {
            untidy = { ...untidy, junk: true };
            continue;
          }
          expect(episode).toHaveProperty("episode_num");
          expect(episode).toHaveProperty("container_extension");
          // Details, or the empty list panels send when their scraper found none.
          expect(isRow(episode.info) || (Array.isArray(episode.info) && episode.info.length === 0)).toBe(true);
          // Object keys are strings, so the episode's own season is brought to text before the
          // comparison.
          expect(text(episode.season)).toBe(season);
          expect(ids.has(text(episode.id))).toBe(false);
          ids.add(text(episode.id));
          if (episode.title === "") untidy = { ...untidy, emptyTitle: true };
          if (typeof episode.id === "number") untidy = { ...untidy, numberId: true };
          if (typeof episode.id === "string") untidy = { ...untidy, stringId: true };
        }
      }
    }
    // Each kind of untidiness has to turn up at least once; a catalog that became tidy fails here.
    expect(untidy).toStrictEqual({ emptyTitle: true, junk: true, numberId: true, stringId: true });
  });

  it("plays every listed episode at the address the client builds, in the container it names", async () => {
    // An extension outside this table looks up undefined, which no header value equals, so a new
    // container fails the test until it is added here.
    const expected: Record<string, string> = { mp4: "video/mp4", mkv: "video/x-matroska", ts: "video/mp2t" };
    const seen = new Set<string>();
    for (const raw of answers.values()) {
      const { episodes } = parsed(raw);
      if (!isRow(episodes)) continue;
      for (const episode of Object.values(episodes).flat() as unknown[]) {
        if (!isRow(episode) || text(episode.id) === "") continue;
        const extension = safeExtension(text(episode.container_extension));
        // HEAD gives the status and type without transferring the media of each episode.
        const res = await fetch(streamUrl(panel, "series", `${text(episode.id)}.${extension}`), { method: "HEAD" });
        expect(res.status).toBe(200);
        expect(res.headers.get("content-type")).toBe(expected[extension]);
        seen.add(extension);
      }
    }
    expect([...seen].sort()).toStrictEqual(["mkv", "mp4", "ts"]);
  });

  it.each(["0", "999999", "abc", ""])("answers an empty record for the unknown series %j", async (seriesId) => {
    const res = await fetch(apiUrl(panel, { series_id: seriesId, action: "get_series_info" }));
    expect(await res.json()).toStrictEqual({ seasons: [], info: [], episodes: [] });
  });

  it("answers 404 for an episode id that no series lists", async () => {
    // One id is tried from the low end and one from the high end.
    expect((await fetch(streamUrl(panel, "series", "1.mp4"), { method: "HEAD" })).status).toBe(404);
    expect((await fetch(streamUrl(panel, "series", "99999999.mp4"), { method: "HEAD" })).status).toBe(404);
  });

  it("leaves gaps in episode details as scrapers do: info [] now and then, or a field missing", () => {
    const infos = [...answers.values()]
      .map(parsed)
      .flatMap((answer) => (isRow(answer.episodes) ? (Object.values(answer.episodes).flat() as unknown[]) : []))
      .filter((episode): episode is Row => isRow(episode) && text(episode.id) !== "")
      .map((episode) => episode.info);
    expect(infos.some((info) => Array.isArray(info) && info.length === 0)).toBe(true);
    const details = infos.filter(isRow);
    // A field counts as a gap whether it is absent or blank; one such field in one episode is
    // enough.
    expect(details.some((info) => ["movie_image", "plot", "releasedate", "rating"].some((f) => info[f] === undefined || info[f] === ""))).toBe(true);
    // Gaps may not reach the durations: each details object must carry both, the seconds as a
    // number and the clock form as a string. The check above has already shown that details is not
    // empty.
    expect(details.every((info) => typeof info.duration_secs === "number" && typeof info.duration === "string")).toBe(true);
  });

  it("sends the series backdrop as a list mostly, as one address for some", () => {
    const backdrops = [...answers.values()].map((raw) => parsed(raw).info).filter(isRow).map((info) => info.backdrop_path);
    expect(backdrops.some((b) => typeof b === "string" && b !== "")).toBe(true);
    expect(backdrops.some(Array.isArray)).toBe(true);
  });

});
