// The catalog of the built app against the demo panel, driven with the remote's keys only.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { focusedLabel, signInToCatalog, typeIntoField } from "../src/sign_in.ts";
import { focusedText, focusHeaderButton, press, useTvPage } from "../src/tv_page.ts";

/**
 * The counts are preconditions of the walks below: the first test needs a second live category
 * with at least five tiles drawn, and the series test needs a second series category. Each test
 * signs in anew, so none starts from the screen another one left.
 */
const session = useTvPage({ live: 60, liveCategories: 3, movies: 40, vodCategories: 2, series: 6 });

const titleLine = (page: Page) => page.locator(".catalog-items__title").innerText();
const selectedRow = (page: Page) => page.locator(".catalog-category--selected").innerText();
/**
 * A row counts as chosen by its own class, or, while the cursor is on it, by the icon inside the
 * selected row. `.first()` keeps the read from throwing if both forms match, since Playwright
 * refuses to read one text from several elements.
 */
const chosenRow = (page: Page) => page.locator(".catalog-category--chosen, .catalog-category--selected:has(.tv-icon)").first().innerText();
const selectedTile = (page: Page) => page.locator(".catalog-tile--selected").getAttribute("data-media-id");
/**
 * Reads the tiles drawn at this moment without waiting, so callers first wait for a sign that the
 * grid has settled. An index here is a position among drawn tiles, not in the whole category.
 */
const tileIds = (page: Page) => page.locator(".catalog-tile").evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("data-media-id")));
const rowNames = (page: Page) => page.locator(".catalog-category").allInnerTexts();

describe("the catalog, by remote", () => {
  it("browses categories and the grid with arrows, and leaves the grid for the chosen row", async () => {
    const { page } = session;
    await signInToCatalog(page);
    const [first, second] = await rowNames(page);
    expect(await selectedRow(page)).toBe(first);
    expect(await titleLine(page)).toMatch(/^TV ao vivo {2}• {2}\d+ itens$/);

    await press(page, "ArrowDown");
    expect(await selectedRow(page)).toBe(second);
    // Taken after the arrow and before Enter: had the arrow alone already switched the grid, these
    // ids would equal the later ones and the comparison of first tiles would fail.
    const before = await tileIds(page);
    await press(page, "Enter");
    await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
    const tiles = await tileIds(page);
    expect(tiles[0]).not.toBe(before[0]);
    expect(await selectedTile(page)).toBe(tiles[0]);
    expect(await chosenRow(page)).toBe(second);

    // Three columns on a 1280×720 screen: right, down to the favorite button, down to the tile below.
    await press(page, "ArrowRight");
    expect(await selectedTile(page)).toBe(tiles[1]);
    await press(page, "ArrowDown");
    // The favorite button is a stop of its own inside the tile, so the tile stays the selected one
    // while its button has the cursor.
    expect(await page.locator(".catalog-tile__favorite--selected").count()).toBe(1);
    expect(await selectedTile(page)).toBe(tiles[1]);
    await press(page, "ArrowDown");
    // One row down in three columns is index 1 + 3 = 4, and the cursor is on the tile itself
    // again, not on a button.
    expect(await selectedTile(page)).toBe(tiles[4]);
    expect(await page.locator(".catalog-tile__favorite--selected").count()).toBe(0);
    await press(page, "ArrowUp", "ArrowLeft");
    expect(await selectedTile(page)).toBe(tiles[0]);

    // Index 0 is in the first column, so Left has no tile to go to and leaves the grid. The list
    // must take the focus on the chosen second row, not on its first.
    await press(page, "ArrowLeft");
    expect(await focusedLabel(page)).toBe("Lista categorias TV");
    expect(await selectedRow(page)).toBe(second);
    // From the second row, one Up reaches the first row and the next one leaves the list for the
    // tabs.
    await press(page, "ArrowUp", "ArrowUp");
    expect(await focusedText(page)).toBe("TV ao vivo");
    await press(page, "ArrowRight", "Enter");
    // The category list has the same label under each tab, so the title is what tells that the
    // films replaced the channels.
    await expect.poll(() => titleLine(page)).toMatch(/^Filmes {2}• {2}\d+ itens$/);
    await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
    expect(await page.locator('[data-page="XtreamDashboard"] .catalog__tabs .tv-button--primary').innerText()).toBe("Filmes");
  });

  it("filters a film category with the field and Aplicar, and Limpar filtro brings every item back", async () => {
    const { page } = session;
    await signInToCatalog(page);
    await press(page, "ArrowUp");
    await press(page, "ArrowRight");
    expect(await focusedText(page)).toBe("Filmes");
    await press(page, "Enter");
    await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
    // Kept as whole text: its number is the upper bound for the filtered count, and the full line
    // must come back once the filter is cleared.
    const all = await titleLine(page);
    const firstTitle = await page.locator(".catalog-tile__title").first().innerText();
    // A word from a title on screen guarantees at least one match, and upper case makes the filter
    // prove that it ignores case: "Noite Clara" would give "NOITE".
    const fragment = firstTitle.split(" ")[0]!.toUpperCase();

    // Up out of the grid lands on the favorites toggle, the last of the filter buttons, once the
    // favorites are loaded (until then the toggle takes no focus).
    await expect.poll(() => page.locator('.catalog-tile__favorite[aria-disabled="true"]').count(), { timeout: 15_000 }).toBe(0);
    await press(page, "ArrowRight", "ArrowUp");
    expect(await focusedText(page)).toBe("Só favoritos");
    await press(page, "ArrowLeft", "ArrowLeft");
    expect(await focusedText(page)).toBe("Limpar filtro");
    await press(page, "ArrowUp");
    expect(await focusedText(page)).toContain("Pesquisar nesta categoria");
    await typeIntoField(page, fragment);
    await press(page, "ArrowRight");
    expect(await focusedText(page)).toBe("Aplicar");
    await press(page, "Enter");
    // Focus reaching the grid is the signal that the filter was applied; the titles read next do
    // not wait by themselves.
    await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
    const titles = await page.locator(".catalog-tile__title").allInnerTexts();
    // Without this, an empty grid would pass the loop below with nothing checked.
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) expect(title.toLowerCase()).toContain(fragment.toLowerCase());
    // A title that doesn't match gives NaN, which fails both comparisons instead of slipping
    // through. The count may exceed the tiles read, because it covers matches the grid has not
    // drawn.
    const shown = Number(/(\d+) itens$/.exec(await titleLine(page))?.[1]);
    expect(shown).toBeGreaterThanOrEqual(titles.length);
    expect(shown).toBeLessThan(Number(/(\d+) itens$/.exec(all)?.[1]));

    await press(page, "ArrowUp", "ArrowLeft", "ArrowLeft");
    expect(await focusedText(page)).toBe("Limpar filtro");
    await press(page, "Enter");
    await expect.poll(() => titleLine(page)).toBe(all);
  });

  it("opens a series from Séries on its page, seasons in order and the first one shown, and Back returns to the catalog as it was", async () => {
    const { page } = session;
    await signInToCatalog(page);
    await press(page, "ArrowUp", "ArrowRight", "ArrowRight");
    expect(await focusedText(page)).toBe("Séries");
    await press(page, "Enter");
    await expect.poll(() => titleLine(page)).toMatch(/^Séries {2}• {2}\d+ itens$/);
    await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
    // The panel lists the seasons of the second category's series from the last to the first.
    await press(page, "ArrowDown", "Enter");
    await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
    // Series, title and category are noted before opening, to compare with the series page and
    // then with the catalog after Back.
    const series = await selectedTile(page);
    const seriesTitle = await page.locator(".catalog-tile--selected .catalog-tile__title").innerText();
    const category = await chosenRow(page);

    await press(page, "Enter");
    // A locator is looked up again at each use, so this same one can later tell, by a count of 0,
    // that the page has closed.
    const screen = page.locator('[data-page="SeriesEpisodesScreen"]');
    await expect.poll(() => focusedLabel(page)).toBe("Selecao episodios TV");
    expect(await screen.locator(".series-episodes__title").innerText()).toBe(seriesTitle);
    // The season selector goes in season order, the first season chosen; its rows are that season's.
    const seasons = await screen.locator(".series-season").allInnerTexts();
    // A single season would be in order whatever the sorting did.
    expect(seasons.length).toBeGreaterThan(1);
    expect(seasons).toEqual(seasons.map((_, index) => `Temporada ${index + 1}`));
    const rowSeasons = (await screen.locator(".series-episode__season").allInnerTexts()).map((text) => Number(/^Temporada (\d+)/.exec(text)?.[1]));
    // The step down to `rows[1]` also needs a second episode.
    expect(rowSeasons.length).toBeGreaterThan(1);
    // The set folds rows 1, 1, 1 into {1}; one row of season 2 would make it {1, 2}, and an
    // unreadable label would add NaN.
    expect(new Set(rowSeasons)).toEqual(new Set([1]));
    const rows = await screen.locator(".series-episode").evaluateAll((elements) => elements.map((row) => row.getAttribute("data-episode-id")));
    await press(page, "ArrowDown");
    expect(await screen.locator(".series-episode--selected").getAttribute("data-episode-id")).toBe(rows[1]);

    await press(page, "Escape");
    await expect.poll(() => screen.count()).toBe(0);
    await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
    expect(await selectedTile(page)).toBe(series);
    expect(await chosenRow(page)).toBe(category);
  });

  it("returns to a filled sign-in screen with Entrar enabled, by Back and by Sair", async () => {
    const { page } = session;
    await signInToCatalog(page);
    await press(page, "Escape");
    await expect.poll(() => page.locator('[data-page="XtreamDashboard"]').count()).toBe(0);
    await expect.poll(() => focusedText(page)).toBe("Entrar");
    expect(await page.locator(".tv-edit-field", { hasText: "Usuario" }).locator(".tv-edit-field__value").innerText()).toBe("demo");

    // Nothing is typed before this Enter, so reaching the catalog again shows that the kept form
    // is still complete, including the password, which is not read directly.
    await press(page, "Enter");
    await page.waitForSelector('[data-page="XtreamDashboard"] .catalog-tile');
    await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
    await focusHeaderButton(page, /^Sair/);
    await press(page, "Enter");
    // Sair must end in the same state as Back: the catalog gone first, then the focus on Entrar.
    await expect.poll(() => page.locator('[data-page="XtreamDashboard"]').count()).toBe(0);
    await expect.poll(() => focusedText(page)).toBe("Entrar");
  });
});
