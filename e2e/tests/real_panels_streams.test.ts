// Live channels as real panels serve them: an HLS address answered with an endless MPEG-TS body must
// play through mpegts.js within moments of OK, and a channel that cannot play at all must say so
// well before a user gives up on it. Keys only, as a remote drives it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OPEN_FAILED } from "../../app/src/screens/player_screen/player_playback_state.ts";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { keepScreenshot } from "../src/browser.ts";
import { fedByMediaSource, player, videoTime } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { press, useTvPage } from "../src/tv_page.ts";

const session = useTvPage({ live: 3, movies: 1, series: 1 });

/** Signs in and puts the focus on the first tile of the first live category, ready for OK. */
async function onFirstChannel(page: Page): Promise<void> {
  await signInToCatalog(page);
  await press(page, "ArrowRight");
  await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
}

/** Milliseconds from OK until the video's clock has moved past where it first showed a frame. */
async function msToMovingClock(page: Page, limitMs: number): Promise<number> {
  const pressed = Date.now();
  await press(page, "Enter");
  await expect.poll(() => videoTime(page), { timeout: limitMs, interval: 100 }).toBeGreaterThan(0);
  const first = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: limitMs, interval: 100 }).toBeGreaterThan(first);
  return Date.now() - pressed;
}

describe("live channels of panels that answer otherwise", () => {
  it("plays a channel whose .m3u8 is answered with MPEG-TS through mpegts.js within 5 s of OK", async () => {
    const { page, system } = session;
    await setDemoPanelFaults(system.panelUrl, { reset: true, m3u8AsTs: true });
    await onFirstChannel(page);
    const elapsed = await msToMovingClock(page, 5_000);
    console.log(`TS answer at an .m3u8 address: moving clock ${elapsed} ms after OK`);
    expect(elapsed).toBeLessThan(5_000);
    expect(await fedByMediaSource(page)).toBe(true);
    await keepScreenshot(page, "real-panels-ts-answer-1280x720");
    await setDemoPanelFaults(system.panelUrl);
  });

  it("shows the opening's failure within 15 s of OK for a channel that cannot play at all", async () => {
    const { page, system } = session;
    await setDemoPanelFaults(system.panelUrl, { reset: true, liveGarbage: true });
    await onFirstChannel(page);
    const pressed = Date.now();
    await press(page, "Enter");
    const errorText = player(page).locator(".player__error-text");
    await expect.poll(() => errorText.count(), { timeout: 15_000, interval: 100 }).toBe(1);
    const elapsed = Date.now() - pressed;
    console.log(`unplayable channel: error shown ${elapsed} ms after OK`);
    expect(elapsed).toBeLessThan(15_000);
    expect(await errorText.innerText()).toBe(OPEN_FAILED);
    await keepScreenshot(page, "real-panels-unplayable-1280x720");
    await setDemoPanelFaults(system.panelUrl);
  });
});
