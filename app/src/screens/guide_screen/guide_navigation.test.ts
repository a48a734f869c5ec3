/*
 * Checks how key presses change the guide's focus, using one row whose programmes and long gap
 * bring out the edge cases. Each case builds a focus from an anchor, a window start and row
 * positions, applies one move and compares the result as clock texts. The spans are built once
 * from the shared row and bounds, and `describeFocus` looks the focused cell up in them again,
 * because a focus holds a time and not a cell. Moves return a focus rather than changing the one
 * given, so a case can compare before and after.
 */
import { describe, expect, it } from "vitest";
import type { GuideProgramme, GuideRow } from "../../models/guide_programme.ts";
import { clockText } from "../../models/clock_text.ts";
import { rowSpans, spanIndexAt, type GuideBounds } from "./guide_layout.ts";
import { moveLeft, moveRight, moveRows, moveToDay, openingFocus, type GuideFocus } from "./guide_navigation.ts";

const at = (hours: number, minutes = 0, day = 4) => new Date(2027, 0, day, hours, minutes).getTime();
const programme = (title: string, start: number, end: number): GuideProgramme => ({ title, description: "", startMs: start, endMs: end, hasArchive: false });
const bounds: GuideBounds = { firstMs: at(6), lastMs: at(23) };
/**
 * The times are chosen against the two-hour window: Manhã and the gap from 12:00 to 19:30 are
 * longer than it, Filme is exactly as long, and Jornal and Novela are shorter and meet at 20:15,
 * off a slot boundary.
 */
const row: GuideRow = {
  status: "ready",
  programmes: [
    programme("Manhã", at(6), at(12)),
    programme("Jornal", at(19, 30), at(20, 15)),
    programme("Novela", at(20, 15), at(21)),
    programme("Filme", at(21), at(23)),
  ],
};
const spans = rowSpans(row, bounds);
const focusAt = (anchorMs: number, windowStartMs: number, rowIndex = 0, topRow = 0): GuideFocus => ({ row: rowIndex, anchorMs, windowStartMs, topRow });

/** The focused span's title (or kind), the anchor and the window's start, as clock texts. */
function describeFocus(focus: GuideFocus): string {
  // Reads the shared `spans`, so it suits only focuses moved along that row; the loading row below
  // is checked by its window start instead.
  const span = spans[spanIndexAt(spans, focus.anchorMs)]!;
  return `${span.programme?.title ?? span.kind} @${clockText(focus.anchorMs)} [${clockText(focus.windowStartMs)}]`;
}

describe("Right and Left along a row", () => {
  // Going right to Novela from a window at 18:30, the candidates are 20:00 (the slot of its start)
  // and 19:00 (its end less two hours); the earlier, 19:00, shows it whole. Going left into the
  // long gap takes the later of 12:00 and 17:30, so the gap's near end is in view and its anchor
  // is raised from 12:00 to 17:30.
  it.each<[string, GuideFocus, "right" | "left", string]>([
    ["next programme inside the window", focusAt(at(19, 45), at(19, 30)), "right", "Novela @20:15 [19:30]"],
    ["next one running past the edge: the window shows it", focusAt(at(20), at(18, 30)), "right", "Novela @20:15 [19:00]"],
    ["next one as long as the window: it is shown whole", focusAt(at(20, 15), at(19, 30)), "right", "Filme @21:00 [21:00]"],
    ["a long one past the edge: a slot at a time", focusAt(at(21), at(20)), "right", "Filme @21:00 [20:30]"],
    ["the last cell at the end of the data: stays", focusAt(at(21), at(21)), "right", "Filme @21:00 [21:00]"],
    ["a long one past the edge, from inside it", focusAt(at(8), at(8)), "right", "Manhã @08:30 [08:30]"],
    ["from a programme into the gap after it", focusAt(at(10), at(10)), "right", "gap @12:00 [12:00]"],
    ["previous programme inside the window", focusAt(at(20, 15), at(19, 30)), "left", "Jornal @19:30 [19:30]"],
    ["a cell begun before the window: a slot back", focusAt(at(20, 30), at(20, 30)), "left", "Novela @20:15 [20:00]"],
    ["previous one begun before the window: the window shows it", focusAt(at(20, 15), at(20)), "left", "Jornal @19:30 [19:30]"],
    ["the first cell at the start of the data: stays", focusAt(at(6), at(6)), "left", "Manhã @06:00 [06:00]"],
    ["into a long gap: its end is shown, the anchor cut to the window", focusAt(at(19, 30), at(19, 30)), "left", "gap @17:30 [17:30]"],
  ])("%s", (_name, focus, direction, expected) => {
    const moved = direction === "right" ? moveRight(focus, spans, bounds) : moveLeft(focus, spans, bounds);
    expect(describeFocus(moved)).toBe(expected);
    // The anchor never leaves the window.
    expect(moved.anchorMs).toBeGreaterThanOrEqual(moved.windowStartMs);
  });

  it("walks a whole-row cell by slots, within the data", () => {
    const loading = rowSpans({ status: "loading" }, bounds);
    let focus = focusAt(at(20), at(20));
    focus = moveRight(focus, loading, bounds);
    expect(clockText(focus.windowStartMs)).toBe("20:30");
    // The data ends at 23:00, so the last window starts at 21:00. The first of these presses
    // reaches it and the other nine leave the focus as it is.
    for (let step = 0; step < 10; step++) focus = moveRight(focus, loading, bounds);
    expect(clockText(focus.windowStartMs)).toBe("21:00");
  });
});

describe("rows", () => {
  // After the focus come the delta, the row count, then the expected row and top row. A page of 7
  // from row 2 moves the top from 0 to 7, where merely keeping row 9 in view would give 3. From
  // row 45 the row stops at 49, and the top, moved by the same 4 to 47, is held at 43 so the view
  // stays full.
  it.each([
    ["down keeps the time and the view", focusAt(at(20), at(20), 0, 0), 1, 50, 1, 0],
    ["down past the view scrolls it by one", focusAt(at(20), at(20), 6, 0), 1, 50, 7, 1],
    ["up at the first row stays", focusAt(at(20), at(20), 0, 0), -1, 50, 0, 0],
    ["a page down moves the view with it", focusAt(at(20), at(20), 2, 0), 7, 50, 9, 7],
    ["a page past the end stops at the last row", focusAt(at(20), at(20), 45, 43), 7, 50, 49, 43],
    ["a page up from near the top stops at the first", focusAt(at(20), at(20), 3, 0), -7, 50, 0, 0],
  ])("%s", (_name, focus, delta, count, expectedRow, expectedTop) => {
    const moved = moveRows(focus, delta, count);
    expect([moved.row, moved.topRow]).toEqual([expectedRow, expectedTop]);
    expect(moved.anchorMs).toBe(focus.anchorMs);
  });
});

describe("the day selector and the opening", () => {
  const wide: GuideBounds = { firstMs: at(10, 0, 3), lastMs: at(6, 0, 6) };
  // The window keeps its 15 minutes before the anchor where it can. On the 6th, 20:15 lies past
  // the end of data at 06:00, so the anchor becomes 05:30, one slot earlier; the window would
  // start at 05:00 but is held at 04:00 to end with the data.
  it.each([
    ["tomorrow at the same time", at(0, 0, 5), "20:15 [20:00] day 5"],
    ["yesterday at the same time", at(0, 0, 3), "20:15 [20:00] day 3"],
    ["a day ending early: its last hour of data", at(0, 0, 6), "05:30 [04:00] day 6"],
  ])("%s", (_name, day, expected) => {
    const moved = moveToDay(focusAt(at(20, 15), at(20)), day, wide);
    expect(`${clockText(moved.anchorMs)} [${clockText(moved.windowStartMs)}] day ${new Date(moved.anchorMs).getDate()}`).toBe(expected);
  });

  it("a day starting late: its first hour of data", () => {
    // 08:00 on the 3rd comes before the data begins, so the anchor moves up to 10:00 and stays on
    // the chosen day.
    const moved = moveToDay(focusAt(at(8), at(8), 0, 0, ), at(0, 0, 3), wide);
    expect([clockText(moved.anchorMs), new Date(moved.anchorMs).getDate()]).toEqual(["10:00", 3]);
  });

  it("opens on the slot of now", () => {
    const focus = openingFocus(3, at(20, 40), 50, bounds);
    expect([focus.row, clockText(focus.anchorMs), clockText(focus.windowStartMs), focus.topRow]).toEqual([3, "20:40", "20:30", 0]);
    // The view is worked out from a top of 0, so row 40 opens as the last of the seven in view: 40
    // - 7 + 1 = 34.
    expect(openingFocus(40, at(20, 40), 50, bounds).topRow).toBe(34);
  });
});
