/*
 * Checks the arithmetic that keeps a selected row in view, and the easing curve of the move. Plain
 * numbers stand for the list, so no element or frame is involved.
 */
import { describe, expect, it } from "vitest";
import { CATALOG_KEEP_VISIBLE, easeOut, keepVisibleTarget } from "./scroll_holder.ts";

describe("keeping a row in view", () => {
  // A list scrolled to 100 that shows 300 pixels, and can scroll up to 1000.
  const holder = { offset: 100, viewport: 300, maxOffset: 1000 };

  // With a margin of 8, a row rests between 108 and 392. Top 106 gives 98, a move of exactly 2,
  // which still counts; 107 gives a move of 1, which does not. Top 1290 asks for 1290 + 60 - 300 +
  // 8 = 1058, cut to 1000.
  it.each([
    ["fully in view with the margin", 200, 60, undefined],
    ["exactly at the top margin", 108, 60, undefined],
    ["exactly at the bottom margin", 332, 60, undefined],
    ["above the view", 60, 60, 52],
    ["one pixel into the top margin: under the threshold", 107, 60, undefined],
    ["two pixels into the top margin", 106, 60, 98],
    ["below the view", 400, 60, 168],
    ["the first row, at the very top", 0, 60, 0],
    ["past the end: clamped to the last offset", 1290, 60, 1000],
  ])("%s", (_case, top, height, target) => {
    expect(keepVisibleTarget(holder, top, height)).toBe(target);
  });

  // The row spans 90 to 490, so it crosses both limits and firstEdge decides: 90 - 8 = 82, or 490
  // - 300 + 8 = 198.
  it.each([
    ["the top edge first: the row's top shows", "top", 82],
    ["the bottom edge first: the row's bottom shows", "bottom", 198],
  ] as const)("a row taller than the view, %s", (_case, firstEdge, target) => {
    expect(keepVisibleTarget(holder, 90, 400, { ...CATALOG_KEEP_VISIBLE, firstEdge })).toBe(target);
  });

  it("eases out: quick at first, arriving exactly", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(0.5)).toBeGreaterThan(0.8);
    expect(easeOut(1)).toBe(1);
  });
});
