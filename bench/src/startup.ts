import type { Browser } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import { heapUsed, openApp, READY_PROBE, throttledPage } from "./page_probe.ts";

export interface StartupRuns {
  readonly rate: number;
  /** The floor: navigation start to ready for an empty page from the same host, one per run. */
  readonly floorMs: number[];
  /** Navigation start to html[data-tv-ready="true"], one per run. */
  readonly readyMs: number[];
  /** Navigation start to the end of DOMContentLoaded, one per run. */
  readonly domContentLoadedMs: number[];
  /** JS heap in use when the app was ready, and again after a forced garbage collection. */
  readonly heapAtReady: number[];
  readonly heapAfterGc: number[];
}

/**
 * Cold starts: each run gets a fresh browser context (empty HTTP cache, empty storage), a page with the
 * CPU slowed down `rate` times, and one navigation to the app; and before it, the same for the empty
 * page at `floorUrl`.
 */
export async function measureStartup(browser: Browser, appUrl: string, floorUrl: string, rates: readonly number[], runs: number): Promise<StartupRuns[]> {
  const results: StartupRuns[] = [];
  for (const rate of rates) {
    const result: StartupRuns = { rate, floorMs: [], readyMs: [], domContentLoadedMs: [], heapAtReady: [], heapAfterGc: [] };
    for (let run = 0; run < runs; run++) {
      const floorContext = await newTvContext(browser);
      try {
        await floorContext.addInitScript({ content: READY_PROBE });
        const { page } = await throttledPage(floorContext, rate);
        result.floorMs.push(await openApp(page, floorUrl, 120_000));
      } finally {
        await floorContext.close();
      }
      const context = await newTvContext(browser);
      try {
        await context.addInitScript({ content: READY_PROBE });
        const { page, cdp } = await throttledPage(context, rate);
        result.readyMs.push(await openApp(page, appUrl, 120_000));
        result.heapAtReady.push(await heapUsed(cdp));
        result.domContentLoadedMs.push(
          await page.evaluate(() => {
            const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
            return nav ? nav.domContentLoadedEventEnd : Number.NaN;
          }),
        );
        await cdp.send("HeapProfiler.collectGarbage");
        result.heapAfterGc.push(await heapUsed(cdp));
      } finally {
        await context.close();
      }
    }
    results.push(result);
  }
  return results;
}
