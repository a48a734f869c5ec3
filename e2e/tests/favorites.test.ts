// Favorites by the remote's keys against the demo panel and the Connect service: made from a tile and
// from the player, kept in the favorites database across a reload, taken away by a phone, and a
// second tab of the same origin that cannot open the database but still has a usable catalog.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ConnectMediaTicket } from "../../app/src/connect/connect_media_ticket.ts";
import { XtreamCredentials } from "../../app/src/models/xtream_models.ts";
import { newPhoneContext, ScriptedTv } from "../src/connect_phone.ts";
import { pressFilmAction } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { focusedText, press, useTvPage } from "../src/tv_page.ts";

// Two categories per section, three entries each: one row of three tiles on a 1280×720 screen, and
// the entries under test always sit in the second category, which a fresh sign-in never opens.
const session = useTvPage({ live: 6, liveCategories: 2, movies: 6, vodCategories: 2, series: 1, seriesCategories: 1, episodesPerSeries: 1 });

const LOAD_FAILED = "Não foi possível carregar os favoritos. Reinicie o app antes de favoritar.";
const NO_FAVORITES = "Nenhum favorito salvo nesta seção.";
const SECTIONS = ["TV ao vivo", "Filmes", "Séries"] as const;

interface Entry {
  readonly id: string;
  readonly title: string;
}

const tileIds = (page: Page) => page.locator(".catalog-tile").evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("data-media-id") ?? ""));
const selectedTile = (page: Page) => page.locator(".catalog-tile--selected");
const favoritesToggle = (page: Page) => page.locator('[data-focus-label="Filtro favoritos TV"]');

/** What the favorite button under a tile says, and whether its star is the gold one. */
function favoriteMark(page: Page, id: string): Promise<{ text: string; on: boolean }> {
  return page.locator(`.catalog-tile[data-media-id="${id}"] .catalog-tile__favorite`).evaluate((button) => ({
    text: (button as HTMLElement).innerText.trim(),
    on: button.querySelector(".catalog-tile__star--on") !== null,
  }));
}

/** The favorites are loaded once the buttons under the tiles take presses. */
async function favoritesLoaded(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".catalog-tile__favorite").count()).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.catalog-tile__favorite[aria-disabled="true"]').count(), { timeout: 15_000 }).toBe(0);
}

/**
 * Keeps every notice the page shows from now on: the player's last only a second, too short to be
 * sure of catching by looking now and then.
 */
async function watchNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const counted = new WeakSet<Element>();
    (window as unknown as { seenNotices: string[] }).seenNotices = seen;
    const look = () => {
      for (const notice of document.querySelectorAll(".tv-notice")) {
        if (counted.has(notice)) continue;
        counted.add(notice);
        seen.push(notice.textContent ?? "");
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
    look();
  });
}

const seenNotices = (page: Page) => page.evaluate(() => (window as unknown as { seenNotices?: string[] }).seenNotices ?? []);

/** From the category list or a tile of the grid's first row: the section's tab, chosen. */
async function openSection(page: Page, title: (typeof SECTIONS)[number]): Promise<void> {
  for (let step = 0; step < 4 && (await focusedLabel(page)) === "Grade catalogo TV"; step++) await press(page, "ArrowLeft");
  expect(await focusedLabel(page)).toBe("Lista categorias TV");
  for (let step = 0; step < 4 && (await focusedText(page)) !== SECTIONS[0]; step++) await press(page, "ArrowUp");
  expect(await focusedText(page)).toBe(SECTIONS[0]);
  await press(page, ...Array<string>(SECTIONS.indexOf(title)).fill("ArrowRight"));
  expect(await focusedText(page)).toBe(title);
  await press(page, "Enter");
  await expect.poll(() => page.locator(".catalog-items__title").innerText()).toMatch(new RegExp(`^${title} {2}•`));
  await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
}

/** From the first row of the category list: the second category, and into its grid. */
async function openSecondCategory(page: Page): Promise<string[]> {
  const first = await tileIds(page);
  await press(page, "ArrowDown", "Enter");
  await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
  const ids = await tileIds(page);
  expect(ids.some((id) => first.includes(id))).toBe(false);
  return ids;
}

/** From the category list: into the grid, up to "Só favoritos", and OK on it. */
async function showFavoritesOnly(page: Page): Promise<void> {
  await press(page, "ArrowRight");
  expect(await focusedLabel(page)).toBe("Grade catalogo TV");
  await press(page, "ArrowUp");
  expect(await focusedLabel(page)).toBe("Filtro favoritos TV");
  expect(await focusedText(page)).toBe("Só favoritos");
  await press(page, "Enter");
  await expect.poll(() => favoritesToggle(page).innerText()).toBe("Mostrar todos");
}

/** The favorites-only view holds exactly this entry, marked as a favorite, with the artwork it had. */
async function expectOnlyFavorite(page: Page, entry: Entry): Promise<void> {
  await expect.poll(() => tileIds(page)).toEqual([entry.id]);
  expect(await page.locator(".catalog-tile__title").innerText()).toBe(entry.title);
  expect(await favoriteMark(page, entry.id)).toEqual({ text: "Favorito", on: true });
  // The service keeps no artwork: a picture here comes from what the database kept of the item.
  await expect
    .poll(() => page.locator(".catalog-tile__picture").locator("canvas, img").count(), { message: "the favorite's artwork was not kept" })
    .toBe(1);
}

/** The keys the Connect service holds for the demo account, as another TV of it would be answered. */
async function serviceKeys(tv: ScriptedTv, accountProof: string): Promise<string[]> {
  const answer = await tv.call("POST", "/tv/favorites/sync", { account_proof: accountProof, items: [], base_keys: [] });
  expect(answer.status).toBe(200);
  return (answer.body.items as { key: string }[]).map((item) => item.key).sort();
}

describe("favorites by remote", () => {
  it(
    "favorites a channel from its tile and a film from the player, finds both after a reload, and loses the channel when a phone removes it",
    async () => {
      const { page, system } = session;
      await signInToCatalog(page);
      await watchNotices(page);

      // A channel of the live section's second category, from the button under its tile.
      await openSecondCategory(page);
      await favoritesLoaded(page);
      await press(page, "ArrowRight");
      const channel: Entry = {
        id: (await selectedTile(page).getAttribute("data-media-id")) ?? "",
        title: await selectedTile(page).locator(".catalog-tile__title").innerText(),
      };
      expect(await favoriteMark(page, channel.id)).toEqual({ text: "Favoritar", on: false });
      await press(page, "ArrowDown");
      expect(await page.locator(".catalog-tile--selected .catalog-tile__favorite--selected").count()).toBe(1);
      await press(page, "Enter");
      await expect.poll(() => favoriteMark(page, channel.id)).toEqual({ text: "Favorito", on: true });
      expect(await page.locator(".catalog-tile__star--on").count()).toBe(1);

      // A film of the movies section's second category, from the player's favorite control. The demo
      // panel serves some films in containers Chromium cannot play; the player needs one it can.
      await openSection(page, "Filmes");
      const films = await openSecondCategory(page);
      await favoritesLoaded(page);
      const answer = await fetch(`${system.panelUrl}/player_api.php?username=demo&password=demo&action=get_vod_streams`);
      const catalog = (await answer.json()) as { stream_id?: unknown; container_extension?: unknown }[];
      const mp4 = new Set(catalog.filter((film) => film?.container_extension === "mp4").map((film) => String(film.stream_id)));
      const index = films.findIndex((id) => mp4.has(id));
      expect(index).toBeGreaterThanOrEqual(0);
      await press(page, ...Array<string>(index).fill("ArrowRight"));
      const film: Entry = {
        id: films[index]!,
        title: await selectedTile(page).locator(".catalog-tile__title").innerText(),
      };
      expect((await favoriteMark(page, film.id)).text).toBe("Favoritar");
      await press(page, "Enter");
      await pressFilmAction(page, /^Assistir$/);
      const player = page.locator('[data-page="PlayerScreen"]');
      await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe("Player playPause");
      // The timeline takes the focus only once the video player exists.
      await expect.poll(() => player.locator('[data-focus-label="Player seekBar"]').count(), { timeout: 15_000 }).toBe(1);
      await press(page, "ArrowDown");
      expect(await focusedLabel(page)).toBe("Player seekBar");
      await press(page, "ArrowDown");
      expect(await focusedLabel(page)).toBe("Player fullscreen");
      await press(page, "ArrowLeft");
      expect(await focusedLabel(page)).toBe("Player favorite");
      expect(await focusedText(page)).toBe("Favoritar");
      await press(page, "Enter");
      // Both wait for the favorite to be saved in the database.
      await expect.poll(() => seenNotices(page), { timeout: 10_000 }).toContain("Canal adicionado aos favoritos");
      await expect.poll(() => focusedText(page), { timeout: 10_000 }).toBe("Favorito");
      expect(await focusedLabel(page)).toBe("Player favorite");
      // The star fills, as it does on the live bar.
      expect(await page.evaluate(() => document.activeElement?.querySelector("svg")?.getAttribute("fill"))).toBe("currentColor");
      await press(page, "Escape");
      await expect.poll(() => player.count()).toBe(0);
      // Back from the player lands on the film's page, which shows the favorite too; Back again on the grid.
      await expect.poll(() => focusedLabel(page)).toBe("Detalhes Assistir");
      expect(await page.locator('[data-page="FilmDetailsScreen"] [data-focus-label="Detalhes Favorito"]').innerText()).toBe("Favorito");
      await press(page, "Escape");
      await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
      expect(await favoriteMark(page, film.id)).toEqual({ text: "Favorito", on: true });
      expect(await seenNotices(page)).not.toContain(LOAD_FAILED);

      // Both reach the service; the exchange waits for the database's save, so both are saved too.
      const accountProof = ConnectMediaTicket.accountProofFor(XtreamCredentials.create(system.panelUrl, "demo", "demo"));
      const otherTv = await ScriptedTv.register(system.connectUrl, "Outra TV");
      const bothKeys = [`live:${channel.id}`, `movies:${film.id}`].sort();
      await expect.poll(() => serviceKeys(otherTv, accountProof), { timeout: 15_000 }).toEqual(bothKeys);

      // A new run of the app: the saved account, and none of the second categories opened.
      await page.reload();
      await page.waitForSelector('html[data-tv-ready="true"]');
      await watchNotices(page);
      expect(await focusedText(page)).toBe("Entrar");
      await press(page, "Enter");
      await page.waitForSelector('[data-page="XtreamDashboard"] .catalog-tile', { timeout: 30_000 });
      await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
      await favoritesLoaded(page);
      expect(await tileIds(page)).not.toContain(channel.id);
      await showFavoritesOnly(page);
      await expectOnlyFavorite(page, channel);

      await press(page, "ArrowDown");
      expect(await focusedLabel(page)).toBe("Grade catalogo TV");
      await openSection(page, "Filmes");
      await favoritesLoaded(page);
      expect(await tileIds(page)).not.toContain(film.id);
      await showFavoritesOnly(page);
      await expectOnlyFavorite(page, film);
      // All the entries again, then the film's own category: its tile is marked there too.
      await press(page, "Enter");
      await expect.poll(() => favoritesToggle(page).innerText()).toBe("Só favoritos");
      await press(page, "ArrowDown", "ArrowLeft");
      expect(await openSecondCategory(page)).toContain(film.id);
      expect(await favoriteMark(page, film.id)).toEqual({ text: "Favorito", on: true });
      expect(await seenNotices(page)).not.toContain(LOAD_FAILED);

      // The live section's favorites on screen while a phone takes the channel away.
      await openSection(page, "TV ao vivo");
      await favoritesLoaded(page);
      await showFavoritesOnly(page);
      await expectOnlyFavorite(page, channel);

      // The app has no pairing screen yet, so the phone pairs with the other TV of the same account:
      // the service tells every TV of the account when a phone changes its favorites.
      const phoneContext = await newPhoneContext(page.context().browser()!);
      try {
        const phone = await phoneContext.newPage();
        const code = String((await otherTv.call("GET", "/tv/pairing")).body.code);
        await phone.goto(system.phoneUrl);
        await phone.locator("#code").fill(code);
        await phone.locator("#pair").tap();
        let requests: { id: string }[] = [];
        await expect
          .poll(async () => {
            requests = (await otherTv.call("GET", "/tv/pair-requests")).body.requests as { id: string }[];
            return requests.length;
          }, { timeout: 10_000 })
          .toBe(1);
        await otherTv.call("POST", `/tv/pair-requests/${requests[0]!.id}/approve`);
        await expect.poll(() => phone.evaluate(() => document.body.dataset.view), { timeout: 10_000 }).toBe("remote-view");
        const channelRow = phone.locator("#favorites li", { hasText: channel.title });
        await expect.poll(() => channelRow.getByRole("button", { name: "Remover" }).count(), { timeout: 20_000 }).toBe(1);
        expect(await phone.locator("#favorites li", { hasText: film.title }).count()).toBe(1);
        await channelRow.getByRole("button", { name: "Remover" }).tap();
        // The phone removes it at the service, then asks for its lists again.
        await expect.poll(() => phone.locator("#favorites li", { hasText: channel.title }).count(), { timeout: 10_000 }).toBe(0);
      } finally {
        await phoneContext.close();
      }

      await expect.poll(() => tileIds(page), { timeout: 15_000, message: "the phone's removal did not reach the TV" }).toEqual([]);
      expect(await page.locator(".catalog-items__empty").innerText()).toBe(NO_FAVORITES);
      expect(await serviceKeys(otherTv, accountProof)).toEqual([`movies:${film.id}`]);
    },
    150_000,
  );

  it("in a second tab that cannot open the favorites, says so and keeps the catalog usable", async () => {
    const { page, system } = session;
    await signInToCatalog(page);
    // The first tab holds the database from here on.
    await favoritesLoaded(page);

    const second = await page.context().newPage();
    await second.goto(system.appUrl);
    await second.waitForSelector('html[data-tv-ready="true"]');
    await second.bringToFront();
    await watchNotices(second);
    expect(await focusedText(second)).toBe("Entrar");
    await press(second, "Enter");
    await second.waitForSelector('[data-page="XtreamDashboard"] .catalog-tile', { timeout: 30_000 });
    await expect.poll(() => focusedLabel(second)).toBe("Lista categorias TV");
    await expect.poll(() => seenNotices(second), { timeout: 15_000 }).toContain(LOAD_FAILED);

    const ids = await tileIds(second);
    expect(ids.length).toBeGreaterThan(1);
    await press(second, "ArrowRight");
    expect(await focusedLabel(second)).toBe("Grade catalogo TV");
    expect(await selectedTile(second).getAttribute("data-media-id")).toBe(ids[0]);
    await press(second, "ArrowRight");
    expect(await selectedTile(second).getAttribute("data-media-id")).toBe(ids[1]);
    // Every favorite control is off: the buttons under the tiles and "Só favoritos".
    expect(await second.locator('.catalog-tile__favorite[aria-disabled="true"]').count()).toBe(ids.length);
    expect(await favoritesToggle(second).getAttribute("aria-disabled")).toBe("true");
    await press(second, "ArrowDown");
    expect(await second.locator(".catalog-tile--selected .catalog-tile__favorite--selected").count()).toBe(1);
    await press(second, "Enter");
    expect(await favoriteMark(second, ids[1]!)).toEqual({ text: "Favoritar", on: false });
    await press(second, "ArrowUp", "ArrowLeft");
    expect(await selectedTile(second).getAttribute("data-media-id")).toBe(ids[0]);

    // The first tab still has its favorites working.
    await page.bringToFront();
    await press(page, "ArrowRight", "ArrowDown", "Enter");
    await expect.poll(() => favoriteMark(page, ids[0]!)).toEqual({ text: "Favorito", on: true });
  });
});
