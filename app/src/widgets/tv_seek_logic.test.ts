/*
 * Checks the seek arithmetic and time labels as pure functions, so no video element or DOM is
 * needed. Tables feed edge values to one function at a time, in milliseconds except for the seek
 * step, which is in seconds. One further case chains a move into the label, because clamping and
 * rounding down must agree on screen.
 */
import { describe, expect, it } from "vitest";
import { TvSeekLogic } from "./tv_seek_logic.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const FILM = 40 * MINUTE;

describe("TvSeekLogic.canSeek", () => {
  // Both limits are exclusive and apply after truncation: 1000.9 becomes 1000 and is refused,
  // while 1001 passes. NaN fails both comparisons, so it needs no check of its own.
  it.each([
    ["no duration yet", Number.NaN, false],
    ["a live stream's endless duration", Number.POSITIVE_INFINITY, false],
    ["zero", 0, false],
    ["negative", -FILM, false],
    ["exactly 1 s", SECOND, false],
    ["1 s and a fraction of a millisecond, cut to 1 s", SECOND + 0.9, false],
    ["just over 1 s", SECOND + 1, true],
    ["a 40-minute film", FILM, true],
    ["just under 48 h", 48 * HOUR - 1, true],
    ["exactly 48 h", 48 * HOUR, false],
    ["over 48 h", 100 * HOUR, false],
  ])("%s", (_name, duration, expected) => {
    expect(TvSeekLogic.canSeek(duration)).toBe(expected);
  });
});

describe("TvSeekLogic.move", () => {
  // Columns are position, duration, step in seconds and expected position. From 39:55, 2,395,000 +
  // 10,000 gives 2,405,000, which is capped at 2,400,000 − 500 = 2,399,500.
  it.each([
    ["40-minute film at 00:05, back 10 s, stops at the start", 5 * SECOND, FILM, -10, 0],
    ["40-minute film at 39:55, forward 10 s, stops 500 ms before the end", FILM - 5 * SECOND, FILM, 10, FILM - 500],
    ["forward within the film", 12 * MINUTE, FILM, 10, 12 * MINUTE + 10 * SECOND],
    ["back within the film", 12 * MINUTE, FILM, -10, 12 * MINUTE - 10 * SECOND],
    ["a fractional position is cut to whole milliseconds", 12_000.75, FILM, 10, 22_000],
    ["a position past the end is brought back", FILM + MINUTE, FILM, 10, FILM - 500],
    ["an unknown position counts as the start", Number.NaN, FILM, 10, 10 * SECOND],
  ])("%s", (_name, position, duration, seconds, expected) => {
    expect(TvSeekLogic.move(position, duration, seconds)).toBe(expected);
  });

  it.each([
    ["exactly 1 s", SECOND],
    ["48 h", 48 * HOUR],
    ["no duration", Number.NaN],
  ])("leaves the position as it is when the duration is %s", (_name, duration) => {
    // The fraction matters: 400.5 survives only if the refusal comes before any truncation.
    expect(TvSeekLogic.move(400.5, duration, 10)).toBe(400.5);
  });

  it("shows the end of a forward seek at 39:55 as 39:59 / 40:00", () => {
    // The move yields 2,399,500 ms, which floors to 2399 s.
    const position = TvSeekLogic.move(FILM - 5 * SECOND, FILM, 10);
    expect(`${TvSeekLogic.stamp(position)} / ${TvSeekLogic.stamp(FILM)}`).toBe("39:59 / 40:00");
  });
});

describe("TvSeekLogic.fraction", () => {
  // 500 of 1000 ms would give 0.5, so that row proves the duration check comes before the
  // division.
  it.each([
    ["a quarter of the film", 10 * MINUTE, FILM, 0.25],
    ["the start", 0, FILM, 0],
    ["before the start", -SECOND, FILM, 0],
    ["past the end", FILM + SECOND, FILM, 1],
    ["a duration that cannot be seeked", 500, SECOND, 0],
    ["48 h", HOUR, 48 * HOUR, 0],
    ["an unknown position", Number.NaN, FILM, 0],
  ])("%s", (_name, position, duration, expected) => {
    expect(TvSeekLogic.fraction(position, duration)).toBe(expected);
  });
});

describe("TvSeekLogic.stamp", () => {
  // Labels have no 48 h limit, and padding to two digits never shortens 100 hours.
  it.each([
    [59.9 * SECOND, "00:59"],
    [3600 * SECOND, "01:00:00"],
    [-5 * SECOND, "00:00"],
    [100 * HOUR, "100:00:00"],
    [0, "00:00"],
    [5 * MINUTE + 7 * SECOND, "05:07"],
    [HOUR + 2 * MINUTE + 3 * SECOND, "01:02:03"],
    [HOUR - 1, "59:59"],
    [HOUR + 41 * MINUTE + 9 * SECOND, "01:41:09"],
    [Number.NaN, "00:00"],
  ])("%d ms reads %s", (duration, expected) => {
    expect(TvSeekLogic.stamp(duration)).toBe(expected);
  });
});
