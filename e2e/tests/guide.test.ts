// The programme guide opened from the catalog's header: it opens on what is on now on the first
// channel, moves along a row and down keeping the time, plays the channel on now, and Back walks
// back through the player and the guide to the catalog. Opened from the live player's bar, it starts
// at the playing channel and tunes the player to the channel chosen; the guide key opens it from the
// player and from the catalog, and Back closes it with nothing chosen.
import { describe, expect, it } from "vitest";
import { keepScreenshot } from "../src/browser.ts";
import {
  CLEARED_TEST_TIMEOUT_MS,
  clearOfProgrammeEnds,
  expectNewVideoPlaying,
  firstLiveCategory,
  focusGuideChannel,
  guideDetails,
  guidePage,
  markShownVideo,
  openGuideFromHeader,
  openGuideFromLiveBar,
  panelChannels,
  panelProgrammes,
  programmeAt,
  sameVideoShown,
} from "../src/guide_steps.ts";
import { expectPlaying, player } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { press, useTvPage } from "../src/tv_page.ts";

const session = useTvPage({ live: 12, liveCategories: 2, movies: 1, series: 1, episodesPerSeries: 1 });

describe("the programme guide", () => {
  it("opens on now, moves by programmes and channels, plays the channel on now, marks recorded programmes and goes back by Back", async () => {
    const { page, system } = session;
    await signInToCatalog(page);
    const channels = await panelChannels(system.panelUrl, await firstLiveCategory(system.panelUrl));
    const [first, second] = channels;
    const recording = channels.find((channel) => channel.archive);
    expect(recording, "a channel of the first category keeps recordings").toBeDefined();
    const firstRow = await panelProgrammes(system.panelUrl, first!.id);
    const secondRow = await panelProgrammes(system.panelUrl, second!.id);
    await clearOfProgrammeEnds([firstRow, secondRow, await panelProgrammes(system.panelUrl, recording!.id)]);
    const onNow = programmeAt(firstRow, Date.now());
    const next = firstRow[firstRow.indexOf(onNow) + 1]!;

    await openGuideFromHeader(page);
    await expect.poll(async () => (await guideDetails(page)).title, { timeout: 15_000 }).toBe(onNow.title);
    expect((await guideDetails(page)).channel).toContain(first!.name);

    await press(page, "ArrowRight");
    await expect.poll(async () => (await guideDetails(page)).title).toBe(next.title);
    // The next programme starts inside the window, so the time kept is its start.
    await press(page, "ArrowDown");
    await expect.poll(async () => (await guideDetails(page)).channel).toContain(second!.name);
    await expect.poll(async () => (await guideDetails(page)).title).toBe(programmeAt(secondRow, next.startMs).title);

    await press(page, "ArrowUp");
    await expect.poll(async () => (await guideDetails(page)).channel).toContain(first!.name);
    await press(page, "ArrowLeft");
    await expect.poll(async () => (await guideDetails(page)).title).toBe(onNow.title);
    await expect.poll(() => guidePage(page).locator(".guide-cell--focused.guide-cell--now").count()).toBe(1);
    await keepScreenshot(page, "guide-1280x720");

    await press(page, "Enter");
    await player(page).waitFor();
    await expectPlaying(page);

    await press(page, "Escape");
    await player(page).waitFor({ state: "detached" });
    await expect.poll(() => focusedLabel(page)).toBe("Guia grade");
    expect((await guideDetails(page)).title).toBe(onNow.title);

    // A programme that has ended, on a channel that keeps recordings, carries the mark.
    await focusGuideChannel(page, recording!.name);
    const beforeLeft = (await guideDetails(page)).title;
    await press(page, "ArrowLeft");
    await expect.poll(async () => (await guideDetails(page)).title).not.toBe(beforeLeft);
    const focusedCell = guidePage(page).locator(".guide-cell--focused");
    await expect.poll(() => focusedCell.getByRole("img", { name: "Gravado" }).count()).toBe(1);
    expect(await guidePage(page).locator(".guide__details .guide__archive").innerText()).toBe("Disponível para assistir de novo");

    await press(page, "Escape");
    await guidePage(page).waitFor({ state: "detached" });
    // The catalog gets its focus back where it was: on "Guia".
    await expect.poll(() => focusedLabel(page)).toBe("TvButton Guia");
  }, CLEARED_TEST_TIMEOUT_MS);

  it("from the live player: opens at the playing channel, tunes to the channel chosen, and the guide key opens it again", async () => {
    const { page, system } = session;
    await signInToCatalog(page);
    const [first, second] = await panelChannels(system.panelUrl, await firstLiveCategory(system.panelUrl));
    const firstRow = await panelProgrammes(system.panelUrl, first!.id);
    const secondRow = await panelProgrammes(system.panelUrl, second!.id);
    await clearOfProgrammeEnds([firstRow, secondRow]);
    const now = Date.now();
    const firstOnNow = programmeAt(firstRow, now);
    const secondOnNow = programmeAt(secondRow, now);

    await press(page, "ArrowRight");
    await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
    expect(await page.locator(".catalog-tile--selected").getAttribute("data-media-id")).toBe(first!.id);
    await press(page, "Enter");
    await expect.poll(() => player(page).locator(".player-live__title").innerText()).toBe(first!.name);
    await expectPlaying(page);

    await openGuideFromLiveBar(page);
    await expect.poll(async () => (await guideDetails(page)).title, { timeout: 15_000 }).toBe(firstOnNow.title);
    expect((await guideDetails(page)).channel).toContain(first!.name);
    await press(page, "ArrowDown");
    await expect.poll(async () => (await guideDetails(page)).channel).toContain(second!.name);
    await expect.poll(async () => (await guideDetails(page)).title).toBe(secondOnNow.title);

    await markShownVideo(page);
    await press(page, "Enter");
    await guidePage(page).waitFor({ state: "detached" });
    await expect.poll(() => player(page).locator(".player-live__title").innerText()).toBe(second!.name);
    await expectNewVideoPlaying(page);

    // The guide key over the player: the guide opens at the channel now playing, and Back changes nothing.
    await markShownVideo(page);
    await press(page, "g");
    await expect.poll(() => focusedLabel(page)).toBe("Guia grade");
    await expect.poll(async () => (await guideDetails(page)).title, { timeout: 15_000 }).toBe(secondOnNow.title);
    expect((await guideDetails(page)).channel).toContain(second!.name);
    await press(page, "Escape");
    await guidePage(page).waitFor({ state: "detached" });
    await expect.poll(() => focusedLabel(page)).toBe("Player guide");
    expect(await player(page).locator(".player-live__title").innerText()).toBe(second!.name);
    expect(await sameVideoShown(page)).toBe(true);

    await press(page, "Escape");
    await player(page).waitFor({ state: "detached" });
    await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
  }, CLEARED_TEST_TIMEOUT_MS);

  it("opens from the catalog by the guide key, and Back returns to the catalog", async () => {
    const { page, system } = session;
    await signInToCatalog(page);
    const [first] = await panelChannels(system.panelUrl, await firstLiveCategory(system.panelUrl));

    await press(page, "g");
    await expect.poll(() => focusedLabel(page)).toBe("Guia grade");
    await expect.poll(async () => (await guideDetails(page)).channel).toContain(first!.name);
    await press(page, "Escape");
    await guidePage(page).waitFor({ state: "detached" });
    await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
  });
});
