/*
 * Checks the plain functions behind the film page: which buttons are offered, where the focus goes
 * among them, and the texts on the resume button and under the title. Each case is a table row
 * passed straight to one function, so no page, focus node or timer takes part. The facts line
 * builds on the duration text, whose own cases come just before it.
 */
import { describe, expect, it } from "vitest";
import type { FilmDetails } from "../../services/xtream_vod_details.ts";
import { durationText, factsLine, filmActions, keptAction, movedAction, resumeLabel, type FilmAction } from "./film_details_actions.ts";

describe("the film page's buttons", () => {
  // A saved position swaps one playing button for two, and ready favorites only add the last one,
  // so four rows cover both switches.
  it.each([
    { resumeMs: undefined, favoritesReady: true, expected: ["play", "favorite"] },
    { resumeMs: undefined, favoritesReady: false, expected: ["play"] },
    { resumeMs: 93_000, favoritesReady: true, expected: ["resume", "restart", "favorite"] },
    { resumeMs: 93_000, favoritesReady: false, expected: ["resume", "restart"] },
  ])("saved at $resumeMs, favorites ready $favoritesReady: $expected", ({ resumeMs, favoritesReady, expected }) => {
    expect(filmActions(resumeMs, favoritesReady)).toEqual(expected);
  });

  const ROW: readonly FilmAction[] = ["resume", "restart", "favorite"];

  // The step is clamped to the row: right from "favorite" gives index 3, held at 2, and left from
  // "resume" gives -1, held at 0.
  it.each([
    { from: "resume", direction: "right", expected: "restart" },
    { from: "restart", direction: "right", expected: "favorite" },
    { from: "favorite", direction: "right", expected: "favorite" },
    { from: "favorite", direction: "left", expected: "restart" },
    { from: "resume", direction: "left", expected: "resume" },
    // A button no longer in the row: the first one.
    { from: "play", direction: "right", expected: "resume" },
  ] as const)("$direction from $from → $expected", ({ from, direction, expected }) => {
    expect(movedAction(ROW, from, direction)).toBe(expected);
  });

  // An empty row has no first button to fall back on, so the answer is undefined even though a
  // button was focused.
  it.each([
    { row: ["resume", "restart", "favorite"], focused: "play", expected: "resume" },
    { row: ["resume", "restart", "favorite"], focused: "favorite", expected: "favorite" },
    { row: ["play", "favorite"], focused: "restart", expected: "play" },
    { row: ["play"], focused: undefined, expected: "play" },
    { row: [], focused: "play", expected: undefined },
  ] as const)("keeps $focused in $row as $expected", ({ row, focused, expected }) => {
    expect(keptAction(row, focused)).toBe(expected);
  });

  it.each([
    [12_400, "Continuar de 00:12"],
    [599_999, "Continuar de 09:59"],
    [3_723_000, "Continuar de 01:02:03"],
  ])("labels a film left at %i ms %s", (positionMs, label) => {
    expect(resumeLabel(positionMs)).toBe(label);
  });
});

describe("the line under a film's title", () => {
  // Leftover units are dropped, not rounded: 6_727_000 ms is 6727 s, so 1 hour and 112 % 60 = 52
  // minutes, and the last 7 seconds go unsaid.
  it.each([
    [40_000, "40s"],
    [59_999, "59s"],
    [60_000, "1min"],
    [3_127_000, "52min"],
    [3_600_000, "1h"],
    [6_727_000, "1h 52min"],
  ])("a length of %i ms reads %s", (durationMs, text) => {
    expect(durationText(durationMs)).toBe(text);
  });

  // Every text is empty and the optional fields are absent, so a case names only the parts it
  // expects to read.
  const details = (parts: Partial<FilmDetails>): FilmDetails => ({
    title: "A Fuga",
    plot: "",
    cast: [],
    director: "",
    genre: "",
    posterUrl: "",
    backdropUrl: "",
    ...parts,
  });

  // A rating of 0 still shows, because the test is against undefined and not for a falsy value;
  // empty parts leave no separator behind.
  it.each([
    { name: "everything", parts: { year: 2019, genre: "Drama", durationMs: 6_727_000, rating: 7.4 }, expected: "2019 · Drama · 1h 52min · ★ 7,4" },
    { name: "a whole rating", parts: { rating: 8 }, expected: "★ 8,0" },
    { name: "a rating of 0", parts: { year: 2001, rating: 0 }, expected: "2001 · ★ 0,0" },
    { name: "no year and no rating", parts: { genre: "Comédia", durationMs: 40_000 }, expected: "Comédia · 40s" },
    { name: "nothing known", parts: {}, expected: "" },
  ])("$name", ({ parts, expected }) => {
    expect(factsLine(details(parts))).toBe(expected);
  });
});
