import type { Browser } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import { heapUsed, openApp, READY_PROBE, throttledPage } from "./page_probe.ts";

export interface StartupRuns {
  readonly rate: number;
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
 * CPU slowed down `rate` times, and one navigation to the app.
 */
export async function measureStartup(browser: Browser, appUrl: string, rates: readonly number[], runs: number): Promise<StartupRuns[]> {
  const results: StartupRuns[] = [];
  for (const rate of rates) {
    const result: StartupRuns = { rate, readyMs: [], domContentLoadedMs: [], heapAtReady: [], heapAfterGc: [] };
    for (let run = 0; run < runs; run++) {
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
