// A category of 20,000 channels: the grid draws only what is in view, however far the remote goes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { keepScreenshot } from "../src/browser.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { press, useTvPage } from "../src/tv_page.ts";

const session = useTvPage({ live: 20_000, liveCategories: 1, movies: 30, series: 3 });

/** Every tile in view shows its artwork, drawn at the current size. */
const picturesShown = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(() => {
        const images = [...document.querySelectorAll<HTMLImageElement>(".catalog-tile__picture img")];
        return images.length >= 3 && images.every((image) => image.complete && image.naturalWidth > 0);
      }),
    )
    .toBe(true);

const elementCount = (page: Page) => page.evaluate(() => document.getElementsByTagName("*").length);

describe("a 20,000-item category", () => {
  it("keeps the page to a few hundred elements while the remote walks far into the grid", async () => {
    const { page } = session;
    await signInToCatalog(page);
    const count = Number(/(\d+) itens$/.exec(await page.locator(".catalog-items__title").innerText())?.[1]);
    expect(count).toBeGreaterThan(19_000);
    const atStart = await elementCount(page);
    expect(atStart).toBeLessThan(1500);

    await press(page, "ArrowRight");
    expect(await focusedLabel(page)).toBe("Grade catalogo TV");
    // Each page key is half a row here (the favorite button is a stop of its own).
    for (let step = 0; step < 80; step++) await page.keyboard.press("PageDown");
    await expect
      .poll(() => page.locator(".catalog-tile--selected").getAttribute("data-media-id"), { timeout: 10_000 })
      .not.toBe(await page.locator(".catalog-tile").first().getAttribute("data-media-id"));
    // The grid scrolled with the selection, which ends fully in view.
    const placement = () =>
      page.locator(".catalog-tile--selected").evaluate((tile) => {
        const grid = tile.closest(".catalog-grid")!;
        const frame = grid.getBoundingClientRect();
        const box = tile.getBoundingClientRect();
        return { scrolled: grid.scrollTop > 0, inView: box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1 };
      });
    await expect.poll(placement).toEqual({ scrolled: true, inView: true });
    expect(Math.abs((await elementCount(page)) - atStart)).toBeLessThan(100);
  });

  it("is kept as screenshots at 1280×720 and 1920×1080", async () => {
    const { page } = session;
    await signInToCatalog(page);
    await press(page, "ArrowRight");
    await picturesShown(page);
    await keepScreenshot(page, "catalog-1280x720");
    await page.setViewportSize({ width: 1920, height: 1080 });
    await press(page, "ArrowDown");
    await picturesShown(page);
    await keepScreenshot(page, "catalog-1920x1080");
  });
});
