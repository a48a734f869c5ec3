import { describe, expect, it } from "vitest";
import type { DigitKey, LogicalKey } from "../platform/focus/keys.ts";
import { TvDirection, TvDpad } from "./tv_dpad.ts";

// A full record, so a logical key added later fails to compile here until its direction is decided.
const EXPECTED: Readonly<Record<LogicalKey, TvDirection | undefined>> = {
  arrowUp: "up",
  // One step, for the lists that do not page; the paging lists and the live player read them first.
  pageUp: "up",
  arrowDown: "down",
  pageDown: "down",
  arrowLeft: "left",
  arrowRight: "right",
  enter: "ok",
  select: "ok",
  space: "ok",
  escape: "back",
  back: "back",
  mediaPlayPause: undefined,
  mediaPlay: undefined,
  mediaPause: undefined,
  previousChannel: undefined,
  guide: undefined,
  ...(Object.fromEntries(Array.from({ length: 10 }, (_, digit) => [`digit${digit}`, undefined])) as Record<DigitKey, undefined>),
  f5: undefined,
};

describe("TvDpad.directionOf", () => {
  it.each(Object.entries(EXPECTED) as [LogicalKey, TvDirection | undefined][])("%s gives %s", (key, direction) => {
    expect(TvDpad.directionOf(key)).toBe(direction);
  });

  // The array comparison also fixes the order of the values, so reordering `TvDirection` fails
  // here as well as renaming one.
  it("uses the action words a phone sends as the values", () => {
    expect(Object.values(TvDirection)).toEqual(["up", "down", "left", "right", "ok", "back"]);
  });
});
