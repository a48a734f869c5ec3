// Playback by the remote's keys against the demo panel's real streams: a live channel with its
// programme card, zapping, the controls, a film with seeking and its saved position, a series'
// episodes, and a film opened at its position by a phone's ticket through the Connect service.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ConnectMediaTicket } from "../../app/src/connect/connect_media_ticket.ts";
import { XtreamCredentials } from "../../app/src/models/xtream_models.ts";
import { expectPlaying, mp4Film, openSection, player, playFirstEpisode, playMp4Film } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { press, useTvPage } from "../src/tv_page.ts";

/**
 * The counts leave room for the steps below: a second live channel to zap to, and a second episode
 * after the first one played.
 */
const session = useTvPage({ live: 6, liveCategories: 2, movies: 12, vodCategories: 1, series: 2, seriesCategories: 1, episodesPerSeries: 4 });

/** The on-demand timeline's position and duration, in seconds. */
async function timeline(page: Page): Promise<{ position: number; duration: number }> {
  const text = await player(page).locator(".player-vod__time").innerText();
  // Each part shifts the total by a factor of 60, so "1:02:05" becomes ((1 × 60) + 2) × 60 + 5 =
  // 3725 and "0:40" becomes 40; an empty stamp gives 0.
  const seconds = (stamp: string) => stamp.split(":").reduce((total, part) => total * 60 + Number(part), 0);
  // Without the " / " separator the duration falls back to an empty string and reads as 0, so a
  // poll on it tries again instead of throwing.
  const [position = "", duration = ""] = text.split(" / ");
  return { position: seconds(position), duration: seconds(duration) };
}

describe("playback by remote", () => {
  it("plays a live channel with its programme card, zaps, hides and shows the controls, and Back selects the channel's tile", async () => {
    const { page } = session;
    await signInToCatalog(page);
    await press(page, "ArrowRight");
    // Titles are read while the grid is on screen, because they are compared with the player's
    // title after the catalog has been left.
    const titles = await page.locator(".catalog-tile__title").allInnerTexts();
    // Back lands on the tile of the channel last watched: the second, after one zap.
    const tile = await page.locator(".catalog-tile").nth(1).getAttribute("data-media-id");
    await press(page, "Enter");
    await expectPlaying(page);
    expect(await player(page).locator(".player-live__title").innerText()).toBe(titles[0]);
    // Polled, since the programme text may come after the picture; once "Agora" is there, the
    // card's other parts are read without waiting.
    await expect.poll(() => player(page).locator(".tv-live-epg-card").innerText()).toMatch(/Agora: .+•/);
    expect(await player(page).locator(".tv-live-epg-card").innerText()).toMatch(/A seguir: .+ {2}• {2}\d\d:\d\d/);
    expect(await player(page).locator(".tv-live-epg-card").innerText()).toMatch(/AO VIVO {2}• {2}1\/\d+/);
    // The zap below counts on this starting point: one step right of play/pause is the next
    // button.
    expect(await focusedLabel(page)).toBe("Player playPause");

    await press(page, "ArrowRight");
    expect(await focusedLabel(page)).toBe("Player next");
    await press(page, "Enter");
    await expect.poll(() => player(page).locator(".player-live__title").innerText()).toBe(titles[1]);
    await expectPlaying(page);

    await press(page, "ArrowUp");
    await expect.poll(() => player(page).locator(".player-live").count()).toBe(0);
    await press(page, "ArrowDown");
    expect(await player(page).locator(".player-live").count()).toBe(1);
    // The controls return with the focus where it was before they were hidden, not on play/pause,
    // where the player opened.
    expect(await focusedLabel(page)).toBe("Player next");

    await press(page, "Escape");
    await expect.poll(() => player(page).count()).toBe(0);
    await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
    expect(await page.locator(".catalog-tile--selected").getAttribute("data-media-id")).toBe(tile);
  });

  it("seeks a film by 10 s on its timeline, and its position reaches the progress store", async () => {
    const { page, system } = session;
    const film = await playMp4Film(page, system.panelUrl);
    // The demo film is 40 s long.
    await expect.poll(() => timeline(page)).toMatchObject({ duration: 40 });
    // The film is already running, so the seeks are measured from this position and not from zero.
    const start = (await timeline(page)).position;

    await press(page, "ArrowDown");
    expect(await focusedLabel(page)).toBe("Player seekBar");
    await press(page, "Enter", "ArrowRight");
    // Without this pause the second step could be dropped, leaving one jump of 10 s, short of the
    // 18 s expected below.
    await page.waitForTimeout(250);
    await press(page, "ArrowRight");
    // Two steps add 20 s, and 18 leaves some slack for rounding: from 3 the position should be
    // near 23, with 21 enough.
    await expect.poll(async () => (await timeline(page)).position).toBeGreaterThanOrEqual(start + 18);
    const ahead = (await timeline(page)).position;
    // Seeks closer together than 190 ms are dropped.
    await page.waitForTimeout(250);
    await press(page, "ArrowLeft");
    // Playback only moves the position forward, so a smaller value can only come from the step
    // back.
    await expect.poll(async () => (await timeline(page)).position).toBeLessThan(ahead);
    await press(page, "Escape");
    await expect.poll(() => player(page).count()).toBe(0);

    // The progress rows are looked up by this proof, so it is built from the same panel address
    // and login as the TV's session.
    const proof = ConnectMediaTicket.accountProofFor(XtreamCredentials.create(system.panelUrl, "demo", "demo"));
    // Until the film's row exists the lookup yields 0 and the poll goes on. Two steps forward and
    // one back leave a net 10 s, so 10,000 ms is reached even from a start at 0.
    await expect
      .poll(() => system.connect.progress(proof).find((row) => row.section === "movies" && row.media_id === film.id)?.position_ms ?? 0, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(10_000);
  });

  it("lists a series' episodes by season, plays one and steps to the next", async () => {
    const { page } = session;
    const episodes = await playFirstEpisode(page, session.system.panelUrl);
    await press(page, "ArrowRight");
    expect(await focusedLabel(page)).toBe("Player next");
    await press(page, "Enter");
    // The list holds the titles in playing order, so index 1 is the episode after the one just
    // played.
    await expect.poll(() => player(page).locator(".player-vod__title").innerText()).toBe(episodes[1]);
    await expect.poll(() => player(page).locator(".player-vod__meta").innerText()).toMatch(/^Temporada \d+ {2}• {2}2\/\d+$/);
  });

  it("opens a film at its position when a phone sends its ticket through Connect", async () => {
    const { page, system } = session;
    await signInToCatalog(page);
    await openSection(page, 1, "Filmes");
    const film = await mp4Film(page, system.panelUrl);
    // The TV is picked by what it reported to the service: it must be online and showing the
    // catalog before the ticket is sent.
    const tv = system.connect.tvs().find((entry) => entry.online && (entry.state as { screen?: string }).screen === "catalogo");
    expect(tv).toBeDefined();
    const proof = ConnectMediaTicket.accountProofFor(XtreamCredentials.create(system.panelUrl, "demo", "demo"));
    // The ticket joins section, film id, category id, account proof and position with "|". The
    // position is in milliseconds, so 25000 is the 25 s checked at the end.
    expect(system.connect.commandTv(tv!.id, "open_media", `movies|${film.id}|${film.categoryId}|${proof}|25000`)).toBe(true);
    await expectPlaying(page);
    expect((await timeline(page)).position).toBeGreaterThanOrEqual(25);
  });
});
