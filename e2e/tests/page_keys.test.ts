// The page (channel) keys in the catalog's grid move a page of rows, in the same column, and the grid
// scrolls with the selection; the remote's PageUp comes back to where it started.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { press, useTvPage } from "../src/tv_page.ts";

const session = useTvPage({ live: 60, liveCategories: 1, movies: 2, series: 1, episodesPerSeries: 1 });

/** The selected tile's place in the grid, and whether it shows whole in the grid's view. */
const selectedPlace = (tv: Page) =>
  tv.locator(".catalog-tile--selected").evaluate((tile) => {
    const grid = tile.closest(".catalog-grid")!;
    // Rows are placed at row × extent inside the grid's content, which scrolls with it.
    const row = tile.closest<HTMLElement>(".tv-virtual-rows__row")!;
    const frame = grid.getBoundingClientRect();
    const box = tile.getBoundingClientRect();
    return {
      id: tile.getAttribute("data-media-id"),
      left: Math.round(box.left),
      row: Math.round(parseFloat(row.style.top) / parseFloat(row.style.height)),
      inView: box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1,
    };
  });

describe("page keys in the catalog's grid", () => {
  it("move a page of rows down and back up, keeping the column", async () => {
    const { page: tv } = session;
    await signInToCatalog(tv);
    await press(tv, "ArrowRight");
    await expect.poll(() => focusedLabel(tv)).toBe("Grade catalogo TV");
    await press(tv, "ArrowRight");
    const start = await selectedPlace(tv);
    expect(start.row).toBe(0);

    await press(tv, "PageDown");
    await expect.poll(async () => (await selectedPlace(tv)).id).not.toBe(start.id);
    const paged = await selectedPlace(tv);
    expect(paged.left).toBe(start.left);
    // The grid shows one row and most of the next at 1280×720: a page is two rows, not one step.
    expect(paged.row).toBe(2);
    await expect.poll(async () => (await selectedPlace(tv)).inView).toBe(true);

    await press(tv, "PageUp");
    await expect.poll(async () => (await selectedPlace(tv)).id).toBe(start.id);
  });
});
