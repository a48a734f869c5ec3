/*
 * Checks get_vod_info against the film list, the media files and the backdrop pictures of a demo
 * panel. beforeAll lists the films, fetches the details of each one and stores both side by side
 * in films, which the catalog-wide tests then read without asking again. Unknown ids, playback and
 * pictures go back to the same panel. The last group starts two more panels of the same size, one
 * with another seed, and compares their answers with the first panel's.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { api, apiList, isRow, streamUrl, text, type Row } from "./helpers.ts";
import { hlsSeconds, mediaSeconds } from "./media_duration.ts";

/**
 * The panels compared at the end must share these sizes, so that the seed is the only setting that
 * differs. The number of films also fixes the first unknown id: 1000001 + 40 = 1000041.
 */
const SIZES = { movies: 40, vodCategories: 4 } as const;
const INFO_FIELDS = [
  "name", "o_name", "cover_big", "movie_image", "backdrop_path", "plot", "cast", "director", "genre",
  "releasedate", "duration", "duration_secs", "rating", "tmdb_id", "youtube_trailer", "country", "age",
] as const;
/**
 * Order matters here: the keys of movie_data are compared with this list as a sequence.
 */
const MOVIE_DATA_FIELDS = ["stream_id", "name", "added", "category_id", "container_extension", "custom_sid", "direct_source"] as const;
/** Always blank: the demo has no trailers and no direct sources to point at. */
const ALWAYS_BLANK = new Set(["youtube_trailer", "custom_sid", "direct_source"]);

let panel: DemoPanel;
/** Every film's details, by its stream id, and the film as get_vod_streams lists it. */
const films = new Map<string, { info: Row; movieData: Row; listed: Row }>();

/**
 * The panel is a parameter because the last group asks three different ones.
 */
function vodInfo(target: DemoPanel, vodId: string): Promise<unknown> {
  return api(target, { vod_id: vodId, action: "get_vod_info" });
}

function detailsOf(answer: unknown): { info: Row; movieData: Row } {
  // The message carries the whole answer, so a failure during setup shows what the panel sent.
  if (!isRow(answer) || !isRow(answer.info) || !isRow(answer.movie_data)) throw new Error(`not a film's details: ${JSON.stringify(answer)}`);
  return { info: answer.info, movieData: answer.movie_data };
}

/** The file extension a client asks for, cleaned as it cleans it. */
function safeExtension(extension: string): string {
  // Dots go before the trim, so " .MKV " becomes "mkv"; an empty value fails the pattern and
  // becomes "mp4".
  const cleaned = extension.toLowerCase().replace(/\./g, "").trim();
  return /^[a-z0-9]{2,5}$/.test(cleaned) ? cleaned : "mp4";
}

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: SIZES });
  const listed = (await apiList(panel, "get_vod_streams")).filter((e): e is Row => isRow(e) && text(e.stream_id) !== "");
  for (const film of listed) films.set(text(film.stream_id), { ...detailsOf(await vodInfo(panel, text(film.stream_id))), listed: film });
});
afterAll(() => panel.close());

describe("get_vod_info", () => {
  it.each([
    {
      film: "a tidy film: every field, filled in",
      id: "1000001",
      check: ({ info }: { info: Row }) => {
        // The always blank fields must be there too; only the next check lets them off.
        for (const field of INFO_FIELDS) expect(info[field], field).toBeDefined();
        for (const field of INFO_FIELDS.filter((f) => !ALWAYS_BLANK.has(f))) expect(text(info[field]), field).not.toBe("");
        expect(info.name).toBe(text(films.get("1000001")?.listed.name));
        // This film sends its backdrop as a list of one address; other films may send a bare
        // string.
        expect(info.backdrop_path).toStrictEqual([`${panel.url}/images/backdrop/1000001.svg`]);
        expect(info.cover_big).toBe(`${panel.url}/images/movie/1000001.svg`);
        expect(info.releasedate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        // toMatch needs a string, so a rating sent as a number would fail for this film, though it
        // is accepted elsewhere in the catalog.
        expect(info.rating).toMatch(/^\d+\.\d$/);
        expect(text(info.plot)).toMatch(/[À-ú]/);
      },
    },
    {
      film: "a film with gaps: some fields missing or blank, the name kept",
      id: "1000008",
      check: ({ info }: { info: Row }) => {
        // The always blank fields are left out, or else each film would seem to have gaps.
        const gaps = INFO_FIELDS.filter((field) => !ALWAYS_BLANK.has(field) && (info[field] === undefined || info[field] === ""));
        expect(gaps.length).toBeGreaterThan(0);
        expect(gaps).not.toContain("name");
      },
    },
  ])("$film ($id)", ({ id, check }) => {
    const film = films.get(id);
    if (!film) throw new Error(`film ${id} not listed`);
    check(film);
    expect(Object.keys(film.movieData)).toStrictEqual([...MOVIE_DATA_FIELDS]);
  });

  // The numbers sit just outside the range on both sides: 1000000 comes before the first film and
  // 1000041 after the last. "1000001.5" must not be cut down to film 1000001.
  it.each(["0", "1", "1000000", String(1_000_001 + SIZES.movies), "abc", "", "1000001.5"])("answers the empty record of such panels for the unknown id %j", async (id) => {
    expect(await vodInfo(panel, id)).toStrictEqual({ info: [], movie_data: [] });
  });

  it("repeats what get_vod_streams says about the film in movie_data", () => {
    for (const { movieData, listed } of films.values()) {
      // Strict equality covers the type as well: an id listed as a number may not come back as a
      // string.
      for (const field of ["stream_id", "added", "category_id", "container_extension"] as const) expect(movieData[field]).toStrictEqual(listed[field]);
      // The name is compared with the text form of the listed one, so here the two types may
      // differ.
      expect(movieData.name).toBe(text(listed.name));
    }
  });

  it("is untidy as real panels are, across the catalog", () => {
    const all = [...films.values()].map((film) => film.info);
    expect(all.some((info) => typeof info.backdrop_path === "string")).toBe(true);
    expect(all.some((info) => Array.isArray(info.backdrop_path))).toBe(true);
    expect(all.some((info) => typeof info.rating === "number")).toBe(true);
    expect(all.some((info) => typeof info.rating === "string")).toBe(true);
    // The in operator counts a blank field as present, so this asks for a film where a key is
    // truly absent, and the next line for one that has them all.
    expect(all.some((info) => INFO_FIELDS.some((field) => !(field in info)))).toBe(true);
    expect(all.some((info) => INFO_FIELDS.every((field) => field in info))).toBe(true);
  });

  it("gives the length of the file the film plays at the address the client builds", async () => {
    const seen = new Map<string, number>();
    for (const [id, { info, movieData }] of films) {
      // A film whose length is missing or blank makes no claim to check.
      if (info.duration_secs === undefined || info.duration_secs === "") continue;
      const res = await fetch(streamUrl(panel, "movie", `${id}.${safeExtension(text(movieData.container_extension))}`));
      const contentType = res.headers.get("content-type") ?? "";
      const bytes = Buffer.from(await res.arrayBuffer());
      // A playlist holds no media itself, so its length is worked out from its text and its
      // address; res.url is the address after any redirects.
      const seconds = contentType === "application/vnd.apple.mpegurl" ? await hlsSeconds(res.url, bytes.toString("utf8")) : mediaSeconds(contentType, bytes);
      expect(info.duration_secs, id).toBe(seconds);
      if (info.duration !== undefined && info.duration !== "") {
        // The hour is fixed at 00, which holds for films under an hour: 40 seconds gives 00:00:40.
        expect(info.duration, id).toBe(`00:${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`);
      }
      // A later film of the same type overwrites the earlier length; each film's own length was
      // already compared above.
      seen.set(contentType, seconds);
    }
    // All five containers have to occur, and no others.
    expect(Object.fromEntries(seen)).toStrictEqual({ "video/mp4": 40, "video/x-matroska": 10, "video/mp2t": 10, "video/webm": 10, "application/vnd.apple.mpegurl": 40 });
  });

  it("draws the backdrop as a screen-sized picture of the film", async () => {
    const res = await fetch(`${panel.url}/images/backdrop/1000001.svg`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/svg+xml; charset=utf-8");
    expect(await res.text()).toMatch(/^<svg [^>]*width="1280" height="720"/);
    const png = Buffer.from(await (await fetch(`${panel.url}/images/backdrop/1000001.png`)).arrayBuffer());
    // A PNG opens with an 8-byte signature, then the length and type of the IHDR chunk, 4 bytes
    // each, so the width stands at byte 16 and the height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toStrictEqual([1280, 720]);
    // Only films have backdrops; 1 is a channel's id, never a film's.
    expect((await fetch(`${panel.url}/images/backdrop/1.svg`)).status).toBe(404);
  });
});

describe("get_vod_info across panels", () => {
  let same: DemoPanel;
  let other: DemoPanel;
  beforeAll(async () => {
    // same takes the default seed, as the panel of the whole file does.
    [same, other] = await Promise.all([startDemoPanel({ catalog: SIZES }), startDemoPanel({ catalog: { ...SIZES, seed: 8 } })]);
  });
  afterAll(async () => {
    await Promise.all([same.close(), other.close()]);
  });

  /** The answer as text with the panel's own address taken out, which differs from run to run. */
  async function portable(target: DemoPanel, id: string): Promise<string> {
    // The address holds the port, so equal answers from two panels would differ without this.
    // Stringifying also makes the order of keys count.
    return JSON.stringify(await vodInfo(target, id)).replaceAll(target.url, "");
  }

  it("answers the same details for the same seed and id, other ones for another seed", async () => {
    const ids = ["1000001", "1000008", "1000012", "1000030"];
    for (const id of ids) expect(await portable(same, id)).toBe(await portable(panel, id));
    const changed = await Promise.all(ids.map(async (id) => (await portable(other, id)) !== (await portable(panel, id))));
    // One differing film is enough; another seed need not change each of the four.
    expect(changed).toContain(true);
  });
});
