/*
 * Checks how a raw series answer becomes series info and ordered seasons, by feeding small
 * hand-made answers to `parseSeriesDetails`. The helpers below build one episode element, wrap an
 * episodes object into a whole answer, and reduce the result to season numbers and ids. The tables
 * then cover the info fields, the answers that throw, grouping and ordering, single episodes and
 * season names. The last group passes a parsed result on to `episodesInOrder`, which relies on the
 * order the parser has already made.
 */
import { describe, expect, it } from "vitest";
import { XtreamException } from "../models/xtream_models.ts";
import { episodesInOrder, parseSeriesDetails, type SeriesDetails } from "./xtream_series_details.ts";

type Json = Record<string, unknown>;
/**
 * The title follows from the id, so episode("2") is titled "E2". No `episode_num` is set by
 * default, so the number falls back to the place in the list. `more` is spread last and can
 * replace any field.
 */
const episode = (id: unknown, more: Json = {}): Json => ({ id, title: `E${String(id)}`, container_extension: "mp4", ...more });
/**
 * `more` comes last here too: a row with `info: undefined` really replaces the empty object, which
 * is how the case of no info is made.
 */
const withEpisodes = (episodes: unknown, more: Json = {}): Json => ({ seasons: [], info: {}, episodes, ...more });
/**
 * Keeps season numbers and episode ids in their order, such as [[1, ["11", "12"]]], so the
 * ordering rows need not spell out whole episodes.
 */
const order = (details: SeriesDetails) => details.seasons.map((season) => [season.number, season.episodes.map((entry) => entry.id)]);

describe("the series' details", () => {
  it.each<[string, unknown, Json]>([
    [
      "every field as a tidy panel sends it",
      {
        name: "A Casa",
        plot: "Uma fam&iacute;lia &amp; seus segredos.",
        cast: "Ana Lima, Bruno Reis ,, Carla &Eacute;vora",
        genre: "Drama / Mist&eacute;rio",
        releaseDate: "2011-03-15",
        cover: " http://img/capa.jpg ",
        backdrop_path: ["", "http://img/fundo.jpg"],
        rating: "7.5",
      },
      {
        title: "A Casa",
        plot: "Uma família & seus segredos.",
        cast: ["Ana Lima", "Bruno Reis", "Carla Évora"],
        genre: "Drama / Mistério",
        year: "2011",
        coverUrl: "http://img/capa.jpg",
        backdropUrl: "http://img/fundo.jpg",
        rating: 7.5,
      },
    ],
    ["nothing found by the panel's scraper (info: [])", [], { title: "", plot: "", cast: [], genre: "", year: "", coverUrl: "", backdropUrl: "" }],
    ["no info at all", undefined, { title: "", plot: "", cast: [], genre: "", year: "", coverUrl: "", backdropUrl: "" }],
    [
      "numbers where texts belong, the backdrop as one address, a list of names",
      { name: 1984, cast: ["Ana", " ", 7], releasedate: 2019, backdrop_path: "http://img/b.jpg", cover_big: "http://img/c.jpg", rating: 8 },
      { title: "1984", plot: "", cast: ["Ana", "7"], genre: "", year: "2019", coverUrl: "http://img/c.jpg", backdropUrl: "http://img/b.jpg", rating: 8 },
    ],
    [
      "a rating of zero, or no number, is no rating; a comma is a decimal point",
      { title: "Sem nota", rating: "0", description: "Outra chave do enredo", release_date: "data 05/2003" },
      { title: "Sem nota", plot: "Outra chave do enredo", cast: [], genre: "", year: "2003", coverUrl: "", backdropUrl: "" },
    ],
    ["a decimal comma", { rating: "6,8", releaseDate: "" }, { title: "", plot: "", cast: [], genre: "", year: "", coverUrl: "", backdropUrl: "", rating: 6.8 }],
    ["a rating that is text", { rating: "N/A", cast: "" }, { title: "", plot: "", cast: [], genre: "", year: "", coverUrl: "", backdropUrl: "" }],
  ])("%s", (_name, info, expected) => {
    // The comparison is strict, so a key holding undefined is not the same as no key: `rating`
    // must be absent when the panel gives none, as with "0" or "N/A". The other fields are always
    // there, as "" or an empty list.
    expect(parseSeriesDetails(withEpisodes({ "1": [episode("1")] }, { info })).info).toStrictEqual(expected);
  });

  // What throws is an answer that is no object, or one whose `episodes` is no object. An empty
  // object in that place does not throw; it gives a result with no seasons.
  it.each<[string, unknown]>([
    ["an unknown series (episodes: [])", { seasons: [], info: [], episodes: [] }],
    ["no episodes key", { info: { name: "x" } }],
    ["a list for an answer", [{ episodes: {} }]],
    ["nothing", null],
  ])("says the series has no episodes for %s", (_name, answer) => {
    // The call is wrapped in a function because the parser throws at once, before expect could
    // receive a value.
    expect(() => parseSeriesDetails(answer)).toThrow(new XtreamException("Sem episódios disponíveis para esta série."));
  });
});

describe("seasons and episodes", () => {
  // Places count the episodes kept so far, not the raw elements. In the row with "dois", x has no
  // number and takes place 1, y takes place 2 and z says 1; the two ones keep their listed order,
  // so x, z, y comes out. Lists of keys that name one season are joined before they are read, so
  // "01" carries on the places of "1": 11 is number 1 and 12 is number 2.
  it.each<[string, Json, [number, string[]][]]>([
    [
      "seasons listed from the last to the first come in ascending order",
      { "3": [episode("31")], "1": [episode("11"), episode("12")], "2": [episode("21")] },
      [[1, ["11", "12"]], [2, ["21"]], [3, ["31"]]],
    ],
    [
      "episodes by number within a season, numbers as texts or numbers",
      { "1": [episode("13", { episode_num: "3" }), episode("11", { episode_num: 1 }), episode("12", { episode_num: "2" })] },
      [[1, ["11", "12", "13"]]],
    ],
    [
      "equal numbers keep the panel's order",
      { "1": [episode("b", { episode_num: 2 }), episode("a", { episode_num: 1 }), episode("c", { episode_num: 2 }), episode("d", { episode_num: 2 })] },
      [[1, ["a", "b", "c", "d"]]],
    ],
    [
      "a missing or unreadable number is the episode's place in its season",
      { "1": [episode("x"), episode("y", { episode_num: "dois" }), episode("z", { episode_num: 1 })] },
      [[1, ["x", "z", "y"]]],
    ],
    [
      "malformed elements are skipped, and do not count as places",
      { "1": [null, "texto", 7, [], { title: "Sem id" }, episode(""), episode("  "), episode("11"), episode("12")] },
      [[1, ["11", "12"]]],
    ],
    [
      "a season with nothing usable, or no list, is left out",
      { "1": [null], "2": [episode("21")], "3": { not: "a list" }, "4": [] },
      [[2, ["21"]]],
    ],
    [
      "a key that is no number is season 0, first; two keys of one season join",
      { "1": [episode("11")], "01": [episode("12")], Especiais: [episode("s1")] },
      [[0, ["s1"]], [1, ["11", "12"]]],
    ],
  ])("%s", (_name, episodes, expected) => {
    expect(order(parseSeriesDetails(withEpisodes(episodes)))).toEqual(expected);
  });

  // Seconds win over the clock text: "2700" gives 2,700,000 ms although the clock says ten
  // minutes. With seconds missing or 0 the clock is read: "01:02:03" is 3600 + 120 + 3 = 3723
  // seconds, and "45:00" is 45 minutes. Text such as "45 min" gives 0.
  it.each<[string, Json, Json]>([
    [
      "everything an episode can say",
      episode(2000001, { title: "Piloto &#8211; parte 1", episode_num: "1", info: { duration_secs: "2700", duration: "00:10:00", plot: " Come&ccedil;a. ", movie_image: "http://img/e.jpg" } }),
      { id: "2000001", title: "Piloto – parte 1", containerExtension: "mp4", season: 1, number: 1, durationMs: 2_700_000, plot: "Começa.", imageUrl: "http://img/e.jpg" },
    ],
    ["the length as a clock when no seconds are given", episode("2", { info: { duration: "01:02:03" } }), { id: "2", title: "E2", containerExtension: "mp4", season: 1, number: 1, durationMs: 3_723_000 }],
    ["minutes and seconds only", episode("3", { info: { duration_secs: 0, duration: "45:00" } }), { id: "3", title: "E3", containerExtension: "mp4", season: 1, number: 1, durationMs: 2_700_000 }],
    ["no length it can read", episode("4", { info: { duration: "45 min" } }), { id: "4", title: "E4", containerExtension: "mp4", season: 1, number: 1, durationMs: 0 }],
    ["info: [] and no title", episode("5", { title: "", info: [] }), { id: "5", title: "Episódio 5", containerExtension: "mp4", season: 1, number: 1, durationMs: 0 }],
    ["blank plot and image", episode("6", { info: { plot: "", movie_image: " " } }), { id: "6", title: "E6", containerExtension: "mp4", season: 1, number: 1, durationMs: 0 }],
  ])("an episode: %s", (_name, element, expected) => {
    // Strict again: `plot` and `imageUrl` must be missing from the episode when blank, not "" or
    // undefined, while `durationMs` is there even when unknown, as 0.
    expect(parseSeriesDetails(withEpisodes({ "1": [element] })).seasons[0]?.episodes[0]).toStrictEqual(expected);
  });

  // The panel's name is found by `season_number`, as a number or as text, and kept only if it is
  // more than a season word with a number. "Season 02" and "Temporada 3" both fit that pattern, so
  // both give way to the name made from the key, "Temporada 2".
  it.each<[string, unknown, string]>([
    ["the panel's own name", [{ season_number: 2, name: "Especial de Natal" }], "Especial de Natal"],
    ["a name that only repeats the number", [{ season_number: "2", name: "Season 02" }], "Temporada 2"],
    ["a name of another number: the key's stands", [{ season_number: 2, name: "Temporada 3" }], "Temporada 2"],
    ["no name", [{ season_number: 2, name: "" }], "Temporada 2"],
    ["no seasons list", "nada", "Temporada 2"],
  ])("a season's name: %s", (_name, seasons, name) => {
    // The episodes stand under key "2", so the number in the expected name comes from there and
    // not from the `seasons` list.
    expect(parseSeriesDetails(withEpisodes({ "2": [episode("21")] }, { seasons })).seasons[0]?.name).toBe(name);
  });
});

describe("episode order across seasons", () => {
  // Seasons out of order in the text, episodes out of order within them.
  const details = parseSeriesDetails(
    withEpisodes({
      "2": [episode("22", { episode_num: 2 }), episode("21", { episode_num: 1 })],
      "1": [episode("12", { episode_num: 2 }), episode("11", { episode_num: 1 }), episode("13", { episode_num: 3 })],
    }),
  );

  it("plays the seasons one after the other, each by number", () => {
    // `episodesInOrder` does no sorting of its own; it strings together the seasons as the parser
    // left them. The season is written beside the id, so an episode filed under the wrong season
    // would show as well.
    expect(episodesInOrder(details).map((entry) => `${entry.season}:${entry.id}`)).toEqual(["1:11", "1:12", "1:13", "2:21", "2:22"]);
  });
});
