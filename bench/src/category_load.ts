import type { Browser } from "playwright-core";
import { startDemoPanel } from "../../demo-panel/src/index.ts";
import { newTvContext } from "../../e2e/src/browser.ts";
import { startProbe } from "../../e2e/src/probe.ts";
import type { ProbeDesign, ProbeRequest, ProbeResult } from "../../e2e/fixtures/provider_worker/probe.ts";
import { throttledPage } from "./page_probe.ts";

export interface CategoryLoadRun {
  /** From the call to the list of records in hand. */
  readonly readyMs: number;
  /** The page's long tasks (50 ms and more) meanwhile. */
  readonly longTasks: readonly number[];
  /** The longest time between two animation frames meanwhile. */
  readonly maxFrameGapMs: number;
  readonly items: number;
}

export interface CategoryLoadFigures {
  readonly channels: number;
  readonly bytes: number;
  readonly rate: number;
  /** The runs of every design, the repository's first. */
  readonly designs: ReadonlyArray<{ readonly design: ProbeDesign; readonly runs: readonly CategoryLoadRun[] }>;
}

/**
 * One category of `channels` live channels loaded in headless Chromium, CPU slowed down `rate` times,
 * through the probe page of e2e/fixtures/provider_worker: the real XtreamRepository, then the two
 * designs it does not take, for comparison. Every run has a fresh context and page, so the background
 * worker starts with the first large answer as it does in the app.
 */
export async function measureCategoryLoad(
  browser: Browser,
  channels: number,
  rate: number,
  runs: number,
  designs: readonly ProbeDesign[],
): Promise<CategoryLoadFigures> {
  const panel = await startDemoPanel({ catalog: { live: channels, liveCategories: 1, movies: 1, series: 1 } });
  try {
    const host = await startProbe("provider_worker", { defaultPanelUrl: panel.url });
    try {
      // The first answer builds the panel's catalog; the runs should not wait for that.
      const warm = await fetch(`${panel.url}/player_api.php?username=demo&password=demo&category_id=1&action=get_live_streams`);
      const bytes = (await warm.arrayBuffer()).byteLength;
      const results: { design: ProbeDesign; runs: CategoryLoadRun[] }[] = [];
      for (const design of designs) {
        const request: ProbeRequest = { design, username: "demo", password: "demo", section: "live", categoryId: "1", digest: false };
        const measured: CategoryLoadRun[] = [];
        for (let run = 0; run < runs; run++) measured.push(await oneRun(browser, host.url, rate, request));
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

async function oneRun(browser: Browser, url: string, rate: number, request: ProbeRequest): Promise<CategoryLoadRun> {
  const context = await newTvContext(browser);
  try {
    const { page } = await throttledPage(context, rate);
    await page.goto(url);
    await page.waitForSelector('html[data-probe-ready="true"]', { timeout: 60_000 });
    const result: ProbeResult = await page.evaluate((r) => window.providerProbe.load(r), request);
    if (!result.ok) throw new Error(`the ${request.design} load failed: ${result.message}`);
    return { readyMs: result.readyMs, longTasks: result.longTasks, maxFrameGapMs: result.maxFrameGapMs, items: result.count };
  } finally {
    await context.close();
  }
}
