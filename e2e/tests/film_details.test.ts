// A film's details page by the remote's keys against the demo panel: OK on a film shows what the
// panel's `get_vod_info` says about it, "Assistir" plays it with the page kept under the player, a
// film left part-way offers "Continuar de…" and "Do início", and a film whose details cannot be read
// says so and still plays.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { keepScreenshot } from "../src/browser.ts";
import { expectPlaying, filmDetails, mp4Film, openSection, player, pressFilmAction, selectTile, videoTime } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { focusedText, press, useTvPage } from "../src/tv_page.ts";

// One category of three films, the first ones served as 40 s MP4s with every detail filled in.
const session = useTvPage({ live: 1, liveCategories: 1, movies: 3, vodCategories: 1, series: 1, seriesCategories: 1, episodesPerSeries: 1 });

const faults = (switches?: object) => setDemoPanelFaults(session.system.panelUrl, switches);

afterEach(async () => {
  await faults();
});

/** The panel's own details of a film, as the test reads them itself. */
async function panelDetails(id: string): Promise<{ name: string; plot: string; director: string }> {
  const answer = await fetch(`${session.system.panelUrl}/player_api.php?username=demo&password=demo&action=get_vod_info&vod_id=${encodeURIComponent(id)}`);
  const body = (await answer.json()) as { info: { name: string; plot: string; director: string } };
  return body.info;
}

/** Signs in, opens "Filmes" and selects the first MP4 film in the grid. */
async function selectMp4Film(page: Page): Promise<string> {
  await signInToCatalog(page);
  await openSection(page, 1, "Filmes");
  const film = await mp4Film(page, session.system.panelUrl);
  await selectTile(page, film.index);
  expect(await focusedLabel(page)).toBe("Grade catalogo TV");
  return film.id;
}

/** Back in the player: the details page is in front again, its focus on one of its buttons. */
async function backToDetails(page: Page): Promise<void> {
  await press(page, "Escape");
  await expect.poll(() => player(page).count(), { timeout: 5_000 }).toBe(0);
  await expect.poll(() => focusedLabel(page)).toMatch(/^Detalhes /);
}

/** Back on the details page: the grid, on the film's tile. */
async function backToGrid(page: Page): Promise<void> {
  await press(page, "Escape");
  await expect.poll(() => filmDetails(page).count()).toBe(0);
  await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
}

describe("a film's details page, by remote", () => {
  it("shows the panel's plot, plays by Assistir, and offers Continuar de… and Do início once the film was left part-way", async () => {
    const { page } = session;
    const id = await selectMp4Film(page);
    const sent = await panelDetails(id);

    await press(page, "Enter");
    const details = filmDetails(page);
    await expect.poll(() => details.locator(".film-details__plot").innerText(), { timeout: 15_000 }).toBe(sent.plot.replace(/\s+/g, " ").trim());
    expect(await details.locator(".film-details__title").innerText()).toBe(sent.name);
    expect(await details.locator(".film-details__credit").allInnerTexts()).toContain(`Direção${sent.director}`);
    await expect.poll(() => focusedText(page)).toBe("Assistir");
    await keepScreenshot(page, "film-details-1280x720");

    await pressFilmAction(page, /^Assistir$/);
    await expectPlaying(page);
    expect(await videoTime(page)).toBeLessThan(10);
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(12);
    await backToDetails(page);
    await backToGrid(page);

    await press(page, "Enter");
    await expect.poll(() => focusedText(page), { timeout: 15_000 }).toMatch(/^Continuar de 00:1\d$/);
    const offered = Number(/^Continuar de 00:(1\d)$/.exec(await focusedText(page))![1]);
    await press(page, "ArrowRight");
    expect(await focusedText(page)).toBe("Do início");
    await press(page, "ArrowLeft");
    await keepScreenshot(page, "film-details-unfinished-1280x720");
    await pressFilmAction(page, /^Continuar de 00:1\d$/);
    await expectPlaying(page);
    const time = await videoTime(page);
    expect(time, `"Continuar de 00:${offered}" should start near ${offered} s`).toBeGreaterThanOrEqual(offered - 2);
    expect(time).toBeLessThan(offered + 6);
    await backToDetails(page);
    await backToGrid(page);
  });

  it("says Detalhes indisponíveis when the panel fails the details, and still plays the film", async () => {
    const { page } = session;
    await selectMp4Film(page);
    await faults({ action: "get_vod_info", status: 500 });

    await press(page, "Enter");
    const details = filmDetails(page);
    await expect.poll(() => details.locator(".film-details__status").innerText(), { timeout: 15_000 }).toBe("Detalhes indisponíveis");
    expect(await details.locator(".film-details__plot").count()).toBe(0);
    await keepScreenshot(page, "film-details-unavailable-1280x720");

    await pressFilmAction(page, /^Assistir$/);
    await expectPlaying(page);
    await backToDetails(page);
    expect(await details.locator(".film-details__status").innerText()).toBe("Detalhes indisponíveis");
  });
});
