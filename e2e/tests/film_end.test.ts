// The end of a film and of an episode, by the remote's keys against the demo panel's 40 s MP4: the
// film ends on its controls with "Assistir de novo" and counts as finished, and an episode's end
// counts down to the next one, which then plays.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ConnectMediaTicket } from "../../app/src/connect/connect_media_ticket.ts";
import { XtreamCredentials } from "../../app/src/models/xtream_models.ts";
import { keepScreenshot } from "../src/browser.ts";
import { expectPlaying, player, playFirstEpisode, playMp4Film } from "../src/playback_steps.ts";
import { focusedLabel } from "../src/sign_in.ts";
import { focusedText, press, useTvPage } from "../src/tv_page.ts";

const session = useTvPage({ live: 3, movies: 3, vodCategories: 1, series: 1, seriesCategories: 1, episodesPerSeries: 3 });

/** The timeline's position in seconds. */
async function position(page: Page): Promise<number> {
  const [stamp = ""] = (await player(page).locator(".player-vod__time").innerText()).split(" / ");
  return stamp.split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

/** From the play control, onto the timeline and forward by 10 s at a time until the last seconds. */
async function seekNearTheEnd(page: Page): Promise<void> {
  await press(page, "ArrowDown");
  expect(await focusedLabel(page)).toBe("Player seekBar");
  await press(page, "Enter");
  for (let seek = 0; seek < 6 && (await position(page)) < 35; seek++) {
    const before = await position(page);
    // Seeks closer together than 190 ms are dropped, as a held key's are.
    await page.waitForTimeout(250);
    await press(page, "ArrowRight");
    await expect.poll(() => position(page)).toBeGreaterThan(before);
  }
  expect(await position(page)).toBeGreaterThanOrEqual(35);
}

describe("the end of a film or an episode, by remote", () => {
  it("ends a film on its controls with Assistir de novo focused, which plays it again; the film counts as finished", async () => {
    const { page, system } = session;
    const film = await playMp4Film(page, system.panelUrl);
    // Started and not finished: the service lists it among the films to resume.
    const proof = ConnectMediaTicket.accountProofFor(XtreamCredentials.create(system.panelUrl, "demo", "demo"));
    const unfinished = () => system.connect.progress(proof).some((row) => row.section === "movies" && row.media_id === film.id);
    await expect.poll(unfinished, { timeout: 15_000 }).toBe(true);
    await seekNearTheEnd(page);

    await expect.poll(() => focusedLabel(page), { timeout: 20_000 }).toBe("Player replay");
    expect(await focusedText(page)).toBe("Assistir de novo");
    expect(await player(page).locator(".player-end").innerText()).not.toContain("Próximo episódio");
    await keepScreenshot(page, "film-end-1280x720");

    // Watched to its end, it is finished, and no longer among the films to resume.
    await expect.poll(unfinished, { timeout: 15_000 }).toBe(false);

    await press(page, "Enter");
    await expect.poll(() => player(page).locator(".player-end").count()).toBe(0);
    await expectPlaying(page);
    expect(await position(page)).toBeLessThan(30);
  });

  it("counts down at an episode's end and then plays the next episode", async () => {
    const { page } = session;
    const episodes = await playFirstEpisode(page, session.system.panelUrl);
    await seekNearTheEnd(page);

    await expect.poll(() => focusedLabel(page), { timeout: 20_000 }).toBe("Player nextEpisode");
    expect(await focusedText(page)).toMatch(/^Próximo episódio em \d+ s$/);
    expect(await player(page).locator(".player-end").innerText()).toContain("Assistir de novo");
    await expect.poll(() => player(page).locator(".player-vod__title").innerText(), { timeout: 20_000 }).toBe(episodes[1]);
    await expect.poll(() => player(page).locator(".player-vod__meta").innerText()).toMatch(/ {2}• {2}2\/\d+$/);
    await expect.poll(() => player(page).locator(".player-end").count()).toBe(0);
    await expectPlaying(page);
  });
});
