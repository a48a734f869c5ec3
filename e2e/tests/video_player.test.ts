// The app's video player in a real Chromium against the demo panel's streams, in both pipelines: the
// platform's own ("nativeSurface") and Media Source ("texture", hls.js and mpegts.js). Play starts
// on a real key press, so Chromium's autoplay rules apply as on a TV.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../demo-panel/src/index.ts";
import type { VideoViewType } from "../../app/src/platform/video/video_player.ts";
import { keepScreenshot, launchBrowser, newTvContext } from "../src/browser.ts";
import { openProbe, startProbe, type ProbeSite } from "../src/probe.ts";
import type { ProbeOutcome, ProbeState } from "../fixtures/video_player/probe_types.ts";

const LIVE = "/live/demo/demo/1.m3u8";
const FILM_MP4 = "/movie/demo/demo/1000001.mp4";
const FILM_TS = "/movie/demo/demo/1000001.ts";

let panel: DemoPanel;
let site: ProbeSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Paths the page asked for, in order. */
let requested: string[] = [];

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 3, movies: 3, series: 1 } });
  site = await startProbe("video_player");
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await panel?.close();
});

beforeEach(async (test) => {
  requested = [];
  context = await newTvContext(browser);
  page = await context.newPage();
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
  test.onTestFailed(async () => {
    await keepScreenshot(page, `video_player ${test.task.name}`).catch(() => undefined);
  });
});

afterEach(async () => {
  panel.faults.reset();
  await context?.close();
});

const open = (path: string, viewType: VideoViewType): Promise<ProbeOutcome> =>
  page.evaluate(([url, type]) => window.video.open(url, type), [`${panel.url}${path}`, viewType] as const);
const state = (): Promise<ProbeState> => page.evaluate(() => window.video.state());

/** Polls the probe until `done` holds. */
async function waitForState(what: string, done: (state: ProbeState) => boolean, timeoutMs = 15_000): Promise<ProbeState> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const current = await state();
    if (done(current)) return current;
    if (Date.now() > deadline) throw new Error(`${what} did not happen: ${JSON.stringify(current)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Opens and plays the stream in the probe page with the remote's OK key, as the player screen does. */
async function openAndPlay(path: string, viewType: VideoViewType): Promise<ProbeState> {
  await openProbe(page, site);
  await page.evaluate(([url, type]) => window.video.openOnEnter(url, type), [`${panel.url}${path}`, viewType] as const);
  await page.keyboard.press("Enter");
  const started = await waitForState("the opening", (s) => s.played !== undefined || s.opened?.ok === false);
  expect(started).toMatchObject({ opened: { ok: true }, played: { ok: true } });
  return waitForState("playing", (s) => s.value.isPlaying && s.value.position > 0);
}

describe("the video player in Chromium", () => {
  it.each([
    ["nativeSurface", "element", "address"],
    ["texture", "hls.js", "blob"],
  ] as const)("plays a live channel in %s mode through %s", async (viewType, pipeline, source) => {
    const started = await openAndPlay(LIVE, viewType);
    expect(started).toMatchObject({ pipeline, source, shown: true, muted: false });
    expect(started.value).toMatchObject({ isInitialized: true, duration: 0, errorDescription: undefined });
    // The panel's channels are 320×180.
    expect(started.value.aspectRatio).toBeCloseTo(16 / 9, 3);
    const later = await waitForState("two seconds of playback", (s) => s.value.position >= started.value.position + 2000);
    expect(later.value.isPlaying).toBe(true);
    expect(later.notifications).toBeGreaterThan(started.notifications);
  });

  it.each(["nativeSurface", "texture"] as const)("opens a film in %s mode with its duration and seeks 10 s on", async (viewType) => {
    const started = await openAndPlay(FILM_MP4, viewType);
    // A progressive file has no Media Source path: the element plays it in both modes.
    expect(started).toMatchObject({ pipeline: "element", source: "address" });
    expect(Math.abs(started.value.duration - 40_000)).toBeLessThan(100);
    const before = (await state()).value.position;
    expect(await page.evaluate(() => window.video.seekBy(10_000))).toEqual({ ok: true });
    const after = (await state()).value.position;
    expect(after).toBeGreaterThanOrEqual(before + 10_000);
    expect(after).toBeLessThan(before + 11_000);
    await waitForState("playing on after the seek", (s) => s.value.isPlaying && s.value.position > after);
  });

  it("plays an MPEG-TS film through mpegts.js in texture mode", async () => {
    const started = await openAndPlay(FILM_TS, "texture");
    expect(started).toMatchObject({ pipeline: "mpegts.js", source: "blob" });
    expect(started.value.aspectRatio).toBeGreaterThan(0);
    await waitForState("a second of playback", (s) => s.value.isPlaying && s.value.position >= started.value.position + 1000);
  });

  it.each([
    ["a live channel that does not exist", "nativeSurface", "/live/demo/demo/999.m3u8"],
    ["a live channel that does not exist", "texture", "/live/demo/demo/999.m3u8"],
    ["a film that does not exist", "nativeSurface", "/movie/demo/demo/999.mp4"],
    ["an MPEG-TS film that does not exist", "texture", "/movie/demo/demo/999.ts"],
    // Chromium's own pipeline has no demuxer for a bare transport stream: the case texture mode is for.
    ["an MPEG-TS film", "nativeSurface", FILM_TS],
  ] as const)("fails to initialise %s in %s mode, saying so without the address", async (_, viewType, path) => {
    await openProbe(page, site);
    const opened = await open(path, viewType);
    expect(opened).toMatchObject({ ok: false, name: "VideoPlayerError" });
    expect(JSON.stringify(opened)).not.toMatch(/demo\/demo|127\.0\.0\.1/);
    expect((await state()).value.isInitialized).toBe(false);
  });

  it.each(["nativeSurface", "texture"] as const)("stops a live channel in %s mode on dispose", async (viewType) => {
    await openAndPlay(LIVE, viewType);
    await page.evaluate(() => window.video.dispose());
    const requestsAtDispose = requested.length;
    // Longer than two reloads of the playlist (its segments last 2 s): a live player still running asks again.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(requested.slice(requestsAtDispose).filter((path) => path.startsWith("/live/"))).toEqual([]);
    expect(await state()).toMatchObject({ source: "none", shown: false, notificationsAfterDispose: 0 });
  });

  it.each(["nativeSurface", "texture"] as const)("reports an error when a live channel breaks in %s mode", async (viewType) => {
    await openAndPlay(LIVE, viewType);
    panel.faults.set({ scope: "media", status: 500 });
    const broken = await waitForState("the error", (s) => s.value.errorDescription !== undefined, 40_000);
    expect(broken.value.isInitialized).toBe(true);
    expect(broken.value.errorDescription).not.toMatch(/demo\/demo|127\.0\.0\.1/);
  });

  it("plays muted when the runtime refuses sound without a gesture, and the next key press brings the sound", async () => {
    // The probe opens and plays the stream by itself: no press, no script run by the test before it.
    await page.goto(`${site.url}?${new URLSearchParams({ open: `${panel.url}${LIVE}`, view: "nativeSurface" })}`);
    await page.waitForSelector("html[data-played]");
    const refused = await state();
    expect(refused).toMatchObject({ activatedBeforePlay: false, played: { ok: true }, muted: true, mutedByAutoplay: true });
    await page.keyboard.press("ArrowDown");
    const unmuted = await waitForState("the sound", (s) => !s.muted);
    expect(unmuted).toMatchObject({ mutedByAutoplay: false });
    expect(unmuted.value.isPlaying).toBe(true);
  });
});
