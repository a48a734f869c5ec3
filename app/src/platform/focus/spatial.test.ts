/*
 * Checks the directional focus search on bare rectangles, without a DOM. A model keyboard with
 * rows of unequal length covers ordinary moves, and small hand-placed layouts cover the choice
 * between row, column and distance.
 */
import { describe, expect, it } from "vitest";
import { nearestInDirection, type Rect, type SpatialDirection } from "./spatial.ts";

const box = (left: number, top: number, width = 48, height = 48): Rect => ({ left, top, width, height });

// Rows of 48-wide keys 5 apart, rows 54 apart, left-aligned, like the on-screen keyboard.
const row = (count: number, top: number, step = 53) => Array.from({ length: count }, (_, index) => box(index * step, top));
const keyboard = [...row(10, 0), ...row(10, 54), ...row(9, 108), ...row(7, 162), ...row(13, 216, 54)];
/**
 * Turns a row and column into an index in the flat keyboard array. The starts are running totals
 * of the row lengths 10, 10, 9 and 7, so they must change together with the keyboard above.
 */
const at = (rowIndex: number, column: number) => {
  const starts = [0, 10, 20, 29, 36];
  return starts[rowIndex]! + column;
};

describe("nearestInDirection", () => {
  // Up from the last symbol key, the row at 162 is 6 away and the row at 108 is 60 away. Only gaps
  // up to 6 + 24 count as the same line, so the closest key of the nearer row wins although none
  // lies straight above.
  const cases: Array<[string, Rect, SpatialDirection, number]> = [
    ["right moves along the row", keyboard[at(0, 0)]!, "right", at(0, 1)],
    ["left moves along the row", keyboard[at(1, 4)]!, "left", at(1, 3)],
    ["down lands straight below", keyboard[at(0, 0)]!, "down", at(1, 0)],
    ["down from the end of a long row lands at the end of the shorter row", keyboard[at(1, 9)]!, "down", at(2, 8)],
    ["up from the far end of the symbol row lands on the nearest row, not a row further up", keyboard[at(4, 12)]!, "up", at(3, 6)],
    ["down from the short row reaches the symbol below", keyboard[at(3, 6)]!, "down", at(4, 6)],
  ];
  it.each(cases)("%s", (_name, from, direction, expected) => {
    // Dropping the starting key shifts later indexes, so the result is compared as a rectangle,
    // not as a number.
    const candidates = keyboard.filter((rect) => rect !== from);
    const index = nearestInDirection(from, candidates, direction);
    expect(candidates[index]).toBe(keyboard[expected]);
  });

  it("finds nothing past the edge, so the focus stays", () => {
    // The starting key may stay among the candidates: its gap to itself is -48, beyond the
    // tolerance, so it is never chosen.
    expect(nearestInDirection(keyboard[at(2, 0)]!, keyboard, "left")).toBe(-1);
    expect(nearestInDirection(keyboard[at(0, 3)]!, keyboard, "up")).toBe(-1);
    expect(nearestInDirection(box(0, 0), [], "down")).toBe(-1);
  });

  it("prefers a control in the same row over a nearer one in another", () => {
    // The gaps are 300 and 20, yet the far control wins because it overlaps the start vertically
    // by 30.
    const from = box(0, 0, 100, 40);
    const sameRowFar = box(400, 10, 100, 40);
    const otherRowNear = box(120, 60, 100, 40);
    expect(nearestInDirection(from, [otherRowNear, sameRowFar], "right")).toBe(1);
  });

  it("goes down into the control straight below rather than a slightly nearer one far to the side", () => {
    // The gaps are 50 and 60, and half the button's height allows up to 70, so both count as one
    // line; the tile then wins by overlapping the button's width.
    const headerButton = box(600, 0, 120, 40);
    const categoryList = box(0, 90, 200, 400);
    const gridTile = box(560, 100, 160, 90);
    expect(nearestInDirection(headerButton, [categoryList, gridTile], "down")).toBe(1);
  });

  it("accepts neighbours that touch or overlap by a pixel of rounding", () => {
    const from = box(0, 0, 100, 40);
    // A gap of -0.5 is within the tolerance of 1; the next case has -50 and is rejected.
    expect(nearestInDirection(from, [box(99.5, 0, 100, 40)], "right")).toBe(0);
    expect(nearestInDirection(from, [box(50, 0, 100, 40)], "right")).toBe(-1);
  });
});
