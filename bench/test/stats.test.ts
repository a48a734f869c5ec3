/*
 * Pins the median, 95th percentile and maximum on small lists with known answers, and NaN for an
 * empty list.
 */
import { describe, expect, it } from "vitest";
import { max, median, percentile } from "../src/stats.ts";

describe("stats", () => {
  it.each([
    { values: [5], median: 5, p95: 5, max: 5 },
    { values: [3, 1, 2], median: 2, p95: 3, max: 3 },
    { values: [4, 1, 3, 2], median: 2.5, p95: 4, max: 4 },
    { values: Array.from({ length: 100 }, (_, i) => 100 - i), median: 50.5, p95: 95, max: 100 },
  ])("$values.length values", ({ values, median: m, p95, max: top }) => {
    expect(median(values)).toBe(m);
    // For the 100 descending values, rank 95 of the sorted list is 95; for four values it is
    // already the largest.
    expect(percentile(values, 95)).toBe(p95);
    expect(max(values)).toBe(top);
  });

  it("has no figure for no values", () => {
    expect(median([])).toBeNaN();
    expect(percentile([], 95)).toBeNaN();
    expect(max([])).toBeNaN();
  });
});
