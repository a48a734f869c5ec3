import type { Browser, CDPSession, Page } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import type { RunningSystem } from "../../scripts/src/system.ts";
import { withBenchSystem } from "./bench_system.ts";
import { openCatalogByKeys } from "./catalog_session.ts";
import { throttledPage } from "./page_probe.ts";

/** The JS heap in use at one moment, after forced garbage collection. */
export interface HeapPoint {
  readonly moment: string;
  readonly heapUsed: number;
}

export interface MemoryRun {
  /** Live channels in the panel: its one live category, and all of them for the search. */
  readonly channels: number;
  /** Heap with the catalog open, then with the search's list of every channel cached. */
  readonly catalog: readonly HeapPoint[];
  /** What the search found, from the title line. */
  readonly searchHits: number;
  /** Heap in the grid before the first opening, then after each opening and closing of the player. */
  readonly player: readonly HeapPoint[];
}

const TIMEOUT_MS = 120_000;
// After the player closes: its page's closing transition and the stream's teardown are done by then.
const SETTLE_MS = 1_000;
// How long each opening shows its picture before Back.
export const PLAYER_LOOK_MS = 1_500;

/**
 * The JS heap in use after a forced collection, from CDP: two collections, since objects freed by
 * the first one's finalisers are only reclaimed by the next.
 */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

// The tests go to the page as functions of one expression: the app host's Content-Security-Policy
// forbids evaluating text, and the TypeScript loader would wrap a named inner function in a helper.
async function waitFor(page: Page, what: string, test: (arg: string) => boolean, arg = ""): Promise<void> {
  try {
    await page.waitForFunction(test, arg, { timeout: TIMEOUT_MS, polling: 100 });
  } catch (error) {
    throw new Error(`${what} did not happen within ${TIMEOUT_MS} ms`, { cause: error });
  }
}

const focusedText = (page: Page): Promise<string> => page.evaluate(() => ((document.activeElement as HTMLElement | null)?.innerText ?? "").trim());

async function pressUntilFocused(page: Page, key: string, text: string): Promise<void> {
  await page.keyboard.press(key);
  await waitFor(page, `the focus on "${text}"`, (want) => ((document.activeElement as HTMLElement | null)?.innerText ?? "").includes(want), text);
}

/** The title line's count ("Busca em todos os canais  •  3 itens"). */
async function itemCount(page: Page): Promise<number> {
  const title = await page.locator(".catalog-items__title").innerText();
  return Number(/(\d+)\s+itens/.exec(title)?.[1] ?? Number.NaN);
}

/**
 * With the catalog open on its first category, the search over every live channel, typed and applied
 * with the remote's keys: into the grid, up to the filter's buttons and the field, the text typed in
 * the field's edit dialog, then "Aplicar".
 */
async function searchAllChannels(page: Page, query: string): Promise<void> {
  await page.keyboard.press("ArrowRight");
  await waitFor(page, "the grid taking the focus", () => document.activeElement?.classList.contains("catalog-grid") === true);
  // Until the favorites are loaded the toggle above the grid takes no focus.
  await waitFor(page, "the favorites loading", () => document.querySelector('.catalog-tile__favorite[aria-disabled="true"]') === null);
  await pressUntilFocused(page, "ArrowUp", "Só favoritos");
  await pressUntilFocused(page, "ArrowLeft", "Ir às categorias");
  await pressUntilFocused(page, "ArrowLeft", "Limpar filtro");
  await pressUntilFocused(page, "ArrowUp", "Buscar em todas as categorias");
  await page.keyboard.press("Enter");
  await waitFor(page, "the edit dialog", () => document.activeElement?.classList.contains("tv-edit-dialog__input") === true);
  await page.keyboard.type(query);
  await page.keyboard.press("Enter");
  await waitFor(page, "the edit dialog closing", () => document.querySelector(".tv-dialog") === null);
  await pressUntilFocused(page, "ArrowRight", "Aplicar");
  await page.keyboard.press("Enter");
  await waitFor(
    page,
    "the search's results in the grid",
    () =>
      (document.querySelector(".catalog-items__title") as HTMLElement | null)?.innerText.startsWith("Busca em todos os canais") === true &&
      document.querySelector(".catalog-progress") === null &&
      document.activeElement?.classList.contains("catalog-grid") === true,
  );
}

/** Enter on the selected tile, its picture for PLAYER_LOOK_MS, then Back to the grid. */
async function openAndClosePlayer(page: Page): Promise<void> {
  await page.keyboard.press("Enter");
  await waitFor(page, "the player's picture", () => {
    const video = document.querySelector('[data-page="PlayerScreen"] video');
    return video instanceof HTMLVideoElement && video.currentTime > 0;
  });
  await page.waitForTimeout(PLAYER_LOOK_MS);
  await page.keyboard.press("Escape");
  await waitFor(
    page,
    "the catalog after the player",
    () => document.querySelector('[data-page="PlayerScreen"]') === null && document.activeElement?.classList.contains("catalog-grid") === true,
  );
  await page.waitForTimeout(SETTLE_MS);
}

function withSystem<T>(distDir: string, channels: number, work: (system: RunningSystem) => Promise<T>): Promise<T> {
  return withBenchSystem(distDir, { live: channels, liveCategories: 1, movies: 1, series: 1, vodCategories: 1, seriesCategories: 1 }, work);
}

/**
 * Two sessions with a panel of `channels` live channels in one category, each in a fresh context at
 * full CPU speed (memory does not depend on it). The first opens the catalog (the category loads by
 * itself), then searches every channel for the last one's name, which fills the search's cache of all
 * channels. The second opens and closes the player `openings` times on the grid's first channel.
 */
export async function measureMemory(browser: Browser, distDir: string, channels: number, openings: number): Promise<MemoryRun> {
  return withSystem(distDir, channels, async (system) => {
    const api = `${system.panelUrl}/player_api.php?username=demo&password=demo&action=get_live_streams`;
    // The panel's list holds a few elements that are no channel (null, numbers, strings).
    const all = (await (await fetch(api)).json()) as unknown[];
    const names = all.map((channel) => (typeof channel === "object" && channel !== null ? (channel as { name?: unknown }).name : undefined));
    const query = names.filter((name): name is string => typeof name === "string" && name.length > 4).at(-1) ?? "Canal";

    const catalog: HeapPoint[] = [];
    let searchHits: number;
    {
      const context = await newTvContext(browser);
      try {
        const { page, cdp } = await throttledPage(context, 1);
        await openCatalogByKeys(page, system.appUrl, TIMEOUT_MS);
        catalog.push({ moment: `catalog open, its category of ${(await itemCount(page)).toLocaleString("en")} channels shown`, heapUsed: await heapAfterGc(cdp) });
        await searchAllChannels(page, query);
        searchHits = await itemCount(page);
        catalog.push({ moment: `after a search of all ${channels.toLocaleString("en")} channels (all cached, ${searchHits} shown)`, heapUsed: await heapAfterGc(cdp) });
      } finally {
        await context.close();
      }
    }

    const player: HeapPoint[] = [];
    {
      const context = await newTvContext(browser);
      try {
        const { page, cdp } = await throttledPage(context, 1);
        await openCatalogByKeys(page, system.appUrl, TIMEOUT_MS);
        await page.keyboard.press("ArrowRight");
        await waitFor(page, "the grid taking the focus", () => document.activeElement?.classList.contains("catalog-grid") === true);
        await page.waitForTimeout(SETTLE_MS);
        player.push({ moment: "grid, before the player", heapUsed: await heapAfterGc(cdp) });
        for (let i = 1; i <= openings; i++) {
          await openAndClosePlayer(page);
          player.push({ moment: i === 1 ? "after 1 opening and closing" : `after ${i} openings and closings`, heapUsed: await heapAfterGc(cdp) });
        }
        if ((await focusedText(page)) === "") throw new Error("the focus was lost after the player closed");
      } finally {
        await context.close();
      }
    }
    return { channels, catalog, searchHits, player };
  });
}
