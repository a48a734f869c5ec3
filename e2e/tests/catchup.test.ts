// Recordings of live channels (catch-up) in the browser: a past programme chosen in the catalog's
// guide plays from its start with its timeline, asking the panel for it on the panel's own clock;
// the timeline seeks; "Ao vivo" goes back to the channel; "Assistir do início" on the live bar
// replays the programme on now; a programme older than the channel keeps says why it cannot play;
// and, on an account that may use MPEG-TS only, a long pause resumes from where it stopped.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { askedStartOf } from "../../app/src/models/catchup.ts";
import { LIVE_EDGE_MS, PAUSE_TO_RECORDING_MS } from "../../app/src/screens/player_screen/player_catchup_state.ts";
import { dayAfter, dayChipLabel, dayStartOf } from "../../app/src/screens/guide_screen/guide_layout.ts";
import { keepScreenshot } from "../src/browser.ts";
import {
  askForProgramme,
  clockOf,
  focusGuideBarButton,
  focusPanelControl,
  panelStartText,
  recordingPanel,
  seekOnce,
  timelineOffset,
  timelineText,
  watchTimeshiftAsks,
  watchTimeshiftRequests,
} from "../src/catchup_steps.ts";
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
  panelChannels,
  panelProgrammes,
  programmeAt,
  type PanelChannel,
  type PanelProgramme,
} from "../src/guide_steps.ts";
import { expectPlaying, fedByMediaSource, focusLiveControl, player } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { press, useTvPage } from "../src/tv_page.ts";

// Seed 10's first category holds a channel that keeps 3 days of recordings and one that keeps 1 day.
const session = useTvPage({ seed: 10, live: 12, liveCategories: 2, movies: 1, series: 1, episodesPerSeries: 1 });

const DAY_MS = 86_400_000;

/** The first category's channel that keeps recordings for `days` days (or more than one day, for "several"). */
async function archiveChannel(panelUrl: string, days: 1 | "several"): Promise<PanelChannel> {
  const channels = await panelChannels(panelUrl, await firstLiveCategory(panelUrl));
  const found = channels.find((channel) => (days === "several" ? channel.archiveDays > 1 : channel.archiveDays === days));
  expect(found, `a channel of the first category keeps ${days} day(s)`).toBeDefined();
  return found!;
}

/** In the guide, down to `channel`'s row once its programme on now is shown there. */
async function focusChannelOnNow(page: Page, channel: PanelChannel, onNow: PanelProgramme): Promise<void> {
  await expect.poll(async () => (await guideDetails(page)).title, { timeout: 15_000 }).not.toBe("");
  await focusGuideChannel(page, channel.name);
  await expect.poll(async () => (await guideDetails(page)).title, { timeout: 15_000 }).toBe(onNow.title);
}

/** Signed in, a channel that keeps several days played live from the guide's now cell; with its programme on now. */
async function playRecordedChannelLive(page: Page, panelUrl: string): Promise<{ channel: PanelChannel; onNow: PanelProgramme }> {
  await signInToCatalog(page);
  const channel = await archiveChannel(panelUrl, "several");
  const row = await panelProgrammes(panelUrl, channel.id);
  await clearOfProgrammeEnds([row]);
  const onNow = programmeAt(row, Date.now());
  await openGuideFromHeader(page);
  await focusChannelOnNow(page, channel, onNow);
  await press(page, "Enter");
  await expect.poll(() => player(page).locator(".player-live__title").innerText(), { timeout: 15_000 }).toBe(channel.name);
  await expectPlaying(page);
  return { channel, onNow };
}

/** The live bar on screen: a key on a hidden bar only shows it. */
async function showLiveBar(page: Page): Promise<void> {
  const bar = player(page).locator(".player-live");
  if ((await bar.count()) === 0) await press(page, "ArrowRight");
  await bar.waitFor({ state: "attached" });
}

const spaced = (text: string) => text.replace(/\s+/g, " ");

/** The guide's details line of times ("20:00–21:00", with the day in front on another day). */
const detailsTime = (page: Page) => guidePage(page).locator(".guide__details .guide__details-time").innerText();

describe("recordings of live channels", () => {
  it("a recorded programme chosen in the guide plays from its start, seeks on its timeline, and \"Ao vivo\" goes back to the channel", async () => {
    const { page, system } = session;
    const asks = watchTimeshiftAsks(page);
    await signInToCatalog(page);
    const channel = await archiveChannel(system.panelUrl, "several");
    const row = await panelProgrammes(system.panelUrl, channel.id);
    await clearOfProgrammeEnds([row]);
    const onNow = programmeAt(row, Date.now());
    const past = row[row.indexOf(onNow) - 1]!;

    await openGuideFromHeader(page);
    await focusChannelOnNow(page, channel, onNow);
    // Left from now, programme by programme, to the one that ended last (told by its times: a title can run twice in a row).
    const pastRange = `${clockOf(past.startMs)}–${clockOf(past.endMs)}`;
    for (let step = 0; step < 4 && !(await detailsTime(page)).includes(pastRange); step++) {
      const before = await detailsTime(page);
      await press(page, "ArrowLeft");
      await expect.poll(() => detailsTime(page)).not.toBe(before);
    }
    expect(await detailsTime(page)).toContain(pastRange);
    expect((await guideDetails(page)).title).toBe(past.title);
    const focusedCell = guidePage(page).locator(".guide-cell--focused");
    await expect.poll(() => focusedCell.getByRole("img", { name: "Gravado" }).count()).toBe(1);

    await press(page, "Enter");
    await player(page).waitFor();
    await expect.poll(async () => (await recordingPanel(page)).title, { timeout: 15_000 }).toBe(past.title);
    expect(spaced((await recordingPanel(page)).meta)).toBe(`${channel.name} • ${pastRange} • Gravação`);
    await expectPlaying(page);
    // Asked from the programme's start as the panel's clock reads it, for its whole length.
    expect(asks[0]).toEqual(askForProgramme(channel.id, past));
    await focusPanelControl(page, "Player seekBar");
    expect(await timelineText(page)).toMatch(new RegExp(`^${clockOf(past.startMs)}:\\d{2} / ${clockOf(past.endMs)}$`));
    await keepScreenshot(page, "catchup-1280x720");

    // OK on the timeline gives it the arrows: each one seeks 10 s.
    await press(page, "Enter");
    for (const key of ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowLeft"] as const) await seekOnce(page, past, key);
    await press(page, "Enter");

    await focusPanelControl(page, "Player live");
    await markShownVideo(page);
    await press(page, "Enter");
    await expect.poll(() => player(page).locator(".player-live__title").innerText(), { timeout: 15_000 }).toBe(channel.name);
    await expectNewVideoPlaying(page);
    await expect.poll(() => focusedLabel(page)).toBe("Player playPause");
  }, CLEARED_TEST_TIMEOUT_MS);

  it("\"Assistir do início\" on the live bar replays the programme on now from its start, and Back returns to live", async () => {
    const { page, system } = session;
    const asks = watchTimeshiftAsks(page);
    const { channel, onNow } = await playRecordedChannelLive(page, system.panelUrl);
    expect(asks).toEqual([]);

    await showLiveBar(page);
    await focusLiveControl(page, "Player fromStart");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Assistir do início");
    await markShownVideo(page);
    await press(page, "Enter");
    await expect.poll(async () => (await recordingPanel(page)).title, { timeout: 15_000 }).toBe(onNow.title);
    expect(spaced((await recordingPanel(page)).meta)).toBe(`${channel.name} • ${clockOf(onNow.startMs)}–${clockOf(onNow.endMs)} • Gravação`);
    await expectNewVideoPlaying(page);
    expect(asks[0]).toEqual(askForProgramme(channel.id, onNow));
    // The pressed button went with the live bar: the panel's own selection has the focus, so Back reaches the player.
    await expect.poll(() => focusedLabel(page)).toBe("Player playPause");

    await markShownVideo(page);
    await press(page, "Escape");
    await expect.poll(() => player(page).locator(".player-live__title").innerText(), { timeout: 15_000 }).toBe(channel.name);
    await expectNewVideoPlaying(page);
  }, CLEARED_TEST_TIMEOUT_MS);

  it("a programme older than its channel keeps has no mark, and OK says why it cannot be watched", async () => {
    const { page, system } = session;
    await signInToCatalog(page);
    const channel = await archiveChannel(system.panelUrl, 1);
    const row = await panelProgrammes(system.panelUrl, channel.id);
    const now = Date.now();

    await openGuideFromHeader(page);
    await expect.poll(async () => (await guideDetails(page)).title, { timeout: 15_000 }).not.toBe("");
    // Two days back: the same hour the day before yesterday.
    await focusGuideBarButton(page, dayChipLabel(dayAfter(dayStartOf(now), -2), now));
    await press(page, "Enter");
    await expect.poll(() => focusedLabel(page)).toBe("Guia grade");
    await focusGuideChannel(page, channel.name);
    await expect.poll(async () => (await guideDetails(page)).title, { timeout: 15_000 }).not.toBe("");
    const { title } = await guideDetails(page);
    expect(row.some((programme) => programme.title === title && programme.endMs < now - DAY_MS)).toBe(true);
    const focusedCell = guidePage(page).locator(".guide-cell--focused");
    expect(await focusedCell.count()).toBe(1);
    expect(await focusedCell.getByRole("img", { name: "Gravado" }).count()).toBe(0);
    expect(await guidePage(page).locator(".guide__details .guide__archive").count()).toBe(0);

    await press(page, "Enter");
    const dialog = page.locator(".guide-details");
    await dialog.waitFor();
    expect(await dialog.locator(".tv-dialog__title").innerText()).toBe(title);
    expect(await dialog.locator(".guide-details__reason").innerText()).toBe("Gravação indisponível: este canal só guarda os programas do último dia.");
    await press(page, "Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => focusedLabel(page)).toBe("Guia grade");
  });
});

/**
 * How long the test's pause lasts: past the threshold, and long enough that a seek of 10 s forward
 * from the pause still lands further from now than the live edge, where the page would go back to
 * live instead; with room to spare.
 */
const PAUSED_MS = PAUSE_TO_RECORDING_MS + LIVE_EDGE_MS + 10_000;

/** How far the clock is from the nearest whole minute, in milliseconds. */
const fromMinuteEdge = (ms: number) => Math.min(ms % 60_000, 60_000 - (ms % 60_000));

/** Seconds the timeline's clock text is after `instantMs` (negative before it); NaN while it shows no clock. */
async function timelineAfter(page: Page, instantMs: number): Promise<number> {
  const offset = await timelineOffset(page, { startMs: instantMs });
  return offset > 43_200 ? offset - 86_400 : offset;
}

describe("a long pause on an account that may use MPEG-TS only", () => {
  afterEach(() => setDemoPanelFaults(session.system.panelUrl));

  it("resumes from the pause through the recording's .ts address, read in Media Source from the rest of the minute, and seeks on", async () => {
    const { page, system } = session;
    await setDemoPanelFaults(system.panelUrl, { liveTsOnly: true });
    const requests = watchTimeshiftRequests(page);
    const { channel, onNow } = await playRecordedChannelLive(page, system.panelUrl);
    await showLiveBar(page);
    await focusLiveControl(page, "Player playPause");

    // Paused well inside a minute: the minute asked for is the pause's whichever way the press lands,
    // and a resume that skipped the rest of the minute would show seconds before the pause.
    const edge = fromMinuteEdge(Date.now());
    if (edge < 3_000) await new Promise((resolve) => setTimeout(resolve, 6_000 - edge));
    const pausedAt = Date.now();
    await press(page, "Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Reproduzir");
    await new Promise((resolve) => setTimeout(resolve, pausedAt + PAUSED_MS - Date.now()));
    expect(requests).toEqual([]);
    // The bar hides while paused, as it does while playing.
    await showLiveBar(page);
    await focusLiveControl(page, "Player playPause");
    const resumedAt = Date.now();
    await press(page, "Enter");

    await expect.poll(async () => (await recordingPanel(page)).title, { timeout: 15_000 }).toBe(onNow.title);
    expect(spaced((await recordingPanel(page)).meta)).toBe(`${channel.name} • ${clockOf(onNow.startMs)}–${clockOf(onNow.endMs)} • Gravação`);
    await expectPlaying(page);
    expect(await fedByMediaSource(page)).toBe(true);
    // From the pause's minute on the panel's clock to the programme's end, as MPEG-TS: the account may not use HLS.
    const pauseMinute = askedStartOf(pausedAt);
    const ask = { stream: channel.id, start: panelStartText(pauseMinute), minutes: Math.ceil((onNow.endMs - pauseMinute) / 60_000) };
    expect(requests[0]).toEqual({ ask, form: "ts" });
    // The clock goes on from the pause: never before it, and at most as far past it as time has gone by since the resume.
    const shown = await timelineAfter(page, pausedAt);
    expect(shown).toBeGreaterThanOrEqual(-1);
    expect(shown).toBeLessThanOrEqual((Date.now() - resumedAt) / 1000 + 1);
    await keepScreenshot(page, "catchup-pause-ts-1280x720");

    await focusPanelControl(page, "Player seekBar");
    await press(page, "Enter");
    await seekOnce(page, onNow, "ArrowRight");
  }, CLEARED_TEST_TIMEOUT_MS);
});
