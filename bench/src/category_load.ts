import type { Browser, Page } from "playwright-core";
import { startDemoPanel } from "../../demo-panel/src/index.ts";
import { newTvContext } from "../../e2e/src/browser.ts";
import { startProbe } from "../../e2e/src/probe.ts";
import type { ProbeDesign, ProbeRequest, ProbeResult } from "../../e2e/fixtures/provider_worker/probe.ts";
import { throttledPage } from "./page_probe.ts";

/** The ways of loading a category the figure compares, beside the floor. */
export type CategoryDesign = Exclude<ProbeDesign, "floor">;

export interface CategoryLoadRun {
  /** From the call to the list of records in hand. */
  readonly readyMs: number;
  /** The page's long tasks (50 ms and more) meanwhile. */
  readonly longTasks: readonly number[];
  /** The longest time between two animation frames meanwhile. */
  readonly maxFrameGapMs: number;
  /** From the call to the worker's first reply (NaN without one). */
  readonly firstReplyMs: number;
  readonly items: number;
  /** The floor, in the same page right after: fetch, text() and JSON.parse of the same answer. */
  readonly floor: Omit<CategoryLoadRun, "floor">;
}

export interface CategoryLoadFigures {
  readonly channels: number;
  readonly bytes: number;
  readonly rate: number;
  /** The runs of every design, the repository's first. */
  readonly designs: ReadonlyArray<{ readonly design: CategoryDesign; readonly runs: readonly CategoryLoadRun[] }>;
}

/**
 * One category of `channels` live channels loaded in headless Chromium, CPU slowed down `rate` times,
 * through the probe page of e2e/fixtures/provider_worker: the real XtreamRepository, then the designs
 * it does not take, for comparison. Every run has a fresh context and page, so the background worker
 * starts with the first list as it does in the app; after each load the same page loads the same
 * answer the bare way (the floor).
 */
export async function measureCategoryLoad(
  browser: Browser,
  channels: number,
  rate: number,
  runs: number,
  designs: readonly CategoryDesign[],
): Promise<CategoryLoadFigures> {
  const panel = await startDemoPanel({ catalog: { live: channels, liveCategories: 1, movies: 1, series: 1 } });
  try {
    const host = await startProbe("provider_worker", { defaultPanelUrl: panel.url });
    try {
      // The first answer builds the panel's catalog; the runs should not wait for that.
      const warm = await fetch(`${panel.url}/player_api.php?username=demo&password=demo&category_id=1&action=get_live_streams`);
      const bytes = (await warm.arrayBuffer()).byteLength;
      const results: { design: CategoryDesign; runs: CategoryLoadRun[] }[] = [];
      for (const design of designs) {
        const measured: CategoryLoadRun[] = [];
        for (let run = 0; run < runs; run++) measured.push(await oneRun(browser, host.url, rate, design));
        results.push({ design, runs: measured });
      }
      return { channels, bytes, rate, designs: results };
    } finally {
      await host.close();
    }
  } finally {
    await panel.close();
  }
}

async function oneRun(browser: Browser, url: string, rate: number, design: ProbeDesign): Promise<CategoryLoadRun> {
  const context = await newTvContext(browser);
  try {
    const { page } = await throttledPage(context, rate);
    await page.goto(url);
    await page.waitForSelector('html[data-probe-ready="true"]', { timeout: 60_000 });
    const measured = await load(page, design);
    return { ...measured, floor: await load(page, "floor") };
  } finally {
    await context.close();
  }
}

async function load(page: Page, design: ProbeDesign): Promise<Omit<CategoryLoadRun, "floor">> {
  const request: ProbeRequest = { design, username: "demo", password: "demo", section: "live", categoryId: "1", digest: false };
  const result: ProbeResult = await page.evaluate((r) => window.providerProbe.load(r), request);
  if (!result.ok) throw new Error(`the ${design} load failed: ${result.message}`);
  const { readyMs, longTasks, maxFrameGapMs, firstReplyMs, count } = result;
  return { readyMs, longTasks, maxFrameGapMs, firstReplyMs, items: count };
}
