/**
 * Search over every live channel, as a user runs it: signed in by keys, the query typed into "Buscar
 * em todas as categorias de TV" and "Aplicar" pressed, at a CPU slowdown that stands for a TV. The
 * first search fetches every channel; the later ones walk the cached list. Queries find a few channels. Floors, in the same page:
 * a bare `fetch` + `text()` + `JSON.parse` of the whole live list (for the first search), and a loop
 * that lower-cases each title of that list and looks for the query in it (for the later ones).
 */
import type { Browser, Page } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import { startTestSystem } from "../../e2e/src/system.ts";
import { openCatalogByKeys } from "./catalog_session.ts";
import { throttledPage } from "./page_probe.ts";
import { until } from "./page_until.ts";
import { median, ms } from "./stats.ts";
import { formatTable } from "./table.ts";

const RATE = 4;
const TIMEOUT_MS = 60_000;
// A few channels each (the demo panel numbers its channels): fewer than the 150 a search keeps, so
// every search walks the whole list.
const QUERIES = ["brasil 777", "aberta 555", "nacional 333", "brasil 444"];

export interface SearchRun {
  readonly firstMs: number;
  readonly fetchParseMs: number;
  readonly laterMs: number[];
  readonly loopMs: number[];
  readonly channels: number;
}

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** Polls `expression` in the page until it holds; the error names the focus. */
function shown(page: Page, expression: string): Promise<void> {
  return until(page, expression, TIMEOUT_MS, async () => `the focus is on "${await focused(page)}"`);
}

const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? "");

// The moment OK goes down on "Aplicar", and the first frame after the results are on screen: the
// progress gone and the title line changed to the search's.
const RESULT_PROBE = `(() => {
  window.__okAt = undefined; window.__shownAt = undefined;
  const before = document.querySelector(".catalog-items__title").innerText;
  addEventListener("keydown", (event) => { if (event.key === "Enter" && window.__okAt === undefined) window.__okAt = event.timeStamp; }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    const title = document.querySelector(".catalog-items__title");
    if (window.__okAt === undefined || !title || title.innerText === before || document.querySelector(".catalog-progress")) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__shownAt = performance.now(); });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

/** From the grid: up to the search field, the query typed, right to "Aplicar", OK; the time to the results. */
async function search(page: Page, query: string): Promise<number> {
  // After a search the focus stays on "Aplicar", beside the field; from the grid it is two rows up.
  if ((await focused(page)) === "Aplicar") await press(page, "ArrowLeft");
  for (let step = 0; step < 4 && !(await focused(page)).includes("Buscar em todas"); step++) await press(page, "ArrowUp");
  if (!(await focused(page)).includes("Buscar em todas")) throw new Error(`the search field was not reached (focus on "${await focused(page)}")`);
  await press(page, "Enter");
  await shown(page, `document.activeElement !== null && document.activeElement.classList.contains("tv-edit-dialog__input")`);
  await page.keyboard.press("Control+A");
  await page.keyboard.type(query);
  await press(page, "Enter");
  await shown(page, `document.querySelector(".tv-dialog") === null`);
  await press(page, "ArrowRight");
  if ((await focused(page)) !== "Aplicar") throw new Error(`"Aplicar" was not reached (focus on "${await focused(page)}")`);
  await page.evaluate(RESULT_PROBE);
  await page.keyboard.press("Enter");
  try {
    await shown(page, `window.__shownAt !== undefined`);
  } catch (error) {
    const title = await page.evaluate(`[document.querySelector(".catalog-items__title")?.textContent, window.__okAt, !!document.querySelector(".catalog-progress"), window.__shownAt, JSON.stringify(performance.getEntriesByType("resource").filter(r => r.name.includes("player_api")).map(r => [r.name.slice(-60), Math.round(r.startTime), Math.round(r.responseEnd)]))].join(" / ")`);
    throw new Error(`no results for "${query}" (the title line says "${title}", the focus is on "${await focused(page)}")`, { cause: error });
  }
  return page.evaluate(() => {
    const probe = window as unknown as { __shownAt: number; __okAt: number };
    return probe.__shownAt - probe.__okAt;
  });
}

/** The floors, in the page: the whole list fetched and parsed, then the bare loop over its titles. */
async function floors(page: Page, url: string, queries: readonly string[]): Promise<{ fetchParseMs: number; loopMs: number[]; channels: number }> {
  return page.evaluate(
    async ({ url, queries }) => {
      const at = performance.now();
      const list = JSON.parse(await (await fetch(url)).text()) as { name?: unknown }[];
      const fetchParseMs = performance.now() - at;
      const titles = list.map((item) => (item && typeof item.name === "string" ? item.name : ""));
      const loopMs: number[] = [];
      for (const query of queries) {
        const start = performance.now();
        let hits = 0;
        for (const title of titles) if (title.toLowerCase().includes(query) && ++hits === 150) break;
        loopMs.push(performance.now() - start);
      }
      return { fetchParseMs, loopMs, channels: titles.length };
    },
    { url, queries },
  );
}

async function oneRun(browser: Browser, appUrl: string, apiUrl: string): Promise<SearchRun> {
  const context = await newTvContext(browser);
  try {
    const { page, cdp } = await throttledPage(context, 1);
    await openCatalogByKeys(page, appUrl, TIMEOUT_MS);
    await press(page, "ArrowRight");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    const [first, ...later] = QUERIES;
    const firstMs = await search(page, first!);
    const laterMs: number[] = [];
    for (const query of later) laterMs.push(await search(page, query));
    const floor = await floors(page, apiUrl, later);
    return { firstMs, laterMs, fetchParseMs: floor.fetchParseMs, loopMs: floor.loopMs, channels: floor.channels };
  } finally {
    await context.close();
  }
}

export async function searchFigure(browser: Browser, channels: number, runs: number): Promise<string> {
  // Ten categories, so that signing in opens a small one; the search walks all of them.
  const system = await startTestSystem({ panelCatalog: { live: channels, liveCategories: 10, movies: 10, series: 2 } });
  try {
    const apiUrl = `${system.panelUrl}/player_api.php?username=demo&password=demo&action=get_live_streams`;
    // The panel builds its catalog on the first answer: not the app's cost.
    await (await fetch(apiUrl)).arrayBuffer();
    const results: SearchRun[] = [];
    for (let run = 0; run < runs; run++) results.push(await oneRun(browser, system.appUrl, apiUrl));
    const first = median(results.map((r) => r.firstMs));
    const fetchParse = median(results.map((r) => r.fetchParseMs));
    const later = median(results.flatMap((r) => r.laterMs));
    const loop = median(results.flatMap((r) => r.loopMs));
    return formatTable(
      "Search over every live channel",
      `the built app, ${results[0]?.channels.toLocaleString("en")} channels, CPU slowdown ${RATE}×, ${runs} runs of ${QUERIES.length} searches ` +
        `for text a few titles hold; OK on "Aplicar" to the first frame with the results; floors in the same page: the whole list ` +
        `fetched + text() + JSON.parse, and a loop lower-casing each title and looking for the query`,
      ["search", "median", "floor", "floor median", "ratio"],
      [
        ["first (fetches every channel)", ms(first), "fetch + parse", ms(fetchParse), `${(first / fetchParse).toFixed(2)}×`],
        ["later (cached list)", ms(later), "bare loop", ms(loop), `${(later / loop).toFixed(2)}×`],
      ],
    );
  } finally {
    await system.stop();
  }
}
