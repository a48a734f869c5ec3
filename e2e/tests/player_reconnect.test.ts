// A live channel cut at the panel while it plays: the player says it is reconnecting, with the
// controls hidden too, and once the panel answers again the picture comes back without a key,
// in the platform's own pipeline and in hls.js.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { expectPlaying, fedByMediaSource, focusLiveControl, player } from "../src/playback_steps.ts";
import { signInToCatalog } from "../src/sign_in.ts";
import { press, useTvPage } from "../src/tv_page.ts";

const session = useTvPage({ live: 3, movies: 1, series: 1 });

const reconnecting = (page: Page) => player(page).locator(".player-reconnecting");
const CUT_MS = 5_000;

const faults = (switches?: object) => setDemoPanelFaults(session.system.panelUrl, switches);

afterEach(async () => {
  await faults();
});

/** From the catalog, the first live channel opened by keys and playing. */
async function openLiveChannel(page: Page): Promise<void> {
  await signInToCatalog(page);
  await press(page, "ArrowRight", "Enter");
  await expectPlaying(page);
}

/**
 * Every stream request answered 503 for at least CUT_MS, and for as long as the player takes to
 * notice (the platform's pipeline first plays what it holds); the reconnecting state is seen with
 * the controls hidden. Then the panel comes back, and no key is pressed.
 */
async function cutAndComeBack(page: Page): Promise<void> {
  await press(page, "ArrowUp");
  await expect.poll(() => player(page).locator(".player-live").count()).toBe(0);
  const cutAt = Date.now();
  await faults({ scope: "media", status: 503 });
  await expect.poll(() => reconnecting(page).isVisible(), { timeout: 30_000 }).toBe(true);
  expect(await reconnecting(page).innerText()).toBe("Conexão perdida. Reconectando…");
  expect(await player(page).locator(".player-live").count()).toBe(0);
  await page.waitForTimeout(Math.max(0, cutAt + CUT_MS - Date.now()));
  await faults();
  await expect.poll(() => reconnecting(page).count(), { timeout: 40_000 }).toBe(0);
  await expectPlaying(page);
  expect(await player(page).locator(".player__error").count()).toBe(0);
}

describe("a live channel cut while it plays", () => {
  it("comes back by itself in the platform's pipeline", { timeout: 120_000 }, async () => {
    const { page } = session;
    await openLiveChannel(page);
    expect(await fedByMediaSource(page)).toBe(false);
    await cutAndComeBack(page);
    expect(await fedByMediaSource(page)).toBe(false);
  });

  it("comes back by itself in hls.js", { timeout: 120_000 }, async () => {
    const { page } = session;
    await openLiveChannel(page);
    await focusLiveControl(page, "Player videoMode");
    await press(page, "Enter");
    await expect.poll(() => fedByMediaSource(page), { timeout: 20_000 }).toBe(true);
    await expectPlaying(page);
    await cutAndComeBack(page);
    expect(await fedByMediaSource(page)).toBe(true);
  });
});
