import type { Browser, CDPSession, Page } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import { startSystem, type RunningSystem } from "../../scripts/src/system.ts";
import { catalogItemCount, openCatalogByKeys } from "./catalog_session.ts";
import { heapUsed, throttledPage } from "./page_probe.ts";

/** One key in the grid: from its keydown to the frame that first shows the highlight moved. */
export interface GridMove {
  readonly key: string;
  /** To the start (animation-frame time) of the first frame that shows the new highlight. */
  readonly toFrame: number;
  /** To the first task after that frame: its style, layout and paint done. */
  readonly toNextTask: number;
}

/** What the page holds at one moment of the key run. */
export interface PageWeight {
  readonly domElements: number;
  readonly tiles: number;
  readonly heapUsed: number;
}

export interface GridKeyRun {
  readonly items: number;
  readonly columns: number;
  readonly moves: readonly GridMove[];
  /** With the grid just focused on its first entry, and again after the last press. */
  readonly before: PageWeight;
  readonly after: PageWeight;
  /** The grid row the presses took the highlight to. */
  readonly lastRow: number;
}

/** Choosing the second category once, in a fresh context. */
export interface CategorySwitch {
  /** Items of the category chosen, from the title line. */
  readonly items: number;
  readonly toFrame: number;
  readonly toNextTask: number;
  /** Long tasks (50 ms and more) that overlapped the time from the keydown to that first task. */
  readonly longTasks: readonly number[];
}

export interface CategorySwitchRuns {
  /** Items in each of the panel's two live categories, as the panel was asked for. */
  readonly perCategory: number;
  readonly runs: readonly CategorySwitch[];
}

/**
 * The in-page measure. It is installed before the app's scripts, so its animation-frame callback is
 * the first of every frame: whatever it finds changed there was changed before the frame, and the
 * frame draws it. The app changes the grid from key and message tasks (Preact renders in a microtask
 * after them), never from its own frame callbacks, so no change is counted a frame late. A message
 * posted from the frame callback is the first task after the frame, as in KEY_PROBE.
 *
 * The capture listener on window runs before the app's key handlers, so it reads the highlight as it
 * was before the key. Mode "move" watches every key for the highlight (the selected tile's id, or the
 * favorite button under it) to change; mode "load" watches the next key only, for a tile that was not
 * in the grid when it was pressed (the two categories' ids do not overlap).
 *
 * Source text, not a function: the TypeScript loader wraps named functions in a helper that exists
 * only in Node.
 */
export const CATALOG_PROBE = `(() => {
  const probe = { mode: "off", moves: [], loads: [], longTasks: [], pending: [], waiters: [] };
  window.__catalogProbe = probe;
  const highlight = () => {
    const tile = document.querySelector(".catalog-tile--selected");
    const favorite = document.querySelector(".catalog-tile__favorite--selected");
    return (tile ? tile.getAttribute("data-media-id") : "none") + (favorite ? "/favorite" : "");
  };
  const tileIds = () => Array.from(document.querySelectorAll(".catalog-tile"), (tile) => tile.getAttribute("data-media-id"));
  const settleWaiters = () => {
    probe.waiters = probe.waiters.filter((waiter) => {
      if (probe[waiter.kind].length < waiter.count) return true;
      waiter.resolve(true);
      return false;
    });
  };
  probe.waitFor = (kind, count, timeoutMs) => new Promise((resolve) => {
    probe.waiters.push({ kind, count, resolve });
    settleWaiters();
    setTimeout(() => resolve(false), timeoutMs);
  });
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    if (probe.pending.length === 0) return;
    const now = performance.now();
    probe.pending = probe.pending.filter((watch) => {
      if (watch.frameAt === undefined) return true;
      probe[watch.kind].push({ ...watch.record, toFrame: watch.frameAt - watch.start, toNextTask: now - watch.start });
      return false;
    });
    settleWaiters();
  };
  const onFrame = () => {
    // Not the callback's argument: that is the compositor's time for the frame, which on a slowed-down
    // main thread can lie before the key the frame answers.
    const frameAt = performance.now();
    for (const watch of probe.pending) if (watch.frameAt === undefined && watch.changed()) watch.frameAt = frameAt;
    if (probe.pending.length > 0) afterFrame.port2.postMessage(0);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const watch = (entry) => probe.pending.push(entry);
  addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    if (probe.mode === "move") {
      const before = highlight();
      watch({ kind: "moves", start, record: { key: event.key }, changed: () => highlight() !== before });
    } else if (probe.mode === "load") {
      probe.mode = "off";
      const before = new Set(tileIds());
      watch({ kind: "loads", start, record: { start }, changed: () => tileIds().some((id) => !before.has(id)) });
    }
  }, { capture: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // no long task timing in this runtime: the frame times still stand
  }
})();`;

interface ProbeWindow {
  __catalogProbe: {
    mode: "off" | "move" | "load";
    moves: GridMove[];
    loads: { start: number; toFrame: number; toNextTask: number }[];
    longTasks: { start: number; duration: number }[];
    waitFor(kind: "moves" | "loads", count: number, timeoutMs: number): Promise<boolean>;
  };
}

/**
 * The grid keys, one cycle that moves the highlight on every press and ends where it began, three
 * rows lower: down onto the favorite button and on to the next tile, sideways on tiles and on
 * favorite buttons, PageDown as the remote's channel key, and up from a favorite button back to its
 * tile. It needs three columns, which the grid has from 1280 pixels across.
 */
export const GRID_KEY_CYCLE = [
  "ArrowDown", // favorite, column 0
  "ArrowDown", // tile below
  "ArrowRight", // column 1
  "PageDown", // favorite
  "ArrowRight", // favorite, column 2
  "PageDown", // tile below
  "ArrowLeft", // column 1
  "ArrowDown", // favorite
  "ArrowLeft", // favorite, column 0
  "ArrowUp", // its tile
  "ArrowDown", // favorite
  "PageDown", // tile below, column 0
] as const;

// About the pace of a thumb on a remote: each press also waits for its own frame first.
const PRESS_EVERY_MS = 150;
const TIMEOUT_MS = 120_000;
// Start-up work (the catalog's first load, image requests, Connect) settles before the presses.
const SETTLE_MS = 1_000;

async function setMode(page: Page, mode: "off" | "move" | "load"): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as ProbeWindow).__catalogProbe.mode = value;
  }, mode);
}

/** Waits inside the page, so no polling runs on the slowed-down main thread while it measures. */
async function waitForProbe(page: Page, kind: "moves" | "loads", count: number, what: string): Promise<void> {
  const timeoutMs = 30_000;
  const seen = await page.evaluate(
    ([k, n, t]) => (window as unknown as ProbeWindow).__catalogProbe.waitFor(k, n, t),
    [kind, count, timeoutMs] as const,
  );
  if (!seen) throw new Error(`${what}: the page showed no change within ${timeoutMs} ms`);
}

async function pageWeight(page: Page, cdp: CDPSession): Promise<PageWeight> {
  const counts = await page.evaluate(() => ({
    domElements: document.getElementsByTagName("*").length,
    tiles: document.querySelectorAll(".catalog-tile").length,
  }));
  return { ...counts, heapUsed: await heapUsed(cdp) };
}

async function withSystem<T>(distDir: string, perCategory: number, work: (system: RunningSystem) => Promise<T>): Promise<T> {
  const system = await startSystem({
    distDir,
    host: "127.0.0.1",
    appPort: 0,
    panelPort: 0,
    env: {},
    // Every run is a new TV registering from 127.0.0.1.
    connectRegistrationsPerClient: 1000,
    panelCatalog: { live: 2 * perCategory, liveCategories: 2, movies: 1, series: 1, vodCategories: 1, seriesCategories: 1 },
  });
  try {
    // The panel generates its answers as it sends them; ask for both categories once, so that the
    // first run does not also pay for whatever the panel does only once.
    const api = `${system.panelUrl}/player_api.php?username=demo&password=demo`;
    const categories = (await (await fetch(`${api}&action=get_live_categories`)).json()) as { category_id?: unknown }[];
    for (const category of categories.slice(0, 2)) {
      await (await fetch(`${api}&action=get_live_streams&category_id=${String(category.category_id)}`)).arrayBuffer();
    }
    return await work(system);
  } finally {
    await system.stop();
  }
}

/**
 * Signs in, waits for the first live category (about `perCategory` channels), moves into the grid and
 * presses the grid keys `presses` times, one every PRESS_EVERY_MS and each only after its frame.
 */
export async function measureGridKeys(
  browser: Browser,
  distDir: string,
  perCategory: number,
  rate: number,
  presses: number,
): Promise<GridKeyRun> {
  return withSystem(distDir, perCategory, async (system) => {
    const context = await newTvContext(browser);
    try {
      await context.addInitScript({ content: CATALOG_PROBE });
      const { page, cdp } = await throttledPage(context, rate);
      await openCatalogByKeys(page, system.appUrl, TIMEOUT_MS);
      const items = await catalogItemCount(page);
      await page.keyboard.press("ArrowRight");
      await page.waitForFunction(
        `document.activeElement?.classList.contains("catalog-grid") === true && document.querySelector(".catalog-tile--selected") !== null`,
        undefined,
        { timeout: TIMEOUT_MS, polling: 50 },
      );
      await page.waitForTimeout(SETTLE_MS);
      const columns = await page.evaluate(() => {
        const tops = Array.from(document.querySelectorAll(".tv-virtual-rows__row"), (row) => row.querySelectorAll(".catalog-tile").length);
        return Math.max(0, ...tops);
      });
      if (columns < 3) throw new Error(`the grid shows ${columns} columns; the key cycle needs 3`);
      const before = await pageWeight(page, cdp);
      await setMode(page, "move");
      for (let i = 0; i < presses; i++) {
        const key = GRID_KEY_CYCLE[i % GRID_KEY_CYCLE.length] ?? "ArrowDown";
        const pressedAt = Date.now();
        await page.keyboard.press(key);
        await waitForProbe(page, "moves", i + 1, `press ${i + 1} (${key})`);
        const rest = PRESS_EVERY_MS - (Date.now() - pressedAt);
        if (rest > 0) await page.waitForTimeout(rest);
      }
      await setMode(page, "off");
      const moves = await page.evaluate(() => (window as unknown as ProbeWindow).__catalogProbe.moves);
      const lastRow = await page.evaluate(() => {
        const id = document.querySelector(".catalog-tile--selected")?.getAttribute("data-media-id");
        const tiles = Array.from(document.querySelectorAll(".catalog-tile"));
        const tile = tiles.find((t) => t.getAttribute("data-media-id") === id);
        const row = tile?.closest(".tv-virtual-rows__row") as HTMLElement | null | undefined;
        const rowExtent = row ? row.offsetHeight : 0;
        const top = row ? row.offsetTop : 0;
        return rowExtent > 0 ? Math.round(top / rowExtent) : -1;
      });
      return { items, columns, moves, before, after: await pageWeight(page, cdp), lastRow };
    } finally {
      await context.close();
    }
  });
}

/**
 * For each run, a fresh context: sign in, let the app load the first category, then ArrowDown and
 * Enter on the second one, timed from that Enter's keydown to the first frame with one of its tiles.
 */
export async function measureCategorySwitch(
  browser: Browser,
  distDir: string,
  perCategory: number,
  rate: number,
  runs: number,
): Promise<CategorySwitchRuns> {
  return withSystem(distDir, perCategory, async (system) => {
    const measured: CategorySwitch[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await newTvContext(browser);
      try {
        await context.addInitScript({ content: CATALOG_PROBE });
        const { page } = await throttledPage(context, rate);
        await openCatalogByKeys(page, system.appUrl, TIMEOUT_MS);
        await page.keyboard.press("ArrowDown");
        await page.waitForFunction(
          `document.querySelectorAll(".catalog-category")[1]?.classList.contains("catalog-category--selected") === true`,
          undefined,
          { timeout: TIMEOUT_MS, polling: 50 },
        );
        await page.waitForTimeout(SETTLE_MS);
        await setMode(page, "load");
        await page.keyboard.press("Enter");
        await waitForProbe(page, "loads", 1, "choosing the second category");
        // The browser reports a long task a little after it ends.
        await page.waitForTimeout(300);
        const { load, longTasks } = await page.evaluate(() => {
          const probe = (window as unknown as ProbeWindow).__catalogProbe;
          return { load: probe.loads[0], longTasks: probe.longTasks };
        });
        if (!load) throw new Error("the page recorded no category load");
        const end = load.start + load.toNextTask;
        const during = longTasks.filter((task) => task.start < end && task.start + task.duration > load.start).map((task) => task.duration);
        measured.push({ items: await catalogItemCount(page), toFrame: load.toFrame, toNextTask: load.toNextTask, longTasks: during });
      } finally {
        await context.close();
      }
    }
    return { perCategory, runs: measured };
  });
}
