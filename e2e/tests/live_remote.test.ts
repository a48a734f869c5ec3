// The live player as a TV remote drives it: CH+ and CH− zap with the bar hidden and a banner names the
// channel, a channel number typed opens that channel wherever it is listed, and "Último canal" goes
// back to the channel watched before.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { XtreamMedia } from "../../app/src/models/xtream_models.ts";
import { mediaList } from "../../app/src/services/xtream_json.ts";
import { keepScreenshot } from "../src/browser.ts";
import { expectPlaying, focusLiveControl, player } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { press, useTvPage, type TvSession } from "../src/tv_page.ts";

const session = useTvPage({ live: 8, liveCategories: 2, movies: 1, series: 1 });

/** Every live channel as the app's own mapping makes them of the panel's answer, numbers included. */
async function allChannels(tv: TvSession): Promise<XtreamMedia[]> {
  const api = `${tv.system.panelUrl}/player_api.php?username=demo&password=demo`;
  return mediaList("live", await (await fetch(`${api}&action=get_live_streams`)).json());
}

const banner = (page: Page) => player(page).locator(".player-banner");
const bannerTitle = (page: Page) => banner(page).locator(".player-banner__title").innerText();

/** Signs in and opens the first tile of the first live category; answers the grid's titles. */
async function openFirstChannel(page: Page): Promise<string[]> {
  await signInToCatalog(page);
  await press(page, "ArrowRight");
  await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
  const titles = await page.locator(".catalog-tile__title").allInnerTexts();
  await press(page, "Enter");
  await expectPlaying(page);
  expect(await player(page).locator(".player-live__title").innerText()).toBe(titles[0]);
  return titles;
}

describe("the live remote", () => {
  it("zaps with CH+ and CH− while the bar is hidden, and the banner names the channel", async () => {
    const { page } = session;
    const titles = await openFirstChannel(page);
    await press(page, "ArrowUp");
    await expect.poll(() => player(page).locator(".player-live").count()).toBe(0);

    // webOS remotes send PageUp for CH+: the next channel of the list.
    await press(page, "PageUp");
    await expect.poll(() => bannerTitle(page)).toBe(titles[1]);
    expect(await player(page).locator(".player-live").count()).toBe(0);
    await expect.poll(() => banner(page).locator(".player-banner__number").innerText()).toMatch(/^\d+$/);
    await expectPlaying(page);
    await keepScreenshot(page, "live-remote-banner-1280x720");

    await press(page, "PageDown");
    await expect.poll(() => bannerTitle(page)).toBe(titles[0]);
    expect(await player(page).locator(".player-live").count()).toBe(0);
  });

  it("opens a channel of another category by its number, and Último canal goes back", async () => {
    const { page } = session;
    const titles = await openFirstChannel(page);
    const channels = await allChannels(session);
    const first = channels.find((channel) => channel.title === titles[0])!;
    const other = channels.find((channel) => channel.categoryId !== first.categoryId && channel.number)!;
    expect(other).toBeDefined();

    for (const digit of other.number!) await press(page, digit);
    const box = player(page).locator(".tv-channel-number-box__digits");
    await expect.poll(() => box.innerText()).toBe(other.number);
    await keepScreenshot(page, "live-remote-number-box-1280x720");
    await expect.poll(() => bannerTitle(page), { timeout: 10_000 }).toBe(other.title);
    await expect.poll(() => box.count()).toBe(0);
    await expect.poll(() => player(page).locator(".player-live__title").innerText()).toBe(other.title);
    await expectPlaying(page);

    await focusLiveControl(page, "Player lastChannel");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Último canal");
    await press(page, "Enter");
    await expect.poll(() => player(page).locator(".player-live__title").innerText()).toBe(titles[0]);
    await expect.poll(() => bannerTitle(page)).toBe(titles[0]);
    await expectPlaying(page);
  });
});
