// The demo panel's streams play in Chromium's own media pipeline: a live channel through a wrap of
// its loop, and a film with seeking (byte ranges).
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../demo-panel/src/index.ts";
import { keepScreenshot, launchBrowser, newTvContext } from "../src/browser.ts";

const SEGMENT_MS = 2000;
const LOOP_MS = 6 * SEGMENT_MS;

let panel: DemoPanel;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Shifts the panel's clock, to put a wrap of the live loop where the test wants it. */
let clockOffset = 0;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 3, movies: 3 }, clock: () => Date.now() + clockOffset });
  browser = await launchBrowser({ allowAutoplay: true });
});
afterAll(async () => {
  await browser?.close();
  await panel?.close();
});

beforeEach(async () => {
  context = await newTvContext(browser);
  page = await context.newPage();
  await page.setContent(`<body style="margin:0;background:#000"><video muted playsinline style="width:640px;height:360px"></video></body>`);
});
afterEach(async () => {
  await context.close();
});

/** Runs a test body and keeps a screenshot of the page when it fails. */
async function withScreenshot(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    await keepScreenshot(page, name).catch(() => undefined);
    throw error;
  }
}

interface VideoState {
  currentTime: number;
  duration: number;
  paused: boolean;
  error: string | null;
  readyState: number;
}

function videoState(): Promise<VideoState> {
  return page.evaluate(() => {
    const video = document.querySelector("video");
    if (!video) throw new Error("no video element");
    return {
      currentTime: video.currentTime,
      duration: video.duration,
      paused: video.paused,
      error: video.error ? `${video.error.code} ${video.error.message}` : null,
      readyState: video.readyState,
    };
  });
}

/** Polls the element until `done` holds, failing early on a media error. */
async function waitForVideo(done: (state: VideoState) => boolean, timeoutMs: number): Promise<VideoState> {
  const deadline = Date.now() + timeoutMs;
  let state = await videoState();
  while (!done(state)) {
    if (state.error) throw new Error(`video failed: ${state.error}`);
    if (Date.now() > deadline) throw new Error(`video did not get there in time: ${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    state = await videoState();
  }
  return state;
}

async function play(src: string): Promise<void> {
  await page.evaluate(async (url) => {
    const video = document.querySelector("video");
    if (!video) throw new Error("no video element");
    video.src = url;
    await video.play();
  }, src);
}

describe("demo panel media in Chromium", () => {
  it("plays a live channel's HLS playlist through a wrap of its loop", async () => {
    await withScreenshot("panel_media_live", async () => {
      const segments: number[] = [];
      page.on("request", (request) => {
        const match = /\/live\/demo\/demo\/1\/(\d+)\.ts$/.exec(request.url());
        if (match) segments.push(Number(match[1]));
      });
      // Shift the clock so that the newest listed segment is the first of a new pass of the loop:
      // wherever the player joins the window, it plays across the wrap within a few seconds.
      const now = Date.now();
      clockOffset = Math.ceil(now / LOOP_MS) * LOOP_MS + SEGMENT_MS + 100 - now;

      await play(`${panel.url}/live/demo/demo/1.m3u8`);
      const started = await waitForVideo((s) => s.currentTime > 0, 10_000);
      const after = await waitForVideo((s) => s.currentTime >= started.currentTime + 9, 20_000);
      expect(after.paused).toBe(false);

      // The player fetched the last segment of one pass and the first of the next, and played on.
      const wrap = segments.find((sequence) => sequence % 6 === 0 && segments.includes(sequence - 1));
      expect(wrap, `segments fetched: ${segments.join(", ")}`).toBeDefined();
    });
  });

  it("plays a film and seeks into its middle", async () => {
    await withScreenshot("panel_media_film", async () => {
      const statuses: number[] = [];
      page.on("response", (response) => {
        if (response.url().includes("/movie/demo/demo/1000001.mp4")) statuses.push(response.status());
      });
      await play(`${panel.url}/movie/demo/demo/1000001.mp4`);
      const started = await waitForVideo((s) => s.currentTime > 0.3, 10_000);
      expect(started.duration).toBeCloseTo(40, 0);

      await page.evaluate(async () => {
        const video = document.querySelector("video");
        if (!video) throw new Error("no video element");
        const seeked = new Promise((resolve) => video.addEventListener("seeked", resolve, { once: true }));
        video.currentTime = 20;
        await seeked;
      });
      const moved = await waitForVideo((s) => s.currentTime > 20.5, 10_000);
      expect(moved.currentTime).toBeLessThan(30);
      expect(moved.paused).toBe(false);
      // The element reads the file by byte ranges.
      expect(statuses).toContain(206);
    });
  });
});
