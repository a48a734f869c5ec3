/*
 * Drives the catalog's key handler directly with page keys and checks the index it lands on, in
 * the category list and in the grid. Each case opens a fresh harness, places the selection by
 * hand, then sends one page key. Scrolling is queued for the next frame, so the cases that check
 * it flush the frames themselves.
 */
import { describe, expect, it } from "vitest";
import type { LogicalKey } from "../../platform/focus/keys.ts";
import { category, dashboardHarness, items, key } from "./xtream_dashboard_test_support.ts";

// The fake lists show 300 pixels: five category rows of 60 make a page, and three grid rows once
// the drawing has said its rows are 100 high.
const TWELVE_CATEGORIES = Array.from({ length: 12 }, (_, index) => category(String(index + 1)));

async function openCatalog(itemCount: number) {
  const harness = dashboardHarness();
  await harness.open(TWELVE_CATEGORIES, items(itemCount));
  // The state starts with 2 columns and 200-pixel rows; the expected indexes need 4 columns and
  // 100-pixel rows, so a page is 3 × 4 = 12 entries.
  harness.state.columns = 4;
  harness.state.rowExtent = 100;
  return harness;
}

describe("page keys in the catalog", () => {
  it.each<[string, number, LogicalKey, number]>([
    ["down from the first page", 0, "pageDown", 5],
    ["down in the middle", 3, "pageDown", 8],
    ["down into the last partial page stops on the last row", 9, "pageDown", 11],
    ["up in the middle", 8, "pageUp", 3],
    ["up into the first page stops on the first row, not on the tabs", 2, "pageUp", 0],
  ])("the category list: %s", async (_case, from, name, to) => {
    const { state, focus } = await openCatalog(10);
    state.setState(() => (state.selectedIndex = from));
    expect(state._onPhysicalCatalogKey(key(name), true)).toBe("handled");
    expect(state).toMatchObject({ categoriesActive: true, selectedIndex: to });
    expect(focus.active).toBe("categories");
  });

  // 23 entries in four columns: rows 0–3, 4–7, …, 20–22.
  it.each<[string, number, LogicalKey, number]>([
    ["down from the first page keeps the column", 1, "pageDown", 13],
    ["down onto the short last row keeps a column it has", 13, "pageDown", 21],
    ["down onto a column the short last row lacks takes its last entry", 19, "pageDown", 22],
    ["down on the last row stays", 21, "pageDown", 21],
    ["up from the short last row keeps the column", 22, "pageUp", 10],
    ["up into the first page stops on the first row, not on the toggle", 6, "pageUp", 2],
  ])("the grid: %s", async (_case, from, name, to) => {
    const { state, focus } = await openCatalog(23);
    // Must come before the index is set: entering the grid from the categories resets the
    // selection to 0.
    state._focusGrid();
    state.setState(() => (state.selectedIndex = from));
    // Sent as a held key: only "ok" is swallowed on repeat, so paging goes on.
    expect(state._onPhysicalCatalogKey(key(name, "repeat"), false)).toBe("handled");
    expect(state).toMatchObject({ categoriesActive: false, selectedIndex: to, favoriteMarkSelected: false });
    expect(focus.active).toBe("grid");
  });

  it("moves a grid shorter than a page to its last row, from a tile's favorite button onto a tile", async () => {
    const { state } = await openCatalog(6);
    state._focusGrid();
    state._onPhysicalCatalogKey(key("arrowDown"), false);
    expect(state.favoriteMarkSelected).toBe(true);
    // A page from index 0 would reach 12, past the six entries, so it stops in column 0 of the
    // last row, index 4.
    state._onPhysicalCatalogKey(key("pageDown"), false);
    expect(state).toMatchObject({ selectedIndex: 4, favoriteMarkSelected: false });
  });

  it("scrolls the paged-to row into view as an arrow does, after the next frame", async () => {
    const { state, frames, gridScroll, categoryScroll } = await openCatalog(40);
    state._focusGrid();
    // Runs the scroll that focusing the grid queued, so that later moves come from the page key
    // alone.
    frames.flush();
    state._onPhysicalCatalogKey(key("pageDown"), false);
    expect(gridScroll.moves).toEqual([]);
    frames.flush();
    // Row 3 from 300 to 400 in a 300-pixel view: its bottom edge plus the 8-pixel margin.
    expect(gridScroll.moves).toEqual([{ target: 108, durationMs: 130 }]);
    expect(categoryScroll.moves).toEqual([]);
  });

  it("pages by what the list shows: a taller view moves more rows", async () => {
    const { state, gridScroll } = await openCatalog(40);
    // Five whole 100-pixel rows fit in 520, the partial sixth not counting: 5 × 4 columns moves 0
    // to 20.
    gridScroll.viewport = 520;
    state._focusGrid();
    state._onPhysicalCatalogKey(key("pageDown"), false);
    expect(state.selectedIndex).toBe(20);
  });
});
