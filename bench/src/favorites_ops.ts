/*
 * Times favorites operations inside a real browser page and returns the result as one formatted
 * text table. One probe site serves the whole figure, while each CPU rate gets its own context, in
 * which the favorites are seeded first and the timed rounds run after. The page hands back raw
 * millisecond arrays; medians, 95th percentiles and ratios to the floors are worked out here. A
 * wrong seed count or any trouble reported by the page throws, so no partial table is returned.
 */
import type { Browser } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import { openProbe, startProbe } from "../../e2e/src/probe.ts";
import type { FavoritesRun } from "../../e2e/fixtures/favorites/probe.ts";
import { throttledPage } from "./page_probe.ts";
import { median, ms, percentile } from "./stats.ts";
import { formatTable, type Cell } from "./table.ts";

/**
 * Keep this a multiple of 100: the floor's label divides it by 100 to give the number of INSERTs,
 * 5 for 500.
 */
const FAVORITES = 500;
const TOGGLES = 60;
const RESTORES = 20;
const STORE_ROUNDS = 20;
const WARMUP = 2;
/**
 * CPU slowdown factors; each adds its own group of seven rows to the table.
 */
const RATES = [1, 4];

/** A ratio to the floor, as the table prints it. */
const times = (value: number, floor: number): string => (Number.isFinite(value) && floor > 0 ? `${(value / floor).toFixed(1)}×` : "–");

/**
 * The favorites as the catalog uses them: switching one (the whole set saved, read back and checked)
 * and restoring the set when the catalog opens, through the real catalog state and the real store on
 * the browser's SQLite, a fresh context per CPU rate. Each is shown against the same writes and read
 * done bare on a table of their own in the same page and run: absolute times move between runs on
 * a shared machine, the ratio much less.
 */
export async function favoritesFigure(browser: Browser): Promise<string> {
  const site = await startProbe("favorites");
  try {
    const rows: Cell[][] = [];
    let storage = "";
    for (const rate of RATES) {
      // Seeding must end at exactly the expected count, so no rate may start with the favorites an
      // earlier one left in its storage.
      const context = await newTvContext(browser);
      try {
        const { page } = await throttledPage(context, rate);
        await openProbe(page, site);
        // The callback runs in the page and cannot see this module's constants, so the count
        // travels as an argument, as the plan does below.
        const seeded = await page.evaluate((count) => window.favorites.seed(count), FAVORITES);
        if (seeded.stored !== FAVORITES) throw new Error(`the store holds ${seeded.stored} favorites after seeding ${FAVORITES}`);
        // Names the storage once when the rates agree and lists both when they differ, so the
        // caption never hides a change of storage between rates.
        storage = storage === "" || storage === seeded.storage ? seeded.storage : `${storage}, ${seeded.storage}`;
        const run: FavoritesRun = await page.evaluate(
          (plan) => window.favorites.run(plan),
          { toggles: TOGGLES, restores: RESTORES, storeRounds: STORE_ROUNDS, warmup: WARMUP },
        );
        if (run.notices.length > 0 || run.logLines.length > 0) {
          throw new Error(`the catalog reported trouble: ${[...run.notices, ...run.logLines].join(" / ")}`);
        }
        // A save also reads the set back, so its floor is the write plus the select of the same
        // round: 12 ms and 3 ms give 15. A missing select becomes NaN, not a zero that would make
        // the floor look cheaper.
        const write = run.floorWriteMs.map((value, index) => value + (run.floorSelectMs[index] ?? Number.NaN));
        // The percentile is taken over the per-round sums, since adding two separate percentiles
        // could pair slow rounds that never met.
        const floors = {
          write: { name: "tx + SELECT", median: median(write), p95: percentile(write, 95) },
          select: { name: "SELECT", median: median(run.floorSelectMs), p95: percentile(run.floorSelectMs, 95) },
        };
        // Cells follow the header's order, eleven in all. A median of 30 ms over a floor of 12 ms
        // prints as 2.5×.
        const row = (name: string, values: number[], floor: (typeof floors)["write"], check: string): Cell[] => [
          `${rate}×`,
          name,
          values.length,
          ms(median(values)),
          ms(percentile(values, 95)),
          floor.name,
          ms(floor.median),
          ms(floor.p95),
          times(median(values), floor.median),
          times(percentile(values, 95), floor.p95),
          check,
        ];
        // Distinct counts only: "500" when every restore agreed, "500/499" if one came back short.
        const restored = [...new Set(run.restoredCounts)].join("/");
        // Floor and reference rows have nothing to be divided by, so empty strings fill their
        // columns and keep the check last.
        rows.push(
          row("toggle → saved and verified", run.toggleMs, floors.write, `${run.togglesSaved}/${run.toggleMs.length} saved`),
          row("restore on a fresh catalog", run.restoreMs, floors.select, `${restored} ready ${run.restoresReady}/${run.restoreMs.length}, ${run.savesDuringRestores} saves`),
          row(`store save of ${FAVORITES} (with read-back)`, run.storeSaveMs, floors.write, ""),
          row(`store load of ${FAVORITES}`, run.storeLoadMs, floors.select, `${run.storeLoadedRows} rows`),
          [`${rate}×`, `floor: tx (DELETE + ${FAVORITES / 100} INSERTs of 100 rows)`, run.floorWriteMs.length, ms(median(run.floorWriteMs)), ms(percentile(run.floorWriteMs, 95)), "", "", "", "", "", ""],
          [`${rate}×`, `floor: SELECT of the ${FAVORITES} rows`, run.floorSelectMs.length, ms(median(run.floorSelectMs)), ms(percentile(run.floorSelectMs, 95)), "", "", "", "", "", `${run.floorRows} rows`],
          [`${rate}×`, "reference: one-row INSERT or DELETE, own tx", run.oneRowMs.length, ms(median(run.oneRowMs)), ms(percentile(run.oneRowMs, 95)), "", "", "", "", "", ""],
        );
      } finally {
        await context.close();
      }
    }
    return formatTable(
      "Favorites in the page",
      `headless Chromium ${browser.version()}, SQLite ${storage} through the page's worker, CPU slowdown ${RATES.map((rate) => `${rate}×`).join(" and ")} ` +
        `(CDP slows the page, not the worker), a fresh context per rate; ${FAVORITES} live channels seeded as one account's favorites in the real store; ` +
        `the real catalog state (provider and Connect stand-ins that never answer or are offline, no view); ` +
        `toggle: ${TOGGLES} rounds of _toggleFavorite on one of the ${FAVORITES} channels, taking it out and putting it back in turn; ` +
        `restore: ${RESTORES} rounds of _restoreFavorites, each on a new catalog state; store: ${STORE_ROUNDS} rounds of save then load; ` +
        `${WARMUP} uncounted rounds first; floor: a transaction deleting and re-inserting the same ${FAVORITES} rows on a table of its own, ` +
        `then one SELECT of them, run beside every counted round (before it in two rounds, after it in the next two); ` +
        `reference: what writing only the changed row would cost, a one-row INSERT and a one-row DELETE beside each floor round; p95 by nearest rank`,
      ["CPU slowdown", "operation", "rounds", "median", "p95", "floor", "floor median", "floor p95", "÷ floor median", "÷ floor p95", "check"],
      rows,
    );
  } finally {
    // Runs after the contexts have closed, on success and on failure alike.
    await site.close();
  }
}
