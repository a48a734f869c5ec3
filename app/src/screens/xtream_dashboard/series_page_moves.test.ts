/*
 * Checks the series page's rules as tables of plain values: where an arrow leads from a position,
 * which episode the page opens on, and how an episode's length and watched share are shown. The
 * opening and marks tables share small builders whose episodes last one minute, so the expected
 * results can be worked out by hand. Nothing here needs a page, a focus node or a clock.
 */
import { describe, expect, it } from "vitest";
import type { MediaProgress } from "../../connect/connect_progress_store.ts";
import type { SeriesEpisode } from "../../services/xtream_series_details.ts";
import { episodeDurationText, episodeMark } from "./series_episode_marks.ts";
import { episodeToContinue, seriesPageMove, type SeriesPageDirection, type SeriesPagePosition } from "./series_page_moves.ts";

/** Three seasons of 3, 1 and 2 episodes. */
const COUNTS = [3, 1, 2];
/**
 * Builds a fresh object for both the start and the expected position, so the comparison has to be
 * by value, not by identity.
 */
const at = (area: "seasons" | "episodes", season: number, episode: number): SeriesPagePosition => ({ area, season, episode });

describe("the series page's moves", () => {
  // In the last column, undefined means the key is left to the page, while an unchanged position
  // means it was taken without moving. Right from season 0, episode 2 gives season 1 and resets
  // the episode to 0; left there clamps -1 to 0, the same season, so the episode is kept.
  it.each<[string, SeriesPagePosition, SeriesPageDirection, SeriesPagePosition | undefined]>([
    ["down through a season's episodes", at("episodes", 0, 0), "down", at("episodes", 0, 1)],
    ["up through them", at("episodes", 0, 2), "up", at("episodes", 0, 1)],
    ["down on a season's last episode stays", at("episodes", 0, 2), "down", at("episodes", 0, 2)],
    ["up from the first episode goes to the season selector", at("episodes", 1, 0), "up", at("seasons", 1, 0)],
    ["left and right in the list are the page's", at("episodes", 0, 1), "left", undefined],
    ["right in the list", at("episodes", 0, 1), "right", undefined],
    ["right on the selector switches to the next season, from its top", at("seasons", 0, 2), "right", at("seasons", 1, 0)],
    ["left on the selector switches to the season before", at("seasons", 2, 0), "left", at("seasons", 1, 0)],
    ["left on the first season stays", at("seasons", 0, 1), "left", at("seasons", 0, 1)],
    ["right on the last season stays", at("seasons", 2, 0), "right", at("seasons", 2, 0)],
    ["down from the selector goes to the selected episode", at("seasons", 0, 2), "down", at("episodes", 0, 2)],
    ["up from the selector is the page's (the title bar)", at("seasons", 0, 0), "up", undefined],
  ])("%s", (_name, from, direction, to) => {
    expect(seriesPageMove(from, direction, COUNTS)).toEqual(to);
  });
});

const episode = (id: string, season: number, number: number): SeriesEpisode => ({ id, title: id, containerExtension: "mp4", season, number, durationMs: 60_000 });
/**
 * The array order is what counts as "next": "d" follows "c" although it opens season 2.
 */
const PLAYLIST = [episode("a", 1, 1), episode("b", 1, 2), episode("c", 1, 3), episode("d", 2, 1), episode("e", 2, 2)];
/**
 * The completed flag decides that an episode is finished, not its position; revisionMs only ranks
 * the unfinished ones by how recently they were watched.
 */
const done = (revisionMs: number): MediaProgress => ({ positionMs: 59_000, durationMs: 60_000, completed: true, revisionMs });
const part = (revisionMs: number): MediaProgress => ({ positionMs: 20_000, durationMs: 60_000, completed: false, revisionMs });

describe("the episode the page opens on", () => {
  // With "b" and "d" finished, the last finished index is 3, so the search starts at index 4 and
  // finds "e" without looking back at "a" or "c". With all five finished the search has nothing
  // left and falls back to the first.
  it.each<[string, [string, MediaProgress][], string | undefined]>([
    ["nothing watched: the first", [], "a"],
    ["the unfinished one", [["a", done(1)], ["d", part(2)]], "d"],
    ["of two unfinished, the one watched last", [["b", part(5)], ["e", part(3)]], "b"],
    ["an unfinished one before a newer finished one still wins", [["b", part(1)], ["c", done(9)]], "b"],
    ["none unfinished: the first not finished after the last finished, across seasons", [["a", done(1)], ["b", done(2)], ["c", done(3)]], "d"],
    ["a gap before the last finished is passed over", [["b", done(1)], ["d", done(2)]], "e"],
    ["the whole series finished: the first", PLAYLIST.map((entry, index): [string, MediaProgress] => [entry.id, done(index)]), "a"],
  ])("%s", (_name, rows, expected) => {
    expect(episodeToContinue(PLAYLIST, new Map(rows))?.id).toBe(expected);
  });

  it("has none for a series without episodes", () => {
    expect(episodeToContinue([], new Map())).toBeUndefined();
  });
});

describe("an episode row's marks", () => {
  // Minutes are rounded, not cut: 44 min 31 s reads as 45 min. Past the hour they are padded to
  // two digits, and a zero length gives no text.
  it.each([
    [0, ""],
    [40_000, "1 min"],
    [45 * 60_000, "45 min"],
    [44 * 60_000 + 31_000, "45 min"],
    [60 * 60_000, "1 h"],
    [65 * 60_000, "1 h 05 min"],
  ])("a length of %i ms reads %j", (durationMs, text) => {
    expect(episodeDurationText(durationMs)).toBe(text);
  });

  // The measured length comes before the panel's: 20,000 of 80,000 ms is 0.25, and with a measured
  // length of 0 it is 20,000 of the panel's 40,000, 0.5. With neither length the fraction is 0,
  // and 90,000 of 60,000 ms is capped at 1.
  it.each<[string, MediaProgress | undefined, number, unknown]>([
    ["never started", undefined, 60_000, { kind: "none" }],
    ["finished", done(1), 60_000, { kind: "watched" }],
    ["started: the share of the length the player measured", { ...part(1), durationMs: 80_000 }, 60_000, { kind: "progress", fraction: 0.25 }],
    ["started, no measured length: the panel's", { ...part(1), durationMs: 0 }, 40_000, { kind: "progress", fraction: 0.5 }],
    ["started, no length anywhere", { ...part(1), durationMs: 0 }, 0, { kind: "progress", fraction: 0 }],
    ["past the length", { ...part(1), positionMs: 90_000 }, 0, { kind: "progress", fraction: 1 }],
  ])("%s", (_name, progress, panelDuration, mark) => {
    expect(episodeMark(progress, panelDuration)).toEqual(mark);
  });
});
