// Steps of the browser tests of recordings (catch-up): the timeshift requests the page makes, read
// back from either of their addresses, the panel's wall clock they are written on, the recording's
// panel and timeline, and the guide bar's selectors reached by their labels.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { guidePage, type PanelProgramme } from "./guide_steps.ts";
import { player } from "./playback_steps.ts";
import { focusedLabel } from "./sign_in.ts";
import { press } from "./tv_page.ts";

/** The demo panel's `server_info.timezone`: the clock its timeshift starts are written on. */
const PANEL_ZONE = "America/Sao_Paulo";

/** What a timeshift request asked for, whichever of its two forms it took. */
export interface TimeshiftAsk {
  readonly stream: string;
  /** "YYYY-MM-DD:HH-MM" on the panel's wall clock. */
  readonly start: string;
  readonly minutes: number;
}

/** Which address a timeshift request went to: the path form in MPEG-TS or in HLS, or the older script. */
export type TimeshiftForm = "ts" | "m3u8" | "script";

/** A timeshift request: what it asked for, and in which form. */
export interface TimeshiftRequest {
  readonly ask: TimeshiftAsk;
  readonly form: TimeshiftForm;
}

const PATH_FORM = /\/timeshift\/[^/]+\/[^/]+\/(\d+)\/([^/]+)\/(\d+)\.(ts|m3u8)$/;

/**
 * A timeshift request's fields and form, from the path form or the `streaming/timeshift.php` form,
 * sent to the panel itself or through the app host's relay (which keeps the panel's path and query at
 * the end of its own); undefined for any other address.
 */
export function timeshiftRequestOf(address: string): TimeshiftRequest | undefined {
  const url = new URL(address);
  const path = PATH_FORM.exec(url.pathname);
  if (path) {
    return { ask: { minutes: Number(path[1]), start: decodeURIComponent(path[2]!), stream: path[3]! }, form: path[4] === "m3u8" ? "m3u8" : "ts" };
  }
  if (!url.pathname.endsWith("/streaming/timeshift.php")) return undefined;
  const field = (name: string) => url.searchParams.get(name) ?? "";
  return { ask: { stream: field("stream"), start: field("start"), minutes: Number(field("duration")) }, form: "script" };
}

/** Every timeshift request the page makes from now on, in order (a stream opened twice, or by both pipelines, counts each time). */
export function watchTimeshiftRequests(page: Page): TimeshiftRequest[] {
  const requests: TimeshiftRequest[] = [];
  page.on("request", (request) => {
    const found = timeshiftRequestOf(request.url());
    if (found) requests.push(found);
  });
  return requests;
}

/** What every timeshift request the page makes from now on asked for, whatever its form. */
export function watchTimeshiftAsks(page: Page): TimeshiftAsk[] {
  const asks: TimeshiftAsk[] = [];
  page.on("request", (request) => {
    const found = timeshiftRequestOf(request.url());
    if (found) asks.push(found.ask);
  });
  return asks;
}

/** "YYYY-MM-DD:HH-MM": `ms` as the panel's wall clock reads it. */
export function panelStartText(ms: number): string {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: PANEL_ZONE,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)!.value;
  return `${part("year")}-${part("month")}-${part("day")}:${part("hour")}-${part("minute")}`;
}

/** What a panel must be asked for to play `programme` of channel `stream` from its start. */
export function askForProgramme(stream: string, programme: PanelProgramme): TimeshiftAsk {
  return { stream, start: panelStartText(programme.startMs), minutes: Math.ceil((programme.endMs - programme.startMs) / 60_000) };
}

const two = (value: number) => String(value).padStart(2, "0");

/** "20:05" on this machine's clock, as the TV shows times. */
export function clockOf(ms: number): string {
  const moment = new Date(ms);
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** The recording's panel: its title and its meta line ("channel  •  20:00–21:00  •  Gravação"). */
export async function recordingPanel(page: Page): Promise<{ title: string; meta: string }> {
  const panel = player(page).locator(".player-vod");
  return { title: await panel.locator(".player-vod__title").innerText(), meta: await panel.locator(".player-vod__meta").innerText() };
}

/** The timeline's text ("20:31:07 / 21:00"), or "" while it is not drawn. */
export async function timelineText(page: Page): Promise<string> {
  const time = player(page).locator(".player-vod__time");
  return (await time.count()) === 1 ? time.innerText() : "";
}

/** How far into `programme` (or after any instant) the timeline's clock text is, in seconds; NaN while it shows no clock. */
export async function timelineOffset(page: Page, programme: Pick<PanelProgramme, "startMs">): Promise<number> {
  const match = /^(\d{2}):(\d{2}):(\d{2}) \//.exec(await timelineText(page));
  if (!match) return Number.NaN;
  const shown = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  const start = new Date(programme.startMs);
  const startOfDay = start.getHours() * 3600 + start.getMinutes() * 60 + start.getSeconds();
  // Across midnight the clock starts again; programmes are shorter than a day.
  return (shown - startOfDay + 86_400) % 86_400;
}

/**
 * On the recording's panel, the selection moved to the control `label`: each step toward it on
 * screen, up or down to its row first, then along it. A hidden panel is brought back first (a key on a
 * hidden panel only shows it).
 */
export async function focusPanelControl(page: Page, label: string): Promise<void> {
  for (let step = 0; step < 8 && (await focusedLabel(page)) !== label; step++) {
    const panel = player(page).locator(".player-vod");
    if ((await panel.count()) === 0) {
      await press(page, "ArrowDown");
      await panel.waitFor();
      continue;
    }
    const key = await page.evaluate((goal) => {
      const target = document.querySelector<HTMLElement>(`[data-page="PlayerScreen"] .player-vod [data-focus-label="${goal}"]`);
      const focused = document.activeElement as HTMLElement | null;
      if (!target || !focused?.closest(".player-vod")) return "ArrowDown";
      const to = target.getBoundingClientRect();
      const from = focused.getBoundingClientRect();
      const down = Math.sign(to.top + to.height / 2 - (from.top + from.height / 2));
      if (Math.abs(to.top - from.top) > from.height / 2) return down > 0 ? "ArrowDown" : "ArrowUp";
      return to.left > from.left ? "ArrowRight" : "ArrowLeft";
    }, label);
    const before = await focusedLabel(page);
    await press(page, key);
    await expect.poll(() => focusedLabel(page)).not.toBe(before);
  }
  expect(await focusedLabel(page)).toBe(label);
}

function videoSeeking(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-page="PlayerScreen"] video')?.seeking ?? false);
}

/**
 * How long each press in turn is given to move the timeline. Together they stay under the 10 s a
 * seek moves, so that playing on alone can never pass for a seek forward.
 */
const SEEK_WAITS_MS = [1_000, 1_500, 3_500] as const;

/**
 * In the timeline's seek mode, one seek of 10 s by `key` ("ArrowRight" forward, "ArrowLeft" back),
 * waiting until the clock text has moved that way and the video has landed there. The player drops
 * a press that comes while a seek is under way or just after one (as it drops a held key's
 * repeats), so a press left unanswered is pressed again, twice at most; a second press that counts
 * too only moves it further the same way.
 */
export async function seekOnce(page: Page, programme: PanelProgramme, key: "ArrowRight" | "ArrowLeft"): Promise<void> {
  const before = await timelineOffset(page, programme);
  expect(before).not.toBeNaN();
  const readAt = Date.now();
  // Back: 10 s less what has played since, which is at most the time gone by.
  const moved = (offset: number) => (key === "ArrowRight" ? offset >= before + 10 : offset <= before - 10 + (Date.now() - readAt) / 1000 + 1);
  for (const wait of SEEK_WAITS_MS) {
    await press(page, key);
    try {
      await expect.poll(() => timelineOffset(page, programme), { timeout: wait }).toSatisfy(moved);
    } catch {
      expect(await focusedLabel(page), "the timeline keeps the arrows while seeking").toBe("Player seekBar");
      continue;
    }
    // The clock shows the target as soon as the seek starts; the next press counts once it has landed.
    await expect.poll(() => videoSeeking(page)).toBe(false);
    return;
  }
  throw new Error(`${key} did not move the timeline from ${before} s into the programme (now "${await timelineText(page)}")`);
}

/**
 * From the guide's grid on its first row: up to the bar and along it to the selector showing `label`,
 * each step chosen by where that selector is; fails when it cannot be reached.
 */
export async function focusGuideBarButton(page: Page, label: string): Promise<void> {
  const goal = `TvButton ${label}`;
  const inBar = () => page.evaluate(() => document.activeElement?.closest(".guide__bar") != null);
  if (!(await inBar())) {
    await press(page, "ArrowUp");
    await expect.poll(inBar).toBe(true);
  }
  for (let step = 0; step < 10 && (await focusedLabel(page)) !== goal; step++) {
    const side = await guidePage(page).evaluate((root, text) => {
      const buttons = Array.from(root.querySelectorAll<HTMLElement>(".guide__bar .tv-button"));
      const target = buttons.find((button) => button.innerText.trim() === text);
      const focused = document.activeElement as HTMLElement | null;
      if (!target || !focused) return 0;
      return Math.sign(target.getBoundingClientRect().left - focused.getBoundingClientRect().left);
    }, label);
    if (side === 0) break;
    const before = await focusedLabel(page);
    await press(page, side > 0 ? "ArrowRight" : "ArrowLeft");
    await expect.poll(() => focusedLabel(page)).not.toBe(before);
  }
  expect(await focusedLabel(page)).toBe(goal);
}
