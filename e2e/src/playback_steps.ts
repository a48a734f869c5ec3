// Steps of the browser tests that play something: the player page, its clock, the catalog's sections
// and tiles reached by keys, and the demo panel's first MP4 film.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { episodesInOrder, parseSeriesDetails } from "../../app/src/services/xtream_series_details.ts";
import { focusedLabel, signInToCatalog } from "./sign_in.ts";
import { focusedText, press } from "./tv_page.ts";

export const player = (page: Page) => page.locator('[data-page="PlayerScreen"]');

/** Tiles per row of the catalog grid at the browser tests' window size. */
const COLUMNS = 3;

/** Whether the shown video is fed by a Media Source (a `blob:` source) rather than the element's own. */
export function fedByMediaSource(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-page="PlayerScreen"] video')?.src.startsWith("blob:") ?? false);
}

/**
 * On the live bar, the focus moved right until it is on the control `label`. Whether the bar holds
 * the favorite control depends on whether the favorites had loaded when the channel opened, so the
 * number of steps does too.
 */
export async function focusLiveControl(page: Page, label: string): Promise<void> {
  for (let step = 0; step < 6 && (await focusedLabel(page)) !== label; step++) await press(page, "ArrowRight");
  expect(await focusedLabel(page)).toBe(label);
}

/** The shown video's clock in seconds; -1 while there is no video. */
export function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-page="PlayerScreen"] video')?.currentTime ?? -1);
}

/** The video's clock, read twice: it must have moved on in between. */
export async function expectPlaying(page: Page): Promise<void> {
  const time = () => videoTime(page);
  await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(0);
  const first = await time();
  await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(first);
  expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-page="PlayerScreen"] video')?.videoWidth ?? 0)).toBeGreaterThan(0);
}

/** From the category list: the section tab `steps` to the right of "TV ao vivo", chosen. */
export async function openSection(page: Page, steps: number, title: string): Promise<void> {
  await press(page, "ArrowUp", ...Array<string>(steps).fill("ArrowRight"));
  expect(await focusedText(page)).toBe(title);
  await press(page, "Enter");
  await expect.poll(() => page.locator(".catalog-items__title").innerText()).toMatch(new RegExp(`^${title} {2}•`));
  await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
}

/** From the category list into the grid, and on to the entry at `index`. */
export async function selectTile(page: Page, index: number): Promise<void> {
  await press(page, "ArrowRight");
  // Down twice per row: the favorite button under each tile is a stop of its own.
  for (let row = 0; row < Math.floor(index / COLUMNS); row++) await press(page, "ArrowDown", "ArrowDown");
  for (let column = 0; column < index % COLUMNS; column++) await press(page, "ArrowRight");
}

/** The first film of the shown category that the demo panel serves as MP4, and its place in the grid. */
export async function mp4Film(page: Page, panelUrl: string): Promise<{ id: string; index: number; categoryId: string }> {
  const ids = await page.locator(".catalog-tile").evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("data-media-id") ?? ""));
  const answer = await fetch(`${panelUrl}/player_api.php?username=demo&password=demo&action=get_vod_streams`);
  const films = (await answer.json()) as { stream_id?: unknown; container_extension?: unknown; category_id?: unknown }[];
  const byId = new Map(films.filter((film) => film && typeof film === "object").map((film) => [String(film.stream_id), film]));
  const index = ids.findIndex((id) => byId.get(id)?.container_extension === "mp4");
  expect(index).toBeGreaterThanOrEqual(0);
  const film = byId.get(ids[index]!)!;
  return { id: ids[index]!, index, categoryId: String(film.category_id) };
}

/**
 * Signs in, opens the first series of "Séries" in its episode list and plays its first episode;
 * gives the titles of the episodes listed, in order.
 */
export async function playFirstEpisode(page: Page, panelUrl: string): Promise<string[]> {
  await signInToCatalog(page);
  await openSection(page, 2, "Séries");
  await press(page, "ArrowRight");
  const seriesId = await page.locator(".catalog-tile--selected").getAttribute("data-media-id");
  await press(page, "Enter");
  await expect.poll(() => focusedLabel(page)).toBe("Selecao episodios TV");
  // The page shows one season at a time; the player's playlist is the whole series, season after season.
  const answer = await fetch(`${panelUrl}/player_api.php?username=demo&password=demo&action=get_series_info&series_id=${encodeURIComponent(seriesId ?? "")}`);
  const episodes = episodesInOrder(parseSeriesDetails(await answer.json())).map((episode) => episode.title);
  expect(episodes.length).toBeGreaterThan(1);
  await press(page, "Enter");
  await expect.poll(() => player(page).locator(".player-vod__title").innerText()).toBe(episodes[0]);
  await expectPlaying(page);
  return episodes;
}

export const filmDetails = (page: Page) => page.locator('[data-page="FilmDetailsScreen"]');

/**
 * On a film's details page, once its buttons are drawn (the progress read): along the row to the
 * button whose text matches `label`, and OK on it.
 */
export async function pressFilmAction(page: Page, label: RegExp): Promise<void> {
  await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toMatch(/^Detalhes (Assistir|Continuar|Do início|Favorito)$/);
  for (let step = 0; step < 4 && !label.test(await focusedText(page)); step++) await press(page, "ArrowRight");
  expect(await focusedText(page)).toMatch(label);
  await press(page, "Enter");
}

/** Signs in, opens "Filmes" and plays the first film the panel serves as MP4 from its details page; gives that film. */
export async function playMp4Film(page: Page, panelUrl: string): Promise<{ id: string; index: number; categoryId: string }> {
  await signInToCatalog(page);
  await openSection(page, 1, "Filmes");
  const film = await mp4Film(page, panelUrl);
  await selectTile(page, film.index);
  await press(page, "Enter");
  await pressFilmAction(page, /^Assistir$/);
  await expectPlaying(page);
  return film;
}
