// The screens' look measured in the built app against the demo panel: what overlaps what in the live
// player, how readable the on-demand panel's text stays over a bright picture, and the catalog's
// category column, by boxes, computed styles and pixels.
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { beforeEach, describe, expect, it } from "vitest";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { expectPlaying, pressFilmAction } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { focusedText, press, useTvPage } from "../src/tv_page.ts";

/**
 * The failed-category test presses ArrowDown to open another live category than the one shown
 * after sign-in, so it needs at least two.
 */
const session = useTvPage({ live: 4, liveCategories: 2, movies: 3, vodCategories: 1, series: 1 });

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The box of the first element that matches, in screen pixels; null when there is none. */
function box(page: Page, selector: string): Promise<Box | null> {
  // The callback runs in the page and sees none of this file's variables, so the selector is
  // passed in. The four sides are copied into a plain object because a DOMRect keeps them as
  // prototype accessors, which do not survive the trip back to Node.
  return page.evaluate((selector) => {
    const rect = document.querySelector(selector)?.getBoundingClientRect();
    return rect ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } : null;
  }, selector);
}

/**
 * Strict comparisons: boxes that only share an edge do not overlap, so one ending at 100 and
 * another starting at 100 pass.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** How many screen pixels one logical pixel takes: the root is zoomed to the window. */
const zoom = (page: Page) => page.evaluate(() => Number(document.getElementById("app")!.style.zoom || "1"));

/**
 * Called without switches to put the panel back to normal answers; the retries below count on
 * that.
 */
const faults = (switches?: object) => setDemoPanelFaults(session.system.panelUrl, switches);

/** WCAG relative luminance of an sRGB colour given as 0–255 channels. */
function luminance([r, g, b]: readonly number[]): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    // Dark channels take the straight part of the sRGB curve: 10 gives 0.0392 and then about
    // 0.003, while 11 gives 0.0431 and already takes the power.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white comes out as 1 and black as 0.
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/**
 * Sorting puts the lighter colour first, so the order of the arguments does not matter. White
 * against black gives 1.05 / 0.05 = 21, and equal colours give 1.
 */
const contrast = (a: readonly number[], b: readonly number[]) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
};

// A test that stops halfway leaves its faults set in the panel, and the next one would start with
// them.
beforeEach(async () => {
  await faults();
});

describe("the live player's overlay", () => {
  it("keeps every button's tooltip clear of the programme card and of the button itself", async () => {
    const { page } = session;
    await signInToCatalog(page);
    await press(page, "ArrowRight", "Enter");
    await expectPlaying(page);
    expect(await focusedLabel(page)).toBe("Player playPause");
    const card = (await box(page, ".tv-live-epg-card"))!;
    const labels = await page.locator(".player-live__button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    // Focus starts on play/pause, and one step left must land on the first button. The loop then
    // steps right before each column but the first; the comparison of seen with labels at the end
    // fails if the walk started elsewhere.
    await press(page, "ArrowLeft");
    const seen: string[] = [];
    for (let column = 0; column < labels.length; column++) {
      if (column > 0) await press(page, "ArrowRight");
      const focused = page.locator(".player-live__button:focus .player-live__tooltip");
      const label = await focused.innerText();
      seen.push(label);
      expect(await focused.evaluate((tip) => getComputedStyle(tip).visibility)).toBe("visible");
      const tooltip = (await box(page, ".player-live__button:focus .player-live__tooltip"))!;
      const button = (await box(page, ".player-live__button:focus"))!;
      // Screen y grows downwards: the tooltip has to start at or below the card's bottom and end
      // at or above the button's top. The label sits on both sides so that a failure names the
      // button.
      expect({ label, clearOfCard: tooltip.top >= card.bottom, clearOfButton: tooltip.bottom <= button.top }).toEqual({
        label,
        clearOfCard: true,
        clearOfButton: true,
      });
    }
    // Every button was visited, the large play/pause one among them.
    expect(seen).toEqual(labels);
    expect(seen).toContain("Pausar");
  });

  it("takes the programme card out of a failed channel's way, and brings it back once the channel plays", async () => {
    const { page } = session;
    await signInToCatalog(page);
    // Set only after the sign-in, and limited to media, so that the catalog is there to open the
    // channel from.
    await faults({ scope: "media", status: 500 });
    await press(page, "ArrowRight", "Enter");
    await page.waitForSelector(".player__error", { timeout: 30_000 });
    // The retry takes the focus in an effect after the panel is drawn.
    await expect.poll(() => focusedText(page)).toBe("Tentar novamente");
    const panel = (await box(page, ".player__error"))!;
    // A part that is not drawn has no box and counts as clear, so removing it passes as well as
    // moving it.
    for (const part of [".tv-live-epg-card", ".player-live__top", ".player-live__bar"]) {
      const drawn = await box(page, part);
      expect({ part, overlaps: drawn !== null && overlaps(drawn, panel) }).toEqual({ part, overlaps: false });
    }
    // Nothing is drawn over the retry: the element at its middle is the retry itself.
    const retry = (await box(page, ".player__error .tv-button"))!;
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest(".tv-button")?.textContent ?? null,
      { x: (retry.left + retry.right) / 2, y: (retry.top + retry.bottom) / 2 },
    );
    expect(onTop).toBe("Tentar novamente");

    // The fault has to go before Enter, because the focus is still on the retry and the key
    // reloads the channel at once.
    await faults();
    await press(page, "Enter");
    await expectPlaying(page);
    expect(await page.locator(".player__error").count()).toBe(0);
    expect(await page.locator(".tv-live-epg-card").count()).toBe(1);
  });
});

describe("the on-demand panel", () => {
  it("keeps the title and the line under it at 4.5:1 or more over a white picture", async () => {
    const { page } = session;
    await signInToCatalog(page);
    await press(page, "ArrowUp", "ArrowRight", "Enter");
    await expect.poll(() => page.locator(".catalog-items__title").innerText()).toMatch(/^Filmes/);
    // The next keys go wherever the focus is, so both the new section's title and the focus in its
    // category list are awaited first.
    await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
    await press(page, "ArrowRight", "Enter");
    await pressFilmAction(page, /^Assistir$/);
    await expectPlaying(page);
    // The panel may be off screen by the time the film plays; ArrowDown is pressed only then, to
    // bring it up.
    if ((await page.locator(".player-vod").count()) === 0) await press(page, "ArrowDown");
    expect(await page.locator(".player-vod").count()).toBe(1);

    // Read before the style below makes the text transparent, since the computed colour would then
    // be the transparent one.
    const colours: Record<string, string> = {};
    for (const line of [".player-vod__title", ".player-vod__meta"]) {
      colours[line] = await page.locator(line).evaluate((element) => getComputedStyle(element).color);
    }
    // The brightest picture there is behind the panel, and the text itself left out of the pixels.
    await page.addStyleTag({
      content:
        ".player__picture { background: #fff !important } .player__picture > * { visibility: hidden !important }" +
        " .player-vod__title, .player-vod__meta { color: transparent !important }",
    });
    // A frame callback runs before its frame is painted, so the second one is awaited to have the
    // new styles on screen before the screenshot.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    for (const line of [".player-vod__title", ".player-vod__meta"]) {
      const area = (await box(page, line))!;
      const shot = PNG.sync.read(
        await page.screenshot({ clip: { x: area.left, y: area.top, width: area.right - area.left, height: area.bottom - area.top } }),
      );
      // For light text the lightest pixel behind it gives the lowest contrast, so if that one
      // passes, the rest of the area does too.
      let brightest = [0, 0, 0];
      // Four bytes a pixel, red, green, blue and alpha; the alpha is skipped.
      for (let i = 0; i < shot.data.length; i += 4) {
        const pixel = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
        if (luminance(pixel) > luminance(brightest)) brightest = pixel;
      }
      // A computed "rgb(255, 255, 255)" becomes [255, 255, 255]; the slice drops the digits of an
      // alpha, if there is one.
      const text = colours[line]!.match(/\d+/g)!.slice(0, 3).map(Number);
      expect({ line, readable: contrast(text, brightest) >= 4.5 }).toEqual({ line, readable: true });
    }
  });
});

describe("the catalog's panels", () => {
  it("shows only the error and its retry for a category that failed to load, and the grid after the retry", async () => {
    const { page } = session;
    await signInToCatalog(page);
    await faults({ action: "get_live_streams", status: 500 });
    await press(page, "ArrowDown", "Enter");
    await page.waitForSelector(".catalog-items__error");
    expect(await page.locator(".catalog-items__error-text").innerText()).not.toBe("");
    expect(await page.locator(".catalog-items__error .tv-button").innerText()).toBe("Tentar novamente");
    expect(await page.locator(".catalog-items__empty").count()).toBe(0);
    expect(await page.locator(".catalog-items__content").innerText()).toBe("");

    await faults();
    await page.locator(".catalog-items__error .tv-button").click();
    await page.waitForSelector(".catalog-tile");
    expect(await page.locator(".catalog-items__error").count()).toBe(0);
  });

  it("leaves 12 under CATEGORIAS in the regular form and 7 in the compact one", async () => {
    const { page } = session;
    await signInToCatalog(page);
    const gap = async () => {
      const heading = (await box(page, ".catalog-panel__heading"))!;
      const list = (await box(page, ".catalog-categories"))!;
      // Boxes are in zoomed pixels, so the distance is divided back to logical ones: at 1280 wide
      // the zoom is 1280 / 960, and 9.33 pixels give 7. Rounding to hundredths absorbs fractions
      // left by the layout.
      return Math.round(((list.top - heading.bottom) / (await zoom(page))) * 100) / 100;
    };
    // 1280×720 is a 960×540 logical screen, below 720 high: compact.
    expect(await gap()).toBe(7);
    // 1280×1000 is 960×750: the regular form.
    await page.setViewportSize({ width: 1280, height: 1000 });
    // Polled because the page lays itself out again after the resize; each try reads both boxes
    // and the zoom anew.
    await expect.poll(gap).toBe(12);
  });
});
