/*
 * Pins the guide's layout arithmetic to worked numbers: a row becomes spans, its spans become
 * cells in a two-hour window, and the visible rows, slot labels, now line and day names are
 * checked beside them. The helpers build instants in local time around one fixed date, so
 * expectations read as wall-clock hours. Pixel values follow from a 716-pixel track over 120
 * minutes, which makes a half-hour slot 179 wide. Where the current time matters it is passed in,
 * so no result depends on when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { GuideProgramme, GuideRow } from "../../models/guide_programme.ts";
import {
  dayChipLabel,
  dayLabel,
  drawnRows,
  GUIDE_GEOMETRY,
  guideDays,
  nowLineX,
  programmeTimeText,
  rowCells,
  rowSpans,
  slotLabels,
  spanIndexAt,
  topRowFor,
  trackX,
  wantedRows,
} from "./guide_layout.ts";

/** Local wall-clock times on 4 January 2027 (a Monday), whatever zone the tests run in. */
const at = (hours: number, minutes = 0, day = 4) => new Date(2027, 0, day, hours, minutes).getTime();
const programme = (title: string, start: number, end: number): GuideProgramme => ({ title, description: "", startMs: start, endMs: end, hasArchive: false });
const ready = (...programmes: GuideProgramme[]): GuideRow => ({ status: "ready", programmes });
/**
 * Hour 24 rolls over to midnight of 5 January, which is why the end of the bounds prints as hour 0
 * in `kinds`.
 */
const bounds = { firstMs: at(18), lastMs: at(24) };
/**
 * Prints hours only, so cases using it keep to whole hours; a difference in minutes or in the day
 * would not show.
 */
const kinds = (row: GuideRow) => rowSpans(row, bounds).map((span) => `${span.kind} ${new Date(span.startMs).getHours()}-${new Date(span.endMs).getHours()}`);

describe("a row's time line", () => {
  // A gap appears only where time is uncovered: programmes meeting at 21:00 or touching the bounds
  // leave no zero-length gap. The one begun at 17:00 keeps that start although the bounds open at
  // 18:00, because cutting is left to `rowCells`.
  it.each<[string, GuideRow, string[]]>([
    ["loading", { status: "loading" }, ["loading 18-0"]],
    ["unavailable", { status: "unavailable" }, ["unavailable 18-0"]],
    ["ready without programmes", ready(), ["empty 18-0"]],
    ["programmes with gaps at the ends and between", ready(programme("A", at(19), at(20)), programme("B", at(21), at(22))), ["gap 18-19", "programme 19-20", "gap 20-21", "programme 21-22", "gap 22-0"]],
    ["programmes filling the bounds", ready(programme("A", at(18), at(21)), programme("B", at(21), at(24))), ["programme 18-21", "programme 21-0"]],
    ["a programme begun before the bounds", ready(programme("A", at(17), at(19))), ["programme 17-19", "gap 19-0"]],
  ])("%s", (_name, row, expected) => {
    expect(kinds(row)).toEqual(expected);
  });

  it("finds the span covering an instant, the first before them and the last after", () => {
    const spans = rowSpans(ready(programme("A", at(19), at(20)), programme("B", at(21), at(22))), bounds);
    // A boundary belongs to the span starting there: 20:00 ends A but gives index 2, the gap after
    // it. Hour 25 is 01:00 the next day, past the last span, and stays on index 4.
    expect([at(17), at(18), at(19, 30), at(20), at(21, 59), at(23), at(25)].map((ms) => spanIndexAt(spans, ms))).toEqual([0, 0, 1, 2, 3, 4, 4]);
  });
});

describe("cells in the window", () => {
  const origin = at(20);
  const spans = rowSpans(
    ready(programme("Antes", at(17), at(19, 45)), programme("Longo", at(19, 45), at(21, 15)), programme("Curto", at(21, 15), at(21, 45)), programme("Fora", at(23), at(24))),
    bounds,
  );

  it("are the spans overlapping the window and its margin, cut at the window's edges and sized by duration", () => {
    const cells = rowCells(spans, at(20), origin);
    // The margin adds half an hour on each side, so cells are taken from 19:30 to 22:30. Antes
    // ends at 19:45 and is kept; Fora starts at 23:00 and is not.
    expect(cells.map((cell) => cell.title)).toEqual(["Antes", "Longo", "Curto", "Sem programação"]);
    const [before, long, short, gap] = cells;
    // Wholly in the margin: drawn out of sight, left of the window.
    expect(before!.left + before!.width).toBeLessThanOrEqual(0);
    // Begun before the window: cut at its left edge, 75 minutes of a 120-minute track.
    expect(long!.left).toBe(0);
    // 75 minutes come to 447.5 pixels, so the expectation goes through `trackX` to share its
    // rounding.
    expect(long!.width).toBe(trackX(at(21, 15), origin));
    expect(short!.width).toBe(Math.round(GUIDE_GEOMETRY.trackWidth / 4));
    // Running past the right edge: cut there.
    expect(gap!.left + gap!.width).toBe(GUIDE_GEOMETRY.trackWidth);
  });

  it("keep their x when the window moves and they stay inside it", () => {
    const before = rowCells(spans, at(20), origin).find((cell) => cell.title === "Curto");
    // The origin stays at 20:00 while the window moves to 20:30. Measured from the window's start,
    // Curto would shift left by 179.
    const after = rowCells(spans, at(20, 30), origin).find((cell) => cell.title === "Curto");
    expect(after).toEqual(before);
  });

  it("whole-row states are one cell across the window", () => {
    const cells = rowCells(rowSpans({ status: "unavailable" }, bounds), at(20), origin);
    expect(cells.map((cell) => [cell.title, cell.left, cell.width])).toEqual([["Programação indisponível", 0, GUIDE_GEOMETRY.trackWidth]]);
  });
});

describe("the time axis and the now line", () => {
  it("labels each slot of the window", () => {
    expect(slotLabels(at(20)).map((label) => [label.text, label.left])).toEqual([
      ["20:00", 0],
      ["20:30", 179],
      ["21:00", 358],
      ["21:30", 537],
    ]);
  });

  // The window is half-open: 20:00 gives 0, but 22:00, its end, already gives no line.
  it.each([
    [at(20), 0],
    [at(21), 358],
    [at(19, 59), undefined],
    [at(22), undefined],
  ])("puts now at %s on x %s", (now, x) => {
    expect(nowLineX(now, at(20))).toBe(x);
  });
});

describe("rows drawn and wanted", () => {
  it("draws the rows in view and a margin, the same few for 50 and for 20,000 channels", () => {
    expect(drawnRows(0, 50)).toEqual({ first: 0, end: 9 });
    expect(drawnRows(100, 20_000)).toEqual({ first: 98, end: 109 });
    // Away from both ends of the list this is 2 + 7 + 2 = 11 rows; near an end the margin is cut,
    // as in the 0 to 9 above.
    expect(drawnRows(100, 20_000).end - drawnRows(100, 20_000).first).toBe(drawnRows(10, 50).end - drawnRows(10, 50).first);
    expect(drawnRows(0, 3)).toEqual({ first: 0, end: 3 });
  });

  it("wants the rows on screen first, then the nearest of the margin", () => {
    const rows = wantedRows(10, 100);
    expect(rows.slice(0, 7)).toEqual([10, 11, 12, 13, 14, 15, 16]);
    // The margin alternates below and above, starting below: 17 and 9 are one step away, 18 and 8
    // two.
    expect(rows.slice(7, 11)).toEqual([17, 9, 18, 8]);
    expect(new Set(rows).size).toBe(rows.length);
    expect(wantedRows(0, 3)).toEqual([0, 1, 2]);
  });

  // Row 7 is one past the view of 0 to 6, so the top becomes 7 - 7 + 1 = 1. With 3 rows the
  // highest allowed top would be -4, which is raised to 0.
  it.each([
    [5, 0, 100, 0],
    [7, 0, 100, 1],
    [3, 5, 100, 3],
    [99, 0, 100, 93],
    [2, 0, 3, 0],
  ])("keeps row %s in view from top %s of %s rows", (row, top, count, expected) => {
    expect(topRowFor(row, top, count)).toBe(expected);
  });
});

describe("days and times", () => {
  const now = at(20, 15);
  it.each([
    [at(0), "Hoje", "Hoje"],
    [at(0, 0, 5), "Amanhã", "Amanhã"],
    [at(0, 0, 3), "Ontem", "Ontem"],
    [at(0, 0, 8), "sex., 08/01", "sex. 08"],
    [at(0, 0, 1), "sex., 01/01", "sex. 01"],
  ])("names the day starting %s", (day, label, chip) => {
    expect([dayLabel(day, now), dayChipLabel(day, now)]).toEqual([label, chip]);
  });

  it("lists every day the data touches, today always among them", () => {
    expect(guideDays({ firstMs: at(22, 0, 3), lastMs: at(2, 0, 6) }, now)).toEqual([at(0, 0, 3), at(0, 0, 4), at(0, 0, 5), at(0, 0, 6)]);
    // The end is exclusive, so data ending at midnight of the 7th does not add that day. The 5th
    // is listed although it has no data, since the days run unbroken from today.
    expect(guideDays({ firstMs: at(0, 0, 6), lastMs: at(0, 0, 7) }, now)).toEqual([at(0, 0, 4), at(0, 0, 5), at(0, 0, 6)]);
  });

  it("writes a programme's range, with the day when it is not today", () => {
    expect(programmeTimeText(programme("A", at(20, 5), at(21)), now)).toBe("20:05–21:00");
    expect(programmeTimeText(programme("A", at(9), at(10), ), at(9, 0, 3))).toBe("Amanhã, 09:00–10:00");
    // The day comes from the start alone, so a programme crossing midnight names only the 8th.
    expect(programmeTimeText(programme("A", at(23, 30, 8), at(0, 30, 9)), now)).toBe("sex., 08/01, 23:30–00:30");
  });
});
