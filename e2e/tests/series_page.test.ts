// The series page by the remote's keys against the demo panel: its seasons, a switch of season with
// the titles the panel sent for it, an episode played from there, and its progress on the page
// once Back has closed the player.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectPlaying, openSection, player, videoTime } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { focusedText, press, useTvPage } from "../src/tv_page.ts";
import { keepScreenshot } from "../src/browser.ts";

// The panel lists the second series' seasons from the last to the first: the page puts them in order.
const session = useTvPage({ live: 3, movies: 1, series: 2, seriesCategories: 1, episodesPerSeries: 4 });

const seriesPage = (page: Page) => page.locator('[data-page="SeriesEpisodesScreen"]');

/** The titles the panel sent for each season of a series, by season number. */
async function panelSeasons(panelUrl: string, seriesId: string): Promise<Map<number, string[]>> {
  const answer = await fetch(`${panelUrl}/player_api.php?username=demo&password=demo&action=get_series_info&series_id=${seriesId}`);
  const { episodes } = (await answer.json()) as { episodes: Record<string, { title: string }[]> };
  return new Map(Object.entries(episodes).map(([season, list]) => [Number(season), list.map((entry) => entry.title)]));
}

describe("the series page", () => {
  it("shows the seasons, switches between them, plays an episode and shows its progress after Back", async () => {
    const { page, system } = session;
    await signInToCatalog(page);
    await openSection(page, 2, "Séries");
    await press(page, "ArrowRight");
    await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
    const second = await page.locator(".catalog-tile").nth(1).getAttribute("data-media-id");
    await press(page, "ArrowRight");
    await expect.poll(() => page.locator(".catalog-tile--selected").getAttribute("data-media-id")).toBe(second);
    const seasons = await panelSeasons(system.panelUrl, second!);
    expect(seasons.size).toBeGreaterThan(1);

    await press(page, "Enter");
    await expect.poll(() => focusedLabel(page)).toBe("Selecao episodios TV");
    const screen = seriesPage(page);
    expect(await screen.locator(".series-season").allInnerTexts()).toEqual([...seasons.keys()].sort((a, b) => a - b).map((season) => `Temporada ${season}`));
    expect(await screen.locator(".series-episode__title").allInnerTexts()).toEqual(seasons.get(1));

    await press(page, "ArrowUp");
    await expect.poll(() => focusedText(page)).toBe("Temporada 1");
    await press(page, "ArrowRight");
    await expect.poll(() => focusedText(page)).toBe("Temporada 2");
    await expect.poll(() => screen.locator(".series-episode__title").allInnerTexts()).toEqual(seasons.get(2));
    await keepScreenshot(page, "series page, second season");

    await press(page, "ArrowDown");
    await expect.poll(() => focusedLabel(page)).toBe("Selecao episodios TV");
    const chosen = await screen.locator(".series-episode--selected").getAttribute("data-episode-id");
    await press(page, "Enter");
    await expect.poll(() => player(page).locator(".player-vod__title").innerText()).toBe(seasons.get(2)?.[0]);
    await expectPlaying(page);
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(2);

    await press(page, "Escape");
    await expect.poll(() => player(page).count()).toBe(0);
    await expect.poll(() => focusedLabel(page)).toBe("Selecao episodios TV");
    const row = screen.locator(`.series-episode[data-episode-id="${chosen}"]`);
    await expect.poll(() => row.locator(".series-episode__bar").count(), { timeout: 10_000 }).toBe(1);
    expect(Number(await row.locator(".series-episode__bar").getAttribute("aria-valuenow"))).toBeGreaterThan(0);
  });
});
