// Large categories: with 20,000 channels the grid draws only what is in view, however far the remote
// goes; with 100,000 (a list the background worker fetches and hands over in chunks) the screen still
// gets every channel, in order, and its count, search and scrolling cover all of them.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mediaList } from "../../app/src/services/xtream_json.ts";
import type { XtreamMedia } from "../../app/src/models/xtream_models.ts";
import { keepScreenshot } from "../src/browser.ts";
import { focusedLabel, signInToCatalog, typeIntoField } from "../src/sign_in.ts";
import { focusedText, press, useTvPage, type TvSession } from "../src/tv_page.ts";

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
  const session = useTvPage({ live: 20_000, liveCategories: 1, movies: 30, series: 3 });

  it("keeps the page to a few hundred elements while the remote walks far into the grid", async () => {
    const { page } = session;
    await signInToCatalog(page);
    const count = Number(/(\d+) itens$/.exec(await page.locator(".catalog-items__title").innerText())?.[1]);
    expect(count).toBeGreaterThan(19_000);
    const atStart = await elementCount(page);
    expect(atStart).toBeLessThan(1500);

    await press(page, "ArrowRight");
    expect(await focusedLabel(page)).toBe("Grade catalogo TV");
    // Each page key moves as many rows as the grid shows.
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

const titleLine = (page: Page) => page.locator(".catalog-items__title").innerText();
const countOf = (title: string): number => Number(/(\d+) itens$/.exec(title)?.[1]);

/** The channels the app's own mapping makes of the panel's answer for the one live category. */
async function panelChannels(session: TvSession): Promise<XtreamMedia[]> {
  const api = `${session.system.panelUrl}/player_api.php?username=demo&password=demo`;
  const [category] = (await (await fetch(`${api}&action=get_live_categories`)).json()) as { category_id: string }[];
  const answer: unknown = await (await fetch(`${api}&action=get_live_streams&category_id=${category!.category_id}`)).json();
  return mediaList("live", answer);
}

describe("a 100,000-channel category", () => {
  const session = useTvPage({ live: 100_000, liveCategories: 1, movies: 3, series: 1 });

  it("shows its whole count, scrolls to its last tile and searches all of it", { timeout: 120_000 }, async () => {
    const { page } = session;
    const channels = await panelChannels(session);
    expect(channels.length).toBeGreaterThan(90_000);
    await signInToCatalog(page);
    expect(countOf(await titleLine(page))).toBe(channels.length);

    // Scrolled to the bottom, the grid draws the last channel, fully in view.
    const last = channels.at(-1)!;
    await page.locator(".catalog-grid").evaluate((grid) => grid.scrollTo({ top: grid.scrollHeight }));
    const lastTile = page.locator(`.catalog-tile[data-media-id="${last.id}"]`);
    await expect.poll(() => lastTile.count()).toBe(1);
    const inView = () =>
      lastTile.evaluate((tile) => {
        const frame = tile.closest(".catalog-grid")!.getBoundingClientRect();
        const box = tile.getBoundingClientRect();
        return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
      });
    await expect.poll(inView).toBe(true);
    expect(await lastTile.locator(".catalog-tile__title").innerText()).toBe(last.title);

    // The search over every channel finds the last one too: what it shows is what a walk of all
    // 100,000 titles gives.
    const query = last.title;
    const expected = channels.filter((item) => item.title.toLowerCase().includes(query.toLowerCase())).slice(0, 150);
    await expect.poll(() => page.locator('.catalog-tile__favorite[aria-disabled="true"]').count(), { timeout: 30_000 }).toBe(0);
    await press(page, "ArrowRight", "ArrowUp", "ArrowLeft", "ArrowLeft", "ArrowUp");
    expect(await focusedText(page)).toContain("Buscar em todas as categorias de TV");
    await typeIntoField(page, query);
    await press(page, "ArrowRight");
    expect(await focusedText(page)).toBe("Aplicar");
    await press(page, "Enter");
    await expect.poll(() => titleLine(page), { timeout: 60_000 }).toBe(`Busca em todos os canais  •  ${expected.length} itens`);
    const shownIds = await page.locator(".catalog-tile").evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("data-media-id")));
    expect(shownIds).toEqual(expected.slice(0, shownIds.length).map((item) => item.id));
    expect(expected.map((item) => item.id)).toContain(last.id);
  });
});
