/*
 * Checks how a panel's film answer becomes a `FilmDetails`, by altering one tidy answer a little
 * per case. A case lists only the details it expects to change, and the whole result is compared
 * with the tidy one, so a change that spills into another field fails as well. Bodies with no
 * usable `info` have their own table and must give undefined, and the last test looks at freezing,
 * which the comparisons do not see.
 */
import { describe, expect, it } from "vitest";
import { parseFilmDetails, type FilmDetails } from "./xtream_vod_details.ts";

/**
 * The tidy `info` holds this address in both `cover_big` and `movie_image`, so a case that wants
 * an empty poster has to spoil both fields: blanking `cover_big` alone falls through to
 * `movie_image`.
 */
const POSTER = "http://img.test/poster.jpg";
/**
 * Differs from the poster's address, so details that mixed up the two pictures would not match.
 */
const BACKDROP = "http://img.test/backdrop.jpg";

/** A tidy answer, as the best panels send it; each case below changes a few fields of its `info`. */
const TIDY_INFO: Readonly<Record<string, unknown>> = {
  name: "A Fuga (2019)",
  o_name: "The Escape",
  cover_big: POSTER,
  movie_image: POSTER,
  backdrop_path: [BACKDROP],
  plot: "Ana foge da cidade.",
  cast: "Ana Lima, Bruno Reis",
  director: "Carla Dias",
  genre: "Drama, Aventura",
  releasedate: "2019-04-12",
  duration: "01:52:07",
  duration_secs: 6727,
  rating: "7.4",
};

/**
 * The length is 1 × 3600 + 52 × 60 + 7 = 6727 seconds, and `duration` and `duration_secs` agree on
 * it; only the cases that drop or blank one of them show which was read. The year 2019 likewise
 * stands in both the release date and the title.
 */
const TIDY: FilmDetails = {
  title: "A Fuga (2019)",
  originalTitle: "The Escape",
  plot: "Ana foge da cidade.",
  cast: ["Ana Lima", "Bruno Reis"],
  director: "Carla Dias",
  genre: "Drama, Aventura",
  year: 2019,
  durationMs: 6_727_000,
  rating: 7.4,
  posterUrl: POSTER,
  backdropUrl: BACKDROP,
};

/**
 * The list's name differs from the one in `info`, so the blank-name case can tell where its title
 * came from. "(lista)" holds no year, so the 2019 of that case must come from the release date.
 */
const answer = (info: Readonly<Record<string, unknown>>, movieData: unknown = { stream_id: 7, name: "A Fuga (lista)" }) => ({ info, movie_data: movieData });

/** Each case: what it changes in the tidy `info` (undefined: the key left out), and what then changes in the details. */
const CASES: readonly { name: string; info: Readonly<Record<string, unknown>>; expected: Partial<Record<keyof FilmDetails, unknown>> }[] = [
  // Missing or blank.
  { name: "no plot", info: { plot: undefined }, expected: { plot: "" } },
  { name: "blank plot", info: { plot: "   " }, expected: { plot: "" } },
  { name: "a description instead of a plot", info: { plot: "", description: "Outra sinopse." }, expected: { plot: "Outra sinopse." } },
  { name: "no director or genre", info: { director: undefined, genre: "" }, expected: { director: "", genre: "" } },
  { name: "no name: the list's", info: { name: "" }, expected: { title: "A Fuga (lista)", year: 2019 } },
  { name: "no original title", info: { o_name: undefined }, expected: { originalTitle: undefined } },
  { name: "original title that is the title without its year", info: { o_name: "A Fuga" }, expected: { originalTitle: undefined } },
  { name: "no rating", info: { rating: "" }, expected: { rating: undefined } },
  { name: "no release date: the title's year", info: { releasedate: undefined }, expected: { year: 2019 } },
  { name: "no year anywhere", info: { name: "A Fuga", releasedate: "" }, expected: { title: "A Fuga", year: undefined } },
  { name: "a date written day first", info: { releasedate: "12/04/2018" }, expected: { year: 2018 } },
  { name: "no poster in cover_big: movie_image", info: { cover_big: "", movie_image: "http://img.test/outro.jpg" }, expected: { posterUrl: "http://img.test/outro.jpg" } },
  { name: "no pictures", info: { cover_big: undefined, movie_image: "", backdrop_path: [] }, expected: { posterUrl: "", backdropUrl: "" } },
  { name: "a picture that is no web address", info: { cover_big: "javascript:alert(1)", movie_image: "/img/p.jpg" }, expected: { posterUrl: "" } },
  // Numbers as strings, strings as numbers.
  { name: "rating as a number", info: { rating: 6 }, expected: { rating: 6 } },
  { name: "rating with a decimal comma", info: { rating: "8,5" }, expected: { rating: 8.5 } },
  { name: "rating off the scale", info: { rating: "74" }, expected: { rating: undefined } },
  { name: "rating that is no number", info: { rating: "N/A" }, expected: { rating: undefined } },
  { name: "duration_secs as a string", info: { duration_secs: "40", duration: "" }, expected: { durationMs: 40_000 } },
  { name: "no duration_secs: the HH:MM:SS duration", info: { duration_secs: undefined }, expected: { durationMs: 6_727_000 } },
  { name: "duration_secs 0: the MM:SS duration", info: { duration_secs: 0, duration: "52:07" }, expected: { durationMs: 3_127_000 } },
  { name: "no length at all", info: { duration_secs: "", duration: "00:00:00" }, expected: { durationMs: undefined } },
  { name: "a duration that is no clock", info: { duration_secs: undefined, duration: "2h" }, expected: { durationMs: undefined } },
  { name: "year as a number", info: { releasedate: undefined, name: "A Fuga", year: 2001 }, expected: { title: "A Fuga", year: 2001 } },
  // A backdrop as a list or one string.
  { name: "backdrop as one string", info: { backdrop_path: BACKDROP }, expected: { backdropUrl: BACKDROP } },
  { name: "backdrop list starting blank", info: { backdrop_path: ["", BACKDROP] }, expected: { backdropUrl: BACKDROP } },
  // HTML character references.
  { name: "named references in the plot", info: { plot: "Tom &amp; Jerry &quot;ao vivo&quot;" }, expected: { plot: 'Tom & Jerry "ao vivo"' } },
  { name: "&#39; in the title", info: { name: "O Dia D&#39;Ana (2019)" }, expected: { title: "O Dia D'Ana (2019)" } },
  { name: "numeric references", info: { plot: "A&#231;&#227;o e &#x2014; fim" }, expected: { plot: "Ação e — fim" } },
  { name: "a reference once only", info: { director: "Irm&amp;amp;os" }, expected: { director: "Irm&amp;os" } },
  { name: "references in the cast", info: { cast: "Ana D&#39;Ávila, Rui &amp; Cia" }, expected: { cast: ["Ana D'Ávila", "Rui & Cia"] } },
  // The cast.
  { name: "empty cast", info: { cast: "" }, expected: { cast: [] } },
  { name: "cast written as an empty list", info: { cast: "[]" }, expected: { cast: [] } },
  { name: "no cast key", info: { cast: undefined }, expected: { cast: [] } },
  { name: "cast with blank names and spaces", info: { cast: " Ana Lima ,, Bruno Reis, " }, expected: { cast: ["Ana Lima", "Bruno Reis"] } },
  { name: "cast as a list", info: { cast: ["Ana Lima", "", "Bruno Reis"] }, expected: { cast: ["Ana Lima", "Bruno Reis"] } },
];

/**
 * Builds the `info` of one case: a key given as undefined is removed, and any other value, even ""
 * or 0, replaces the tidy one.
 */
function withChanges(changes: Readonly<Record<string, unknown>>): Record<string, unknown> {
  // The copy keeps `TIDY_INFO` whole for the cases that follow. It is shallow, which is enough as
  // long as a case replaces a list such as `backdrop_path` instead of changing it in place.
  const info: Record<string, unknown> = { ...TIDY_INFO };
  for (const [key, value] of Object.entries(changes)) {
    // Parsed JSON has no undefined values, so a field the panel did not send is a key that is not
    // there.
    if (value === undefined) delete info[key];
    else info[key] = value;
  }
  return info;
}

describe("a film's details", () => {
  it("reads a tidy answer in full", () => {
    expect(parseFilmDetails(answer(TIDY_INFO))).toEqual(TIDY);
  });

  it.each(CASES)("$name", ({ info, expected }) => {
    const details = parseFilmDetails(answer(withChanges(info)));
    // The spread must come before the deletions below: `rating: undefined` has to overwrite the
    // tidy 7.4 first, and only then can the key be taken out.
    const wanted: Record<string, unknown> = { ...TIDY, ...expected };
    // The parser leaves out an optional detail that has no value, so undefined in `expected`
    // stands for a missing key. Empty strings and empty lists stay, since those fields are present
    // in every result.
    for (const [key, value] of Object.entries(wanted)) if (value === undefined) delete wanted[key];
    expect(details).toEqual(wanted);
  });

  // None of these holds an object under `info`: it is a list, a text or not there at all, or the
  // answer itself is no object. The parser must give undefined for them without throwing.
  it.each([
    { name: "an unknown film", answer: { info: [], movie_data: [] } },
    { name: "a sign-in body", answer: { user_info: { auth: 1 }, server_info: {} } },
    { name: "info as text", answer: { info: "nada" } },
    { name: "a list", answer: [] },
    { name: "null", answer: null },
  ])("has none in $name", ({ answer: body }) => {
    // Undefined, not details full of blanks, is what sets "no details" apart from a known film
    // with empty fields. The callback calls the body `body` because `answer` is the helper above.
    expect(parseFilmDetails(body)).toBeUndefined();
  });

  it("is immutable", () => {
    // The `!` only quiets the type checker. `Object.isFrozen` is true for undefined too, so if the
    // parser gave nothing, it is reading `details.cast` below that would fail.
    const details = parseFilmDetails(answer(TIDY_INFO))!;
    expect(Object.isFrozen(details)).toBe(true);
    // Freezing an object does not freeze the lists in it, so the cast needs a check of its own.
    expect(Object.isFrozen(details.cast)).toBe(true);
  });
});
