// The repository against the demo panel over real HTTP: accounts, the requests it sends, what it makes
// of the panel's untidy answers, stream addresses the panel serves, and the panel's fault switches.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT_BYTES, OVERSIZED_BODY_BYTES, startDemoPanel, type DemoPanel, type FaultPatch } from "../../../demo-panel/src/index.ts";
import { EpgSchedule } from "../models/epg_models.ts";
import { XtreamCredentials, XtreamException, type XtreamMedia, type XtreamSection } from "../models/xtream_models.ts";
import { failureOf } from "../../test-support/xtream_failure.ts";
import { XtreamRepository, type XtreamRepositoryOptions } from "./xtream_repository.ts";

/**
 * The sentences are written out here instead of imported, so a change of wording in the services
 * shows up as a failing test.
 */
const UNREACHABLE = "Não foi possível consultar o provedor. Verifique endereço, conexão e disponibilidade.";
const NOT_JSON = "O servidor não retornou JSON Xtream válido.";
const TOO_LARGE = "Resposta muito grande. Escolha uma categoria menor.";

/**
 * One panel serves the whole run; its fault switches and its log of requests are shared state,
 * which is why they are cleared after each test.
 */
let panel: DemoPanel;
const repositories: XtreamRepository[] = [];

beforeAll(async () => {
  // Expectations further down rest on these sizes: 40 live elements give the 39 channels counted
  // below, and series 17 must exist to be listed without episodes.
  panel = await startDemoPanel({ catalog: { live: 40, movies: 40, series: 20, episodesPerSeries: 4 } });
});
afterAll(async () => {
  await panel.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so each repository is disposed
  // once. Disposing also cuts off a request that is still running.
  for (const repository of repositories.splice(0)) repository.dispose();
  // This resets the panel only. What the repository module has learned about an account's live
  // output outlives a test, so a test that changes it has to sign in again to undo it.
  panel.faults.reset();
  panel.clearApiRequests();
});

/**
 * Each call gives a new repository with its own HTTP client. Going through this function is what
 * registers it for disposal after the test.
 */
function repositoryFor(username = "demo", password = "demo", options: XtreamRepositoryOptions = {}): XtreamRepository {
  const repository = new XtreamRepository(XtreamCredentials.create(panel.url, username, password), options);
  repositories.push(repository);
  return repository;
}

/** The query parameter names and values of every request the panel saw (the password reads "***"). */
function sentParams(): string[][] {
  // Order is kept on both levels, so a `toEqual` on the result checks the sequence of requests as
  // well as that of the parameters inside each.
  return panel.apiRequests.map((request) => request.params.map(([name, value]) => `${name}=${value}`));
}

describe("authenticate", () => {
  it.each([
    ["demo", "demo"],
    // These arrive intact only when the query is form-encoded: the panel compares them exactly.
    ["senha", "a/b c"],
    ["joão", "pão+queijo&café=1%"],
    ["texto", "texto"],
    ["semstatus", "semstatus"],
  ])("accepts %s", async (username, password) => {
    await expect(repositoryFor(username, password).authenticate()).resolves.toBeUndefined();
    // A sign-in carries no action, so the two credentials are the complete query.
    expect(sentParams().at(-1)).toEqual([`username=${username}`, "password=***"]);
  });

  // The `auth` field is checked before `status`. The first three accounts get past it and fail on
  // a status that is neither empty nor "active"; the last two fail on `auth` itself, "Demo"
  // showing that the password's case counts.
  it.each([
    ["expired", "expired", "A conta não está ativa no provedor."],
    ["banned", "banned", "A conta não está ativa no provedor."],
    ["disabled", "disabled", "A conta não está ativa no provedor."],
    ["ninguem", "nada", "Usuário ou senha não autorizados pelo provedor."],
    ["demo", "Demo", "Usuário ou senha não autorizados pelo provedor."],
  ])("refuses %s/%s", async (username, password, message) => {
    expect(await failureOf(repositoryFor(username, password).authenticate())).toBe(message);
  });
});

describe("the requests sent", () => {
  it("puts username, password, the extra parameters in order and the action last", async () => {
    const repository = repositoryFor("joão", "pão+queijo&café=1%");
    // Each call is awaited before the next, which makes the panel's log follow the order of the
    // calls. `items` takes the list path and the other methods the plain one, but both build their
    // query in `_apiUri`.
    await repository.items("live", "2");
    await repository.items("movies", "");
    await repository.episodes("2");
    await repository.shortEpg("3");
    await repository.categories("series");
    expect(sentParams()).toEqual([
      ["username=joão", "password=***", "category_id=2", "action=get_live_streams"],
      ["username=joão", "password=***", "category_id=", "action=get_vod_streams"],
      ["username=joão", "password=***", "series_id=2", "action=get_series_info"],
      ["username=joão", "password=***", "stream_id=3", "limit=4", "action=get_short_epg"],
      ["username=joão", "password=***", "action=get_series_categories"],
    ]);
  });

  it("makes for allBySection(live) exactly the request of allLiveChannels, and lists the other sections whole", async () => {
    const repository = repositoryFor();
    const channels = await repository.allLiveChannels();
    expect(await repository.allBySection("live")).toEqual(channels);
    await repository.allBySection("movies");
    await repository.allBySection("series");
    // The first two requests are the live pair to compare; whatever follows lands in `others`, so
    // an unexpected extra request would fail the comparison below.
    const [viaLive, viaSection, ...others] = sentParams();
    expect(viaSection).toEqual(viaLive);
    expect(viaLive).toEqual(["username=demo", "password=***", "action=get_live_streams"]);
    expect(others).toEqual([
      ["username=demo", "password=***", "action=get_vod_streams"],
      ["username=demo", "password=***", "action=get_series"],
    ]);
    // One of the panel's 40 elements (seed 7) is no item.
    expect(channels).toHaveLength(39);
  });
});

describe("catalog answers", () => {
  it.each<[XtreamSection, string, number]>([
    ["live", "1", 12],
    ["movies", "1001", 10],
    ["series", "2001", 6],
  ])("lists the %s categories with text ids, skipping elements without one", async (section, firstId, count) => {
    const categories = await repositoryFor().categories(section);
    expect(categories).toHaveLength(count);
    // `toBe` compares without conversion: a numeric 1 left as a number would not equal "1".
    expect(categories[0]?.id).toBe(firstId);
    expect(categories.every((category) => /^\d+$/.test(category.id) && category.name !== "")).toBe(true);
    // The panel's last category has an empty name.
    expect(categories.at(-1)?.name).toBe("Sem nome");
  });

  // Only the keys given here are compared, as `toMatchObject` ignores the rest; artwork is checked
  // separately because its address contains the panel's port.
  it.each<[XtreamSection, string, Partial<XtreamMedia>]>([
    ["live", "1", { id: "1", title: "TV Aberta 1 FHD", categoryId: "1", extension: "", section: "live" }],
    ["movies", "1001", { id: "1000001", categoryId: "1001", extension: "mp4", section: "movies" }],
    ["series", "2001", { id: "1", categoryId: "2001", extension: "", section: "series" }],
  ])("maps %s items with the section's id and artwork keys", async (section, categoryId, first) => {
    const items = await repositoryFor().items(section, categoryId);
    expect(items[0]).toMatchObject(first);
    // The image paths say "movie" where the section is "movies", so film 1000001 has its artwork
    // at /images/movie/1000001.svg.
    const kind = { live: "live", movies: "movie", series: "series" }[section];
    expect(items[0]?.artwork).toBe(`${panel.url}/images/${kind}/${items[0]?.id}.svg`);
    expect(items.every((item) => item.id !== "" && item.title !== "" && item.section === section)).toBe(true);
    // A category without items is an empty list and no failure, unlike a series without episodes.
    expect(await repositoryFor().items(section, "999999")).toEqual([]);
  });

  it("lists episodes by season whatever order the seasons come in, with the season from the key", async () => {
    // The panel lists the 2nd series' seasons from the last to the first.
    const episodes = await repositoryFor().episodes("2");
    // The expected order is sorted from a second array, since `sort` works in place. It compares
    // as text, which is right for seasons 1 and 2 but would put 10 before 2.
    expect(episodes.map((episode) => episode.season)).toEqual([...episodes.map((episode) => episode.season)].sort());
    // Both seasons must be present, or the order check above would also pass on a list holding
    // just one.
    expect(new Set(episodes.map((episode) => episode.season))).toEqual(new Set([1, 2]));
    expect(episodes[0]).toMatchObject({ title: expect.stringContaining("S01E01"), containerExtension: "mp4", season: 1 });
  });

  // Both answers lack an object under `episodes`: an empty array is not one, so it ends in the
  // same sentence as a series the panel does not know.
  it.each([
    ["a series the panel lists with episodes: []", "17"],
    ["an unknown series", "9999"],
  ])("has no episodes for %s", async (_name, seriesId) => {
    expect(await failureOf(repositoryFor().episodes(seriesId))).toBe("Sem episódios disponíveis para esta série.");
  });
});

describe("shortEpg", () => {
  it("gives what is on now on a channel", async () => {
    const schedule = await repositoryFor().shortEpg("1");
    // `shortEpg` turns every failure into the empty schedule instead of throwing, so only a real
    // title proves that the guide was read.
    expect(schedule.current?.title).toEqual(expect.any(String));
    expect(schedule.current?.end.getTime()).toBeGreaterThan(Date.now());
  });

  // Only the ASCII digits 0 to 9 pass. The last id is a digit of another script, which `[0-9]`
  // does not match.
  it.each(["", "12a", "-1", " 1", "1.0", "١"])("asks nothing for the stream id %j", async (streamId) => {
    expect(await repositoryFor().shortEpg(streamId)).toBe(EpgSchedule.empty);
    // An empty log shows that the id was turned down before a request went out, not after a failed
    // one.
    expect(panel.apiRequests).toEqual([]);
  });

  // In the last case the guide's own 100 ms timer fires and aborts the request, while the general
  // request limit stays at its default of 25 s.
  it.each<[string, FaultPatch, XtreamRepositoryOptions]>([
    ["an HTTP error", { status: 500 }, {}],
    ["an HTML page", { htmlPage: true }, {}],
    ["no answer within the guide's limit", { delayMs: 60_000 }, { guideTimeLimitMs: 100 }],
  ])("gives the empty schedule on %s", async (_name, fault, options) => {
    panel.faults.set(fault);
    expect(await repositoryFor("demo", "demo", options).shortEpg("1")).toBe(EpgSchedule.empty);
  });
});

describe("stream addresses", () => {
  // A path segment is encoded differently from the query: the space in "a/b c" becomes %20, not
  // "+", and its slash becomes %2F, so the password remains one segment.
  it.each([
    ["demo", "demo", "demo/demo"],
    ["senha", "a/b c", "senha/a%2Fb%20c"],
    ["joão", "pão+queijo&café=1%", "jo%C3%A3o/p%C3%A3o%2Bqueijo%26caf%C3%A9%3D1%25"],
  ])("encodes each segment on its own, and the panel serves them (%s)", async (username, password, path) => {
    const repository = repositoryFor(username, password);
    const [channel] = await repository.items("live", "1");
    const [film] = await repository.items("movies", "1001");
    const [episode] = await repository.episodes("1");
    // Narrows the three types, and names the cause if a list came back empty.
    if (!channel || !film || !episode) throw new Error("the panel listed nothing");
    const urls = [repository.playbackUrl(channel), repository.playbackUrl(film), repository.episodeUrl(episode)];
    expect(urls.map(String)).toEqual([
      `${panel.url}/live/${path}/1.m3u8`,
      `${panel.url}/movie/${path}/1000001.mp4`,
      `${panel.url}/series/${path}/${episode.id}.mp4`,
    ]);
    // HEAD asks for the status without the stream's body. A 200 means the panel decoded the
    // segments back into the same account and file.
    for (const url of urls) expect((await fetch(url, { method: "HEAD" })).status).toBe(200);
  });

  it("plays a live channel as HLS whatever its extension, and cleans film extensions", () => {
    const repository = repositoryFor();
    // Addresses are computed without a request, so this item need not exist on the panel.
    const media = (section: XtreamSection, extension: string): XtreamMedia => ({
      id: "7",
      title: "Sete",
      categoryId: "",
      artwork: "",
      extension,
      section,
    });
    expect(repository.playbackUrl(media("live", "mp4")).pathname).toBe("/live/demo/demo/7.m3u8");
    // Dots are removed, then the ends trimmed, then 2 to 5 letters or digits required. "m.k.v"
    // becomes "mkv"; "mpegts" has six letters, "a" has one and "mp 4" keeps its inner space, so
    // those three fall back to "mp4".
    const cleaned = [".MKV", "ts", "", "mpegts", " MP4 ", "m.k.v", "a", "mp 4", "flv", "webm"].map(
      (extension) => repository.playbackUrl(media("movies", extension)).pathname.split(".").at(-1),
    );
    expect(cleaned).toEqual(["mkv", "ts", "mp4", "mp4", "mp4", "mkv", "mp4", "mp4", "flv", "webm"]);
    expect(repository.episodeUrl({ id: "9", title: "Nove", containerExtension: "MKV", season: 1 }).pathname).toBe("/series/demo/demo/9.mkv");
    // `playbackUrl` throws at once rather than returning a promise, hence the wrapping function.
    expect(() => repository.playbackUrl(media("series", "mp4"))).toThrow(new XtreamException("Selecione primeiro um episódio da série."));
  });

  it("keeps to the address the user typed when the panel announces another, or an https port", async () => {
    panel.faults.set({ serverInfoUrl: "painel.example", serverInfoPort: 25461, httpsPort: 25463 });
    const repository = repositoryFor();
    // Signing in first lets the announced address arrive before any stream address is built;
    // `authenticate` reads nothing but `user_info`.
    await repository.authenticate();
    const [channel] = await repository.items("live", "1");
    if (!channel) throw new Error("the panel listed nothing");
    expect(repository.playbackUrl(channel).href).toBe(`${panel.url}/live/demo/demo/1.m3u8`);
  });

  it("asks for live channels as MPEG-TS once the account's sign-in says its panel allows no HLS", async () => {
    panel.faults.set({ liveTsOnly: true });
    await repositoryFor("texto", "texto").authenticate();
    // The catalog's repository is another one than the sign-in's, as in the app.
    const catalog = repositoryFor("texto", "texto");
    const [channel] = await catalog.items("live", "1");
    if (!channel) throw new Error("the panel listed nothing");
    const url = catalog.playbackUrl(channel);
    expect(url.pathname).toBe("/live/texto/texto/1.ts");
    const answer = await fetch(url);
    expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "video/mp2t"]);
    // Status and header are enough, so the rest of the stream is let go.
    await answer.body?.cancel();
    // Another account of the same panel, and the same account once HLS is allowed again, keep HLS.
    expect(repositoryFor().playbackUrl(channel).pathname).toBe("/live/demo/demo/1.m3u8");
    panel.faults.reset();
    // A sign-in whose formats are no longer MPEG-TS alone removes the account from the shared
    // record. `catalog` looks that record up on each call, so it changes without signing in
    // itself.
    await repositoryFor("texto", "texto").authenticate();
    expect(catalog.playbackUrl(channel).pathname).toBe("/live/texto/texto/1.m3u8");
  });
});

describe("the panel misbehaving", () => {
  // A fault with a status is reported by that status. The delayed answer has none when the 100 ms
  // run out, so it counts as unreachable.
  it.each<[string, FaultPatch, XtreamRepositoryOptions, string]>([
    ["an HTTP error", { status: 500 }, {}, "Servidor respondeu HTTP 500."],
    ["a missing page", { status: 404 }, {}, "Servidor respondeu HTTP 404."],
    ["an HTML error page with status 200", { htmlPage: true }, {}, NOT_JSON],
    ["a body one byte over the limit", { oversized: true }, {}, TOO_LARGE],
    ["no answer within the request's limit", { delayMs: 60_000 }, { requestTimeLimitMs: 100 }, UNREACHABLE],
  ])("fails on %s", async (_name, fault, options, message) => {
    panel.faults.set(fault);
    expect(await failureOf(repositoryFor("demo", "demo", options).items("live", "1"))).toBe(message);
  });

  it("cuts a list request at its own shorter time limit", async () => {
    panel.faults.set({ delayMs: 60_000 });
    const repository = repositoryFor();
    // The repository has no options here, so its own limit is 25 s; the limit passed with the call
    // takes its place.
    expect(await failureOf(repository.items("movies", "1", { timeLimitMs: 100 }))).toBe(UNREACHABLE);
    expect(await failureOf(repository.allBySection("series", { timeLimitMs: 100 }))).toBe(UNREACHABLE);
  });

  it("accepts a body of exactly the limit", async () => {
    // This constant is the demo panel's, not the repository's of the same name. Together with the
    // case one byte larger, it pins the repository's limit from both sides.
    panel.faults.set({ bodyBytes: BODY_LIMIT_BYTES });
    const items = await repositoryFor().allLiveChannels();
    expect(items.length).toBeGreaterThan(100_000);
    expect(items.every((item) => item.title === "Preenchimento")).toBe(true);
    expect(OVERSIZED_BODY_BYTES).toBe(BODY_LIMIT_BYTES + 1);
  });

  it("fails when the panel is gone", async () => {
    // A panel of its own is closed here, because the other tests still need the shared one.
    const gone = await startDemoPanel({ catalog: { live: 1 } });
    await gone.close();
    const repository = new XtreamRepository(XtreamCredentials.create(gone.url, "demo", "demo"));
    expect(await failureOf(repository.authenticate())).toBe(UNREACHABLE);
  });
});

describe("text encodings", () => {
  // Category names carry accents ("Notícias", "Documentários", "Música").
  const mojibake = (text: string): string => Buffer.from(text, "utf8").toString("latin1");

  it.each<[string, FaultPatch, (name: string) => string]>([
    ["declared ISO-8859-1", { latin1: "declared" }, (name) => name],
    ["undeclared Latin-1, which is not valid UTF-8", { latin1: "undeclared" }, (name) => name],
    // The panel sends its UTF-8 answer, but the header rules: each UTF-8 byte becomes one character.
    ["UTF-8 labelled text/html; charset=ISO-8859-1", { contentType: "text/html; charset=ISO-8859-1" }, mojibake],
    ["UTF-8 labelled charset=LATIN1", { contentType: "application/json; charset=LATIN1" }, mojibake],
  ])("reads %s", async (_name, fault, expected) => {
    const repository = repositoryFor();
    const names = (await repository.categories("live")).map((category) => category.name);
    // Without an accented name in the list, all four encodings would read alike and the comparison
    // below would prove nothing.
    expect(names).toContain("Notícias");
    // The fault is set after the first reading, which serves as the reference. The same repository
    // can be asked again because it caches nothing.
    panel.faults.set(fault);
    expect((await repository.categories("live")).map((category) => category.name)).toEqual(names.map(expected));
  });
});
