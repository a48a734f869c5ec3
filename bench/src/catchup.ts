/**
 * Catch-up: how long a recorded programme chosen in the guide takes to show its first frame, beside
 * a live zap measured in the same page as its floor. One fresh context per CPU slowdown (those of the
 * playback figure), signed in with the remote's keys, the playback figure's demo panel (one category
 * of 48 HLS channels, some of them recorded) and its in-page probe: every time runs from the Enter
 * keydown's time stamp to the first frame presented by a `<video>` element that entered the document
 * after that key (`requestVideoFrameCallback`, or the first `timeupdate` past 0 without it).
 *
 * What each number holds:
 * - the figure, OK on a past recorded programme in the catalog's guide: the guide's handler, the
 *   player's page pushed over the guide (which stays open beneath it) and drawn, the account's
 *   recording addresses read (once per player page; the panel's time zone is known from the sign-in,
 *   so no request) and the timeshift address worked out, then the recording's HLS form from the
 *   programme's start on the element's own pipeline (this Chromium plays HLS itself but no bare
 *   MPEG-TS, so the player asks for that form first; a TV that plays MPEG-TS itself gets the `.ts`
 *   form the same way): its playlist and first segment fetched (sent `no-store`, so nothing is
 *   cached) and decoded;
 * - the floor, a live zap: Enter on "Player next" on the live bar, the next channel's HLS playlist on
 *   the element's own `src`, as in the playback figure's zaps; each zap's channel is one not opened
 *   before in that page;
 * - for comparison, OK on the same row's programme on now in the guide: the figure's path (guide,
 *   player page, first opening) with a live channel at its end instead of a recording;
 * - the ratio: a median (and p95) over the floor's of the same slowdown; the goal is at most 1.5×.
 * Each page first plays one round uncounted, which warms the recording's code paths and the live side
 * (and, for an account whose panel allows MPEG-TS only, would import the mpegts.js chunk); its
 * recording is shown on its own line.
 * Each round takes the next recorded channel in the guide's order and the programme before the one on
 * now (one more step back once every recorded channel has had its turn): OK on it, Back to the guide,
 * OK on the channel's programme on now, the zap from there, Back to the guide.
 */
import type { Browser, Page } from "playwright-core";
import { firstLiveCategory, panelChannels, type PanelChannel } from "../../e2e/src/guide_steps.ts";
import { focusHeaderButton } from "../../e2e/src/tv_page.ts";
import { labelIs, openTvPage, PLAYER_PAGE, readyToZap, timedEnter, waitFor, withSystem, type Opening } from "./playback.ts";
import { max, median, ms, percentile } from "./stats.ts";
import { formatTable, type Cell } from "./table.ts";

export interface CatchupRun {
  /** OK on the recorded programme in the guide, to the recording's first frame. */
  readonly recording: Opening;
  /** OK on the same channel's programme on now in the guide, to its live picture. */
  readonly live: Opening;
  /** Enter on "Player next" from there, to the next channel's first frame: the floor. */
  readonly zap: Opening;
}

export interface CatchupRuns {
  readonly rate: number;
  /** The page's first recording, mpegts.js imported on the way; not among the runs. */
  readonly firstRecording: Opening;
  readonly runs: readonly CatchupRun[];
  /** Recorded channels among the category's, which the runs take in turn. */
  readonly recordedChannels: number;
}

const GUIDE = '[data-page="GuideScreen"]';
/** The channel of the focused programme's row in the guide; null when none is focused. */
const FOCUSED_ROW = `(document.querySelector('${GUIDE} .guide-cell--focused')?.closest(".guide-row")?.getAttribute("data-channel-id") ?? null)`;
/** What the details area says of the focused programme: its channel line and its times. */
const DETAILS = `["channel", "time"].map((part) => document.querySelector('${GUIDE} .guide__details-' + part)?.textContent ?? "").join(" | ")`;
/**
 * Where the programme on now lies from the focused one in the same row: 1 to the right, -1 to the left,
 * 0 when the focused one is on now (or the row shows no programme on now).
 */
const TOWARDS_NOW = `(() => {
  const focused = document.querySelector('${GUIDE} .guide-cell--focused');
  const now = focused?.closest(".guide-row")?.querySelector(".guide-cell--now");
  if (!focused || !now || focused === now) return 0;
  return Math.sign(now.getBoundingClientRect().left - focused.getBoundingClientRect().left);
})()`;
const FOCUSED_RECORDED = `document.querySelector('${GUIDE} .guide-cell--focused .guide-cell__recorded') !== null`;
const ARCHIVE_MARK = `document.querySelector('${GUIDE} .guide__details .guide__archive')?.textContent ?? ""`;
/** The most programmes a run moves along a row: a guide window is a few hours of 30-minute slots. */
const ROW_STEPS = 24;

async function readDetails(page: Page): Promise<string> {
  return String(await page.evaluate(DETAILS));
}

/** One key in the guide, then a wait for the details area to speak of another programme. */
async function guideStep(page: Page, key: string, what: string): Promise<void> {
  const before = await readDetails(page);
  await page.keyboard.press(key);
  await waitFor(page, what, `(${DETAILS}) !== ${JSON.stringify(before)}`);
}

/** Up or down the guide's rows, one at a time, to the row of `target` (the rows are in the panel's order). */
async function focusRow(page: Page, channels: readonly PanelChannel[], target: PanelChannel): Promise<void> {
  const ids = channels.map((channel) => channel.id);
  for (let step = 0; step <= ids.length; step++) {
    const at = (await page.evaluate(FOCUSED_ROW)) as string | null;
    if (at === target.id) return;
    const from = at === null ? -1 : ids.indexOf(at);
    if (from < 0) throw new Error(`the guide's focused row is not a channel of the category (${String(at)})`);
    const key = from < ids.indexOf(target.id) ? "ArrowDown" : "ArrowUp";
    await page.keyboard.press(key);
    await waitFor(page, `the guide's focus leaving channel ${at}`, `${FOCUSED_ROW} !== ${JSON.stringify(at)}`);
  }
  throw new Error(`the guide's focus did not reach channel ${target.id} (${target.name})`);
}

/** Along the focused row to its programme on now. */
async function focusProgrammeOnNow(page: Page, channel: PanelChannel): Promise<void> {
  for (let step = 0; ; step++) {
    const side = Number(await page.evaluate(TOWARDS_NOW));
    if (side === 0) break;
    if (step === ROW_STEPS) throw new Error(`the guide did not reach the programme on now of ${channel.name}`);
    await guideStep(page, side > 0 ? "ArrowRight" : "ArrowLeft", `the guide's focus moving towards now on ${channel.name}`);
  }
  if (!(await page.evaluate(`document.querySelector('${GUIDE} .guide-cell--focused.guide-cell--now') !== null`))) {
    throw new Error(`the guide's focus is not on the programme on now of ${channel.name} (${await readDetails(page)})`);
  }
}

/** Along the focused row to the programme on now, then `stepsBack` programmes before it, which must be recorded. */
async function focusRecordedProgramme(page: Page, channel: PanelChannel, stepsBack: number): Promise<void> {
  await focusProgrammeOnNow(page, channel);
  for (let step = 0; step < stepsBack; step++) await guideStep(page, "ArrowLeft", `the guide's focus moving back on ${channel.name}`);
  if (!(await page.evaluate(FOCUSED_RECORDED))) {
    throw new Error(`the programme ${stepsBack} before now on ${channel.name} has no "Gravado" mark (${await readDetails(page)})`);
  }
  const mark = String(await page.evaluate(ARCHIVE_MARK));
  if (mark !== "Disponível para assistir de novo") throw new Error(`the guide's details say "${mark}" of a recorded programme`);
}

/** After OK on a recorded programme: the recording's panel, not a live bar, is what opened. */
async function expectRecordingPanel(page: Page): Promise<void> {
  await waitFor(page, "the recording's panel", `document.querySelector(${JSON.stringify(`${PLAYER_PAGE} .player-vod`)}) !== null`);
  const meta = await page.locator(`${PLAYER_PAGE} .player-vod`).innerText();
  if (!meta.includes("Gravação")) throw new Error(`the player opened without the recording's mark: "${meta.slice(0, 120)}"`);
}

/** Back from the player opened over the guide: the player gone, the guide's grid focused again. */
async function backToGuide(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await waitFor(page, "the player closing back to the guide", `document.querySelector(${JSON.stringify(PLAYER_PAGE)}) === null && ${labelIs("Guia grade")}`);
}

/**
 * One run from the guide with the focus anywhere in its grid: OK on the programme `stepsBack` before
 * the one on now of `channel` and Back; then OK on its programme on now, a zap, and Back.
 */
async function oneRun(page: Page, channels: readonly PanelChannel[], channel: PanelChannel, stepsBack: number): Promise<CatchupRun> {
  await focusRow(page, channels, channel);
  await focusRecordedProgramme(page, channel, stepsBack);
  const recording = await timedEnter(page, `the recording of ${channel.name}`);
  await expectRecordingPanel(page);
  await backToGuide(page);
  await focusProgrammeOnNow(page, channel);
  const live = await timedEnter(page, `${channel.name} live from the guide`);
  await waitFor(page, "the live bar", `document.querySelector(${JSON.stringify(`${PLAYER_PAGE} .player-live`)}) !== null`);
  await readyToZap(page);
  const zap = await timedEnter(page, `the zap from ${channel.name}`);
  await backToGuide(page);
  return { recording, live, zap };
}

/**
 * In one fresh context at CPU slowdown `rate`: signed in, the guide opened from the catalog's
 * header, one uncounted round, then `runs` timed ones.
 */
export async function measureCatchup(browser: Browser, distDir: string, rate: number, runs: number): Promise<CatchupRuns> {
  return withSystem(distDir, async (system) => {
    const channels = await panelChannels(system.panelUrl, await firstLiveCategory(system.panelUrl));
    const recorded = channels.filter((channel) => channel.archive);
    if (recorded.length === 0) throw new Error("the demo panel's category has no recorded channel");
    const { context, page } = await openTvPage(browser, rate, system);
    try {
      await focusHeaderButton(page, /^Guia$/);
      await page.keyboard.press("Enter");
      await waitFor(page, "the guide's grid taking the focus", labelIs("Guia grade"));
      await waitFor(page, "the guide's focused programme", `${FOCUSED_ROW} !== null`);
      // Round 0 is the uncounted one; the channels then come round again, each time a programme further back.
      const round = (index: number) => oneRun(page, channels, recorded[index % recorded.length]!, 1 + Math.floor(index / recorded.length));
      const first = await round(0);
      const measured: CatchupRun[] = [];
      for (let index = 1; index <= runs; index++) measured.push(await round(index));
      return { rate, firstRecording: first.recording, runs: measured, recordedChannels: recorded.length };
    } finally {
      await context.close();
    }
  });
}

/** The figure's goal: a recording's first frame at most this many times a live zap's. */
const GOAL_RATIO = 1.5;

/** A picture whose clock moved on by at least this much in the second after it came counts as playing. */
const PLAYED_ON_S = 0.5;

const ratio = (value: number, floor: number): string => `${(value / floor).toFixed(2)}×`;

function rowsOf(m: CatchupRuns): Cell[][] {
  const floor = m.runs.map((run) => run.zap.toFrame);
  const row = (name: string, list: readonly Opening[], compared: boolean): Cell[] => {
    const frames = list.map((o) => o.toFrame);
    const many = list.length > 1;
    return [
      `${m.rate}×`,
      name,
      [...new Set(list.map((o) => o.feed))].join(", "),
      list.length,
      ms(median(frames)),
      many ? ms(percentile(frames, 95)) : "",
      many ? ms(max(frames)) : "",
      ms(median(list.map((o) => o.toElement))),
      ms(median(list.map((o) => o.toPlaying))),
      `${list.filter((o) => o.playedOn >= PLAYED_ON_S).length}/${list.length}`,
      compared ? ratio(median(frames), median(floor)) : "",
      compared && many ? ratio(percentile(frames, 95), percentile(floor, 95)) : "",
      compared ? `≤ ${GOAL_RATIO}×` : "",
      [...new Set(list.map((o) => o.via))].join(", "),
    ];
  };
  return [
    row("recording: OK on a past programme in the guide", m.runs.map((run) => run.recording), true),
    row('floor: live zap, Enter on "Player next"', m.runs.map((run) => run.zap), false),
    row("OK on the same channel's programme on now in the guide", m.runs.map((run) => run.live), true),
    row("first recording of the page, uncounted round", [m.firstRecording], true),
  ];
}

/** The figure at each CPU slowdown of `rates`, `runs` timed rounds each, as one table. */
export async function catchupFigure(browser: Browser, distDir: string, rates: readonly number[], runs: number): Promise<string> {
  const measured: CatchupRuns[] = [];
  for (const rate of rates) measured.push(await measureCatchup(browser, distDir, rate, runs));
  return formatTable(
    "Catch-up: recording from the guide",
    `the playback figure's demo panel (one category of 48 HLS channels, ${measured[0]?.recordedChannels ?? "–"} of them recorded), ` +
      `the guide opened by OK on "Guia" in the catalog's header; per run OK on the programme before the one on now of the next recorded channel, ` +
      `Back, OK on the same row's programme on now, then a zap from there (the floor, in the same page); one uncounted round first per page; one fresh context per CPU slowdown; ` +
      `headless Chromium ${browser.version()}, 1280×720, signed in with the remote's keys, autoplay not forced; from the Enter keydown's time stamp ` +
      `to the first frame of the new <video> element; 1 s of looking after each picture; "plays on" = its clock moved ${PLAYED_ON_S} s or more in that second; ` +
      `ratio = over the floor's of the same slowdown (p50 over p50, p95 over p95)`,
    ["CPU slowdown", "opening", "feed", "samples", "→ first frame p50", "p95", "max", "→ new element p50", "→ playing p50", "plays on", "ratio p50", "ratio p95", "goal", "frame seen by"],
    measured.flatMap(rowsOf),
  );
}
