// Steps of the browser tests of the programme guide: opening it from the catalog's header or the
// live player's bar, what its details panel says, the demo panel's programmes to check it against,
// and a start kept clear of the moment those programmes change.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { expectPlaying, focusLiveControl, player } from "./playback_steps.ts";
import { focusedLabel } from "./sign_in.ts";
import { focusHeaderButton, press } from "./tv_page.ts";

export const guidePage = (page: Page) => page.locator('[data-page="GuideScreen"]');

/** From the catalog's category list: up to the header and left to "Guia", pressed; waits for the grid to hold the focus. */
export async function openGuideFromHeader(page: Page): Promise<void> {
  await focusHeaderButton(page, /^Guia$/);
  await press(page, "Enter");
  await expect.poll(() => focusedLabel(page)).toBe("Guia grade");
}

/**
 * On the live player: the bar brought back if it hid itself (any arrow shows it), "Guia" reached by
 * its label and pressed; waits for the guide's grid to hold the focus.
 */
export async function openGuideFromLiveBar(page: Page): Promise<void> {
  const bar = player(page).locator(".player-live");
  if ((await bar.count()) === 0) await press(page, "ArrowRight");
  await bar.waitFor({ state: "attached" });
  await focusLiveControl(page, "Player guide");
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Guia");
  await press(page, "Enter");
  await expect.poll(() => focusedLabel(page)).toBe("Guia grade");
}

const VIDEO_MARK = "data-e2e-seen";

/** Marks the player's video element, so that a later step can tell whether another one replaced it. */
export async function markShownVideo(page: Page): Promise<void> {
  await player(page).locator("video").evaluate((video, mark) => video.setAttribute(mark, ""), VIDEO_MARK);
}

/** Whether the player still shows the video element marked last. */
export function sameVideoShown(page: Page): Promise<boolean> {
  return page.evaluate((mark) => document.querySelector('[data-page="PlayerScreen"] video')?.hasAttribute(mark) ?? false, VIDEO_MARK);
}

/** A tune since the mark: a new video element, playing (the old one's clock would pass for it otherwise). */
export async function expectNewVideoPlaying(page: Page): Promise<void> {
  await expect.poll(async () => (await player(page).locator("video").count()) === 1 && !(await sameVideoShown(page)), { timeout: 15_000 }).toBe(true);
  await expectPlaying(page);
}

/** The details panel: the focused row's channel line and the focused programme's title. */
export async function guideDetails(page: Page): Promise<{ channel: string; title: string }> {
  const details = guidePage(page).locator(".guide__details");
  return { channel: await details.locator(".guide__details-channel").innerText(), title: await details.locator(".guide__details-title").innerText() };
}

/**
 * Down the grid, one row at a time, each step waiting for the details panel to show the next
 * channel, until it shows `name`'s.
 */
export async function focusGuideChannel(page: Page, name: string): Promise<void> {
  const showsName = (line: string) => line === name || line.endsWith(` · ${name}`);
  for (let line = (await guideDetails(page)).channel; !showsName(line); ) {
    await press(page, "ArrowDown");
    const before = line;
    await expect.poll(async () => (line = (await guideDetails(page)).channel)).not.toBe(before);
  }
}

export interface PanelProgramme {
  readonly title: string;
  readonly startMs: number;
  readonly endMs: number;
}

async function panelApi(panelUrl: string, query: string): Promise<unknown> {
  const answer = await fetch(`${panelUrl}/player_api.php?username=demo&password=demo&${query}`);
  return answer.json();
}

export interface PanelChannel {
  readonly id: string;
  readonly name: string;
  /** The panel keeps its past programmes (`tv_archive`). */
  readonly archive: boolean;
  /** For how many days back (`tv_archive_duration`); 0 without an archive. */
  readonly archiveDays: number;
}

/** A live category's channels as the panel lists them. */
export async function panelChannels(panelUrl: string, categoryId: string): Promise<PanelChannel[]> {
  const items = (await panelApi(panelUrl, `action=get_live_streams&category_id=${encodeURIComponent(categoryId)}`)) as {
    stream_id: number | string;
    name: string;
    tv_archive: number | string;
    tv_archive_duration: number | string;
  }[];
  return items.map((item) => {
    const archive = String(item.tv_archive) === "1";
    return { id: String(item.stream_id), name: item.name, archive, archiveDays: archive ? Number(item.tv_archive_duration) || 0 : 0 };
  });
}

export async function firstLiveCategory(panelUrl: string): Promise<string> {
  const categories = (await panelApi(panelUrl, "action=get_live_categories")) as { category_id: string | number }[];
  return String(categories[0]!.category_id);
}

/** A channel's programmes from `get_simple_data_table`, in order (the first channels' titles are Base64 with timestamps). */
export async function panelProgrammes(panelUrl: string, streamId: string): Promise<PanelProgramme[]> {
  const table = (await panelApi(panelUrl, `action=get_simple_data_table&stream_id=${encodeURIComponent(streamId)}`)) as {
    epg_listings: { title: string; start_timestamp: string | number; stop_timestamp: string | number }[];
  };
  return table.epg_listings
    .map((entry) => ({
      title: Buffer.from(entry.title, "base64").toString("utf8"),
      startMs: Number(entry.start_timestamp) * 1000,
      endMs: Number(entry.stop_timestamp) * 1000,
    }))
    .sort((a, b) => a.startMs - b.startMs);
}

export function programmeAt(programmes: readonly PanelProgramme[], ms: number): PanelProgramme {
  const found = programmes.find((programme) => programme.startMs <= ms && ms < programme.endMs);
  if (!found) throw new Error(`no programme at ${new Date(ms).toISOString()}`);
  return found;
}

/** Room kept between the start of a test and the end of a programme it expects on now. */
const CLEAR_MS = 60_000;

/** The time limit of a test that starts with `clearOfProgrammeEnds`: its own minute plus the longest wait. */
export const CLEARED_TEST_TIMEOUT_MS = 60_000 + CLEAR_MS + 1_000;

/**
 * Waits, if need be, until no programme on now in `rows` ends within the next minute: a test reads
 * what is on now from the clock at its start, and a programme changing halfway through would fail it
 * for nothing. Slots are 30 minutes or more, so one wait (to a second past the end) is enough.
 */
export async function clearOfProgrammeEnds(rows: readonly (readonly PanelProgramme[])[]): Promise<void> {
  for (;;) {
    const now = Date.now();
    const endings = rows
      .map((row) => row.find((programme) => programme.startMs <= now && now < programme.endMs)?.endMs)
      .filter((endMs): endMs is number => endMs !== undefined && endMs - now < CLEAR_MS);
    if (endings.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, Math.max(...endings) + 1_000 - now));
  }
}
