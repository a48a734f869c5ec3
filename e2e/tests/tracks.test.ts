// The player's "Áudio e legendas" by the remote's keys, against the demo panel's HLS film with two
// audio renditions and WebVTT subtitles: the menu switches the audio (the other rendition's playlist
// is fetched), turns the Portuguese subtitles on (the cue's text drawn by the page), and the account's
// next opening of a film starts with the same choice.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { keepScreenshot } from "../src/browser.ts";
import { expectPlaying, fedByMediaSource, openSection, player, pressFilmAction, selectTile } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { focusedText, press, useTvPage } from "../src/tv_page.ts";

const session = useTvPage({ live: 3, movies: 3, vodCategories: 1, series: 1, seriesCategories: 1, episodesPerSeries: 2 });

/** The place in the grid of the film the panel serves as HLS. */
async function hlsFilmIndex(page: Page, panelUrl: string): Promise<number> {
  const ids = await page.locator(".catalog-tile").evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("data-media-id") ?? ""));
  const answer = await fetch(`${panelUrl}/player_api.php?username=demo&password=demo&action=get_vod_streams`);
  const films = (await answer.json()) as { stream_id?: unknown; container_extension?: unknown }[];
  const hls = new Set(films.filter((film) => film.container_extension === "m3u8").map((film) => String(film.stream_id)));
  const index = ids.findIndex((id) => hls.has(id));
  expect(index).toBeGreaterThanOrEqual(0);
  return index;
}

/**
 * From the film's details page: OK on whichever of its buttons starts it, and the picture moving,
 * through hls.js: this Chromium's element lists no audio renditions, so films start in Media Source.
 */
async function playFromDetails(page: Page): Promise<void> {
  await pressFilmAction(page, /^(Assistir|Do início)$/);
  await expectPlaying(page);
  expect(await fedByMediaSource(page)).toBe(true);
}

/** On the panel's last row, along it to "Áudio e legendas", OK, and the menu open on the audio playing. */
async function openTrackMenu(page: Page): Promise<void> {
  await press(page, "ArrowDown", "ArrowDown");
  for (let step = 0; step < 8 && (await focusedLabel(page)) !== "Player tracks"; step++) await press(page, "ArrowRight");
  expect(await focusedText(page)).toBe("Áudio e legendas");
  await press(page, "Enter");
  await expect.poll(() => focusedLabel(page)).toMatch(/^Player faixa audio:/);
}

/** Down the open menu to the entry of `kind` named `name`, and OK on it. */
async function chooseEntry(page: Page, kind: "audio" | "subtitles", name: string): Promise<void> {
  const reached = async () => (await focusedLabel(page))?.startsWith(`Player faixa ${kind}:`) === true && (await focusedText(page)) === name;
  for (let step = 0; step < 6 && !(await reached()); step++) await press(page, "ArrowDown");
  expect(await reached()).toBe(true);
  await press(page, "Enter");
  await expect.poll(() => page.locator('.player-tracks [aria-checked="true"]').allInnerTexts()).toContain(name);
}

const subtitles = (page: Page) => player(page).locator(".player-subtitles").innerText().catch(() => "");

describe("audio and subtitles, by remote", () => {
  it("switches the film's audio, turns Portuguese subtitles on, and keeps both for the next film", async () => {
    const { page, system } = session;
    const requested: string[] = [];
    page.on("request", (request) => void requested.push(new URL(request.url()).pathname));
    const englishAudio = () => requested.some((path) => /\/audio_eng\.m3u8$/.test(path));

    await signInToCatalog(page);
    await openSection(page, 1, "Filmes");
    await selectTile(page, await hlsFilmIndex(page, system.panelUrl));
    await press(page, "Enter");
    await playFromDetails(page);
    expect(englishAudio()).toBe(false);

    await openTrackMenu(page);
    expect(await page.locator(".player-tracks").innerText()).toMatch(/Português[\s\S]*Inglês[\s\S]*Português[\s\S]*Inglês[\s\S]*Desativadas/);
    await chooseEntry(page, "audio", "Inglês");
    await expect.poll(englishAudio, { timeout: 15_000 }).toBe(true);
    await chooseEntry(page, "subtitles", "Português");
    await expect.poll(() => subtitles(page), { timeout: 15_000 }).toMatch(/Legenda em português/);
    await keepScreenshot(page, "player-tracks-menu-1280x720");
    await press(page, "Escape");
    await expect.poll(() => page.locator(".player-tracks").count()).toBe(0);
    await expect.poll(() => focusedLabel(page)).toBe("Player tracks");

    // Back to the film's page and the film again: the account's choice is applied as it opens.
    await press(page, "Escape");
    await expect.poll(() => player(page).count()).toBe(0);
    requested.length = 0;
    await playFromDetails(page);
    await expect.poll(englishAudio, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => subtitles(page), { timeout: 15_000 }).toMatch(/Legenda em português/);
    await keepScreenshot(page, "player-subtitles-1280x720");
  }, 120_000);
});
