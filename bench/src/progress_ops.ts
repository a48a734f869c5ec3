import type { Browser } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import { openProbe, startProbe } from "../../e2e/src/probe.ts";
import type {} from "../../e2e/fixtures/progress/probe.ts";
import { throttledPage } from "./page_probe.ts";
import { ms } from "./stats.ts";
import { formatTable, type Cell } from "./table.ts";

const CALLS = 200;
const RATES = [1, 4];
const PROOF = "e".repeat(64);

/**
 * The progress store as the player and the continue list use it: `saveTicket` of a new position
 * (a merge in one transaction) and `recent` of one account, through the real store on the
 * browser's SQLite, a fresh context per CPU rate.
 */
export async function progressFigure(browser: Browser): Promise<string> {
  const site = await startProbe("progress");
  try {
    const rows: Cell[][] = [];
    for (const rate of RATES) {
      const context = await newTvContext(browser);
      try {
        const { page } = await throttledPage(context, rate);
        await openProbe(page, site);
        const timed = await page.evaluate(({ proof, calls }) => window.progress.time(proof, calls), { proof: PROOF, calls: CALLS });
        rows.push([`${rate}×`, CALLS, ms(timed.saveTicket), ms(timed.recent)]);
      } finally {
        await context.close();
      }
    }
    return formatTable(
      "Progress store in the page",
      `headless Chromium, opfs-sahpool through the worker; ${CALLS} rounds of saveTicket (40 films, a newer position each time) then recent (the account's 40 rows); medians`,
      ["CPU slowdown", "calls", "saveTicket median", "recent median"],
      rows,
    );
  } finally {
    await site.close();
  }
}
