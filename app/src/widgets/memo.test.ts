/*
 * Runs `propsDiffer` over a table of before and after props, covering value identity and key
 * presence.
 */
import { describe, expect, it } from "vitest";
import { propsDiffer } from "./memo.ts";

/**
 * One object for both sides of a row, so identity matches; a fresh `[1, 2]` counts as changed.
 */
const list = [1, 2];
const handler = () => {};

describe("propsDiffer", () => {
  // The `b: undefined` rows need the key check: reading a missing `b` gives undefined too, so
  // values alone would match.
  it.each([
    ["the same values", { a: 1, list, handler }, { a: 1, list, handler }, false],
    ["no props on either side", {}, {}, false],
    ["a changed number", { a: 1 }, { a: 2 }, true],
    ["an equal list that is another object", { list }, { list: [1, 2] }, true],
    ["a new function", { handler }, { handler: () => {} }, true],
    ["a prop added", { a: 1 }, { a: 1, b: undefined }, true],
    ["a prop removed", { a: 1, b: undefined }, { a: 1 }, true],
  ])("%s: %s", (_, before, after, differs) => {
    expect(propsDiffer(before, after)).toBe(differs);
  });
});
