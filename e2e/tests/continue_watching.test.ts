// Continue watching by the remote's keys against the demo panel and the Connect service: a film left
// part-way is listed under "Continuar" and resumed from there or from its details page, and a
// second TV of the same account finds what the first one left once they have exchanged progress.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { keepScreenshot, newTvContext } from "../src/browser.ts";
import { expectPlaying, filmDetails, player, pressFilmAction, videoTime } from "../src/playback_steps.ts";
import { focusedLabel, typeAccount } from "../src/sign_in.ts";
import { focusedText, focusHeaderButton, press, useTvPage } from "../src/tv_page.ts";

// One category of three films: the panel serves its first five films as MP4, which Chromium plays.
const session = useTvPage({ live: 3, liveCategories: 1, movies: 3, vodCategories: 1, series: 1, seriesCategories: 1, episodesPerSeries: 1 });

const EMPTY_TITLE = "Ainda não há filmes ou episódios para continuar.";
const EMPTY_HINT = "Assista a um conteúdo e pause para salvar a posição.";

const continuePage = (page: Page) => page.locator('[data-page="TvContinueScreen"]');
const rowTitles = (page: Page) => continuePage(page).locator(".tv-continue-row__title").allInnerTexts();

/** Signs in by keys with one of the demo panel's accounts (its password is its name) and opens Filmes. */
async function signInToFilms(page: Page, user: string): Promise<string[]> {
  await typeAccount(page, user, user);
  await press(page, "Enter");
  await page.waitForSelector('[data-page="XtreamDashboard"] .catalog-tile', { timeout: 30_000 });
  await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
  await press(page, "ArrowUp", "ArrowRight");
  expect(await focusedText(page)).toBe("Filmes");
  await press(page, "Enter");
  await expect.poll(() => page.locator(".catalog-items__title").innerText()).toMatch(/^Filmes {2}•/);
  await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
  return page.locator(".catalog-tile__title").allInnerTexts();
}

/** The timeline's position, in whole seconds. */
async function timelineSeconds(page: Page): Promise<number> {
  const text = await player(page).locator(".player-vod__time").innerText();
  return (text.split(" / ")[0] ?? "").split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

/** Where Back from the player landed; a Back that runs past the app's own history entries leaves the app. */
const whereNow = (page: Page) =>
  page
    .evaluate(() => {
      if (document.querySelector('[data-page="PlayerScreen"]')) return "player";
      if (document.querySelector('[data-page="FilmDetailsScreen"]')) return "details";
      return document.querySelector('[data-page="XtreamDashboard"]') ? "catalog" : `outside the app (${location.href})`;
    })
    .catch(() => "outside the app (the page navigated away)");

/** Back in the player, and again on the film's page when the player was opened from there. */
async function leavePlayer(page: Page, { fromDetails = false } = {}): Promise<void> {
  await page.keyboard.press("Escape");
  if (fromDetails) {
    await expect.poll(() => whereNow(page), { timeout: 5_000, message: "Back in the player should return to the film's page" }).toBe("details");
    await page.keyboard.press("Escape");
  }
  await expect.poll(() => whereNow(page), { timeout: 5_000, message: "Back should return to the catalog" }).toBe("catalog");
}

/** From wherever the catalog's focus is, up to "Continuar" and into the continue-watching page. */
async function openContinue(page: Page): Promise<void> {
  await focusHeaderButton(page, /^Continuar/);
  await press(page, "Enter");
  await continuePage(page).waitFor({ timeout: 15_000 });
  // The page's own list is read first; it is settled once the loading bar is gone.
  await expect.poll(() => continuePage(page).locator(".tv-continue__loading").count(), { timeout: 15_000 }).toBe(0);
  // On the list when it has rows; on "Atualizar" when it is empty.
  const empty = (await continuePage(page).locator(".tv-continue__empty-title").count()) > 0;
  await expect.poll(() => focusedLabel(page)).toBe(empty ? "Continuar assistindo Atualizar" : "Continuar assistindo TV");
}

/** On the film's page: OK on the button `label`, and the film plays from `near` seconds, give or take. */
async function chooseAndExpectStart(page: Page, label: RegExp, near: number): Promise<void> {
  await pressFilmAction(page, label);
  await expectPlaying(page);
  const time = await videoTime(page);
  expect(time, `"${await focusedText(page)}" should start near ${near} s`).toBeGreaterThanOrEqual(Math.max(0, near - 5));
  expect(time).toBeLessThan(near + 6);
}

describe("continue watching, by remote", () => {
  it(
    "lists a film left at 30 s under Continuar, resumes it from there and from its details page, which also starts over or opens nothing",
    async () => {
      const { page } = session;
      const titles = await signInToFilms(page, "demo");
      await press(page, "ArrowRight");
      expect(await focusedLabel(page)).toBe("Grade catalogo TV");
      const tile = await page.locator(".catalog-tile--selected").getAttribute("data-media-id");
      await press(page, "Enter");
      await pressFilmAction(page, /^Assistir$/);
      await expectPlaying(page);
      await expect.poll(() => player(page).locator(".player-vod__time").innerText()).toMatch(/ \/ 00:40$/);

      // Three steps of 10 s on the timeline, far enough apart not to be dropped as a held key.
      const start = await timelineSeconds(page);
      await press(page, "ArrowDown");
      expect(await focusedLabel(page)).toBe("Player seekBar");
      await press(page, "Enter", "ArrowRight");
      for (let step = 0; step < 2; step++) {
        await page.waitForTimeout(250);
        await press(page, "ArrowRight");
      }
      await expect.poll(() => timelineSeconds(page)).toBeGreaterThanOrEqual(start + 28);
      await leavePlayer(page, { fromDetails: true });
      await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");

      await openContinue(page);
      expect(await rowTitles(page)).toEqual([titles[0]]);
      const row = continuePage(page).locator(".tv-continue-row");
      expect(await row.locator(".tv-continue-row__detail").innerText()).toBe("Filme · Retomar em 0min");
      expect(await row.getAttribute("class")).toContain("tv-continue-row--selected");
      // About 30 of the film's 40 s.
      const share = await row.evaluate((element) => {
        const fill = element.querySelector(".tv-continue-row__fill")!.getBoundingClientRect().width;
        return fill / element.querySelector(".tv-continue-row__track")!.getBoundingClientRect().width;
      });
      expect(share).toBeGreaterThan(0.6);
      expect(share).toBeLessThan(0.95);

      await press(page, "Enter");
      await expect.poll(() => continuePage(page).count()).toBe(0);
      await expectPlaying(page);
      expect(await player(page).locator(".player-vod__title").innerText()).toBe(titles[0]);
      expect(await videoTime(page)).toBeGreaterThanOrEqual(27);
      expect(await videoTime(page)).toBeLessThan(38);
      await leavePlayer(page);

      // Back on the page returns the focus to the button that opened it.
      await openContinue(page);
      await press(page, "Escape");
      await expect.poll(() => continuePage(page).count()).toBe(0);
      await expect.poll(() => focusedText(page)).toBe("Continuar");

      // Down into the grid, to the same tile.
      for (let step = 0; step < 6 && (await focusedLabel(page)) !== "Grade catalogo TV"; step++) await press(page, "ArrowDown");
      expect(await focusedLabel(page)).toBe("Grade catalogo TV");
      expect(await page.locator(".catalog-tile--selected").getAttribute("data-media-id")).toBe(tile);

      // Back on the film's page opens nothing.
      await press(page, "Enter");
      await expect.poll(() => focusedText(page), { timeout: 15_000 }).toMatch(/^Continuar de 00:3\d$/);
      expect(await filmDetails(page).locator(".film-details__title").innerText()).toBe(titles[0]);
      await press(page, "ArrowRight");
      expect(await focusedText(page)).toBe("Do início");
      await press(page, "Escape");
      await expect.poll(() => filmDetails(page).count()).toBe(0);
      await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
      await page.waitForTimeout(500);
      expect(await player(page).count(), "Back on the film's page opened the film").toBe(0);
      expect(await page.locator(".catalog-tile--selected").getAttribute("data-media-id")).toBe(tile);

      await press(page, "Enter");
      await expect.poll(() => focusedText(page), { timeout: 15_000 }).toMatch(/^Continuar de 00:3\d$/);
      // Each visit to the player plays on a little from where it began, as long as this machine takes:
      // the film starts where the page says, not at a fixed second.
      const offered = /^Continuar de 00:(3\d)$/.exec(await focusedText(page));
      expect(offered).not.toBeNull();
      await chooseAndExpectStart(page, /^Continuar de 00:3\d$/, Number(offered![1]));
      await leavePlayer(page, { fromDetails: true });

      await press(page, "Enter");
      await expect.poll(() => focusedText(page), { timeout: 15_000 }).toMatch(/^Continuar de 00:3\d$/);
      await chooseAndExpectStart(page, /^Do início$/, 0);
      // The film's page stays under the player: Back finds it, and Back again the catalog.
      await leavePlayer(page, { fromDetails: true });
      await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
    },
  );

  it("a second TV of the account shows the empty page, then what the first TV left, newest first, after its refresh", async () => {
    const { page, system } = session;
    // An account of its own: the service keeps every account's progress for the whole file. The
    // second TV signs in first (and shows the empty page), so what it lists later can only have come
    // from the first TV through the service.
    const user = "texto";
    const secondContext = await newTvContext(page.context().browser()!);
    const second = await secondContext.newPage();
    try {
      await second.goto(system.appUrl);
      await second.waitForSelector('html[data-tv-ready="true"]');
      const accountKnown = second.waitForResponse((answer) => answer.url().endsWith("/tv/favorites/sync") && answer.ok(), { timeout: 30_000 });
      await signInToFilms(second, user);
      await accountKnown;
      await openContinue(second);
      const centre = continuePage(second).locator(".tv-continue__centre");
      expect(await centre.locator(".tv-continue__empty-title").innerText()).toBe(EMPTY_TITLE);
      expect(await centre.locator(".tv-continue__empty-hint").innerText()).toBe(EMPTY_HINT);
      await keepScreenshot(second, "continue-watching-empty-1280x720");
      // The empty page's focus is on "Atualizar"; "Voltar" is beside it.
      expect(await focusedLabel(second)).toBe("Continuar assistindo Atualizar");
      await press(second, "ArrowRight");
      expect(await focusedLabel(second)).toBe("Continuar assistindo Voltar");
      await press(second, "ArrowLeft");
      expect(await focusedLabel(second)).toBe("Continuar assistindo Atualizar");

      // The first TV leaves each of the three films 10 s in, stepping from one to the next in the player.
      await page.bringToFront();
      const titles = await signInToFilms(page, user);
      await press(page, "ArrowRight", "Enter");
      await pressFilmAction(page, /^Assistir$/);
      for (const [index, title] of titles.entries()) {
        await expect.poll(() => player(page).locator(".player-vod__title").innerText(), { timeout: 15_000 }).toBe(title);
        await expectPlaying(page);
        const start = await timelineSeconds(page);
        // From play/pause: down to the timeline's row, then along it to +10 s.
        await press(page, "ArrowDown", "ArrowRight");
        expect(await focusedLabel(page)).toBe("Player seekForward");
        await press(page, "Enter");
        await expect.poll(() => timelineSeconds(page)).toBeGreaterThanOrEqual(start + 9);
        if (index < titles.length - 1) {
          await press(page, "ArrowUp");
          expect(await focusedLabel(page)).toBe("Player next");
          await press(page, "Enter", "ArrowLeft");
          expect(await focusedLabel(page)).toBe("Player playPause");
        }
      }
      await leavePlayer(page, { fromDetails: true });

      await second.bringToFront();
      await expect
        .poll(
          async () => {
            await press(second, "F5");
            return rowTitles(second);
          },
          { timeout: 30_000, interval: 1000, message: "the first TV's films did not reach the second one" },
        )
        .toEqual([...titles].reverse());
      await expect.poll(() => continuePage(second).locator(".tv-continue__loading").count(), { timeout: 15_000 }).toBe(0);
      expect(await continuePage(second).locator(".tv-continue-row__detail").allInnerTexts()).toEqual(titles.map(() => "Filme · Retomar em 0min"));
      await keepScreenshot(second, "continue-watching-three-entries-1280x720");

      // Down from the button into the list, which wraps upwards to the oldest, and OK plays it where the first TV left it.
      expect(await focusedLabel(second)).toBe("Continuar assistindo Atualizar");
      await press(second, "ArrowDown");
      expect(await focusedLabel(second)).toBe("Continuar assistindo TV");
      await press(second, "ArrowUp");
      expect(await continuePage(second).locator(".tv-continue-row--selected .tv-continue-row__title").innerText()).toBe(titles[0]);
      await press(second, "Enter");
      await expectPlaying(second);
      expect(await player(second).locator(".player-vod__title").innerText()).toBe(titles[0]);
      expect(await videoTime(second)).toBeGreaterThanOrEqual(8);
    } catch (error) {
      await keepScreenshot(second, "continue-watching-second-tv-failure").catch(() => undefined);
      throw error;
    } finally {
      await secondContext.close();
    }
  });
});
