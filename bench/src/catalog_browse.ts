import type { Browser, CDPSession, Page } from "playwright-core";
import { mediaList } from "../../app/src/services/xtream_json.ts";
import { newTvContext } from "../../e2e/src/browser.ts";
import type { RunningSystem } from "../../scripts/src/system.ts";
import { withBenchSystem } from "./bench_system.ts";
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

/** Main-thread tasks of 50 ms and more that started while one kind of press was being made. */
export interface LongTaskCount {
  readonly count: number;
  /** 0 when there was none. */
  readonly longest: number;
}

export interface GridKeyRun {
  readonly items: number;
  readonly columns: number;
  readonly moves: readonly GridMove[];
  /**
   * The floor, pressed in the same page between the app's own cycles: a handler that runs before the
   * app's, keeps the key from it and moves the selected tile's class to the next tile drawn.
   */
  readonly floor: readonly GridMove[];
  readonly longTasks: LongTaskCount;
  readonly floorLongTasks: LongTaskCount;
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
  /**
   * To the first frame whose title line counts every item of the category with one of its tiles
   * drawn: the screen takes the list whole, so from then on its filter and scrolling have all of it.
   */
  readonly toWholeList: number;
  /** Long tasks (50 ms and more) that overlapped the time from the keydown to the whole list. */
  readonly longTasks: readonly number[];
  /** The floor, in the same page afterwards: fetch, text() and JSON.parse of the same answer. */
  readonly floorMs: number;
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
 * in the grid when it was pressed (the two categories' ids do not overlap). Mode "floor" is the
 * platform's bare minimum of the same press: the listener keeps the key from the app and moves the
 * selected class itself, from one drawn tile to the next, and the change is watched as in "move".
 * Leaving it puts the class back on the tile the app selected, so the app's own drawing stays true.
 *
 * Source text, not a function: the TypeScript loader wraps named functions in a helper that exists
 * only in Node.
 */
export const CATALOG_PROBE = `(() => {
  const probe = { mode: "off", moves: [], floor: [], loads: [], longTasks: [], pending: [], waiters: [], floorTiles: [], floorHome: null };
  const SELECTED = "catalog-tile--selected";
  probe.setMode = (mode) => {
    if (probe.mode === "floor") {
      for (const tile of probe.floorTiles) tile.classList.remove(SELECTED);
      if (probe.floorHome) probe.floorHome.classList.add(SELECTED);
    }
    if (mode === "floor") {
      probe.floorHome = document.querySelector("." + SELECTED);
      probe.floorTiles = Array.from(document.querySelectorAll(".catalog-tile"));
    }
    probe.mode = mode;
  };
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
    } else if (probe.mode === "floor") {
      event.stopImmediatePropagation();
      event.preventDefault();
      const before = highlight();
      watch({ kind: "floor", start, record: { key: event.key }, changed: () => highlight() !== before });
      const tiles = probe.floorTiles;
      const at = tiles.findIndex((tile) => tile.classList.contains(SELECTED));
      if (at >= 0) tiles[at].classList.remove(SELECTED);
      tiles[(at + 1) % tiles.length].classList.add(SELECTED);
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

type ProbeMode = "off" | "move" | "floor" | "load";
type ProbeKind = "moves" | "floor" | "loads";

/**
 * Beside CATALOG_PROBE while a category opens: armed with the category's item count, it notes the
 * next keydown's time and then the first animation frame whose title line shows that count while a
 * tile that was not in the grid at the key is drawn. Source text, as CATALOG_PROBE.
 */
export const OPEN_PROBE = `(() => {
  const probe = { armed: undefined, wholeAt: undefined };
  window.__openProbe = probe;
  const tileIds = () => Array.from(document.querySelectorAll(".catalog-tile"), (tile) => tile.getAttribute("data-media-id"));
  probe.arm = (count) => {
    probe.armed = { count, start: undefined, before: undefined };
    probe.wholeAt = undefined;
  };
  addEventListener("keydown", (event) => {
    const armed = probe.armed;
    if (armed === undefined || armed.start !== undefined) return;
    armed.start = event.timeStamp;
    armed.before = new Set(tileIds());
  }, { capture: true });
  const onFrame = () => {
    const armed = probe.armed;
    if (armed !== undefined && armed.start !== undefined) {
      const title = document.querySelector(".catalog-items__title");
      const match = /(\\d+)\\s+itens/.exec(title ? title.textContent : "");
      if (match && Number(match[1]) === armed.count && tileIds().some((id) => !armed.before.has(id))) {
        probe.wholeAt = performance.now() - armed.start;
        probe.armed = undefined;
      }
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
})();`;

interface OpenProbeWindow {
  __openProbe: { arm(count: number): void; wholeAt: number | undefined };
}

interface ProbeWindow {
  __catalogProbe: {
    setMode(mode: ProbeMode): void;
    moves: GridMove[];
    floor: GridMove[];
    loads: { start: number; toFrame: number; toNextTask: number }[];
    longTasks: { start: number; duration: number }[];
    waitFor(kind: ProbeKind, count: number, timeoutMs: number): Promise<boolean>;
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

async function setMode(page: Page, mode: ProbeMode): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as ProbeWindow).__catalogProbe.setMode(value);
  }, mode);
}

/** Waits inside the page, so no polling runs on the slowed-down main thread while it measures. */
async function waitForProbe(page: Page, kind: ProbeKind, count: number, what: string): Promise<void> {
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

/**
 * The key run's artwork: every other item's address names a PNG, the rest an SVG, so the grid draws
 * both kinds as it scrolls.
 */
const RASTER_ARTWORK_EVERY = 2;

function withSystem<T>(
  distDir: string,
  perCategory: number,
  work: (system: RunningSystem) => Promise<T>,
  rasterArtwork = 0,
): Promise<T> {
  const catalog = { live: 2 * perCategory, liveCategories: 2, movies: 1, series: 1, vodCategories: 1, seriesCategories: 1, rasterArtwork };
  return withBenchSystem(distDir, catalog, async (system) => {
    // The panel generates its answers as it sends them; ask for both categories once, so that the
    // first run does not also pay for whatever the panel does only once.
    const api = `${system.panelUrl}/player_api.php?username=demo&password=demo`;
    const categories = (await (await fetch(`${api}&action=get_live_categories`)).json()) as { category_id?: unknown }[];
    for (const category of categories.slice(0, 2)) {
      await (await fetch(`${api}&action=get_live_streams&category_id=${String(category.category_id)}`)).arrayBuffer();
    }
    return work(system);
  });
}

/** Presses `keys` one every PRESS_EVERY_MS, each only after the page has shown it as `kind`. */
async function pressAll(page: Page, kind: "moves" | "floor", keys: readonly string[]): Promise<{ from: number; to: number }> {
  const clock = () => page.evaluate(() => performance.now());
  const seen = await page.evaluate((k) => (window as unknown as ProbeWindow).__catalogProbe[k].length, kind);
  const from = await clock();
  for (const [i, key] of keys.entries()) {
    const pressedAt = Date.now();
    await page.keyboard.press(key);
    await waitForProbe(page, kind, seen + i + 1, `${kind === "floor" ? "floor " : ""}press ${seen + i + 1} (${key})`);
    const rest = PRESS_EVERY_MS - (Date.now() - pressedAt);
    if (rest > 0) await page.waitForTimeout(rest);
  }
  return { from, to: await clock() };
}

function longTasksIn(tasks: readonly { start: number; duration: number }[], spans: readonly { from: number; to: number }[]): LongTaskCount {
  const during = tasks.filter((task) => spans.some((span) => task.start >= span.from && task.start < span.to)).map((task) => task.duration);
  return { count: during.length, longest: Math.max(0, ...during) };
}

/**
 * Signs in, waits for the first live category (about `perCategory` channels, half of their artwork
 * PNG, half SVG), moves into the grid and presses the grid keys `presses` times, one every
 * PRESS_EVERY_MS and each only after its frame; after each cycle of the app's presses the same keys
 * again with the floor's handler.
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
        () => document.activeElement?.classList.contains("catalog-grid") === true && document.querySelector(".catalog-tile--selected") !== null,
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
      const spans = { moves: [] as { from: number; to: number }[], floor: [] as { from: number; to: number }[] };
      // The floor's presses alternate with the app's, a cycle each, so both meet the same machine.
      for (let done = 0; done < presses; done += GRID_KEY_CYCLE.length) {
        const keys = GRID_KEY_CYCLE.slice(0, Math.min(GRID_KEY_CYCLE.length, presses - done));
        await setMode(page, "move");
        spans.moves.push(await pressAll(page, "moves", keys));
        // What the app's presses set going (the pictures of rows just drawn) is left to finish first,
        // so that none of it is counted in the floor.
        await page.waitForTimeout(SETTLE_MS);
        await setMode(page, "floor");
        spans.floor.push(await pressAll(page, "floor", keys));
      }
      await setMode(page, "off");
      // The browser reports a long task a little after it ends.
      await page.waitForTimeout(300);
      const { moves, floor, longTasks } = await page.evaluate(() => {
        const probe = (window as unknown as ProbeWindow).__catalogProbe;
        return { moves: probe.moves, floor: probe.floor, longTasks: probe.longTasks };
      });
      const lastRow = await page.evaluate(() => {
        const id = document.querySelector(".catalog-tile--selected")?.getAttribute("data-media-id");
        const tiles = Array.from(document.querySelectorAll(".catalog-tile"));
        const tile = tiles.find((t) => t.getAttribute("data-media-id") === id);
        const row = tile?.closest(".tv-virtual-rows__row") as HTMLElement | null | undefined;
        const rowExtent = row ? row.offsetHeight : 0;
        const top = row ? row.offsetTop : 0;
        return rowExtent > 0 ? Math.round(top / rowExtent) : -1;
      });
      return {
        items,
        columns,
        moves,
        floor,
        longTasks: longTasksIn(longTasks, spans.moves),
        floorLongTasks: longTasksIn(longTasks, spans.floor),
        before,
        after: await pageWeight(page, cdp),
        lastRow,
      };
    } finally {
      await context.close();
    }
  }, RASTER_ARTWORK_EVERY);
}

/**
 * For each run, a fresh context: sign in, let the app load the first category, then ArrowDown and
 * Enter on the second one, timed from that Enter's keydown to the first frame with one of its tiles
 * and to the first frame with its whole list; then, in the same page, the floor: the same answer
 * fetched, read as text and parsed, with nothing else.
 */
export async function measureCategorySwitch(
  browser: Browser,
  distDir: string,
  perCategory: number,
  rate: number,
  runs: number,
): Promise<CategorySwitchRuns> {
  return withSystem(distDir, perCategory, async (system) => {
    const api = `${system.panelUrl}/player_api.php?username=demo&password=demo`;
    const categories = (await (await fetch(`${api}&action=get_live_categories`)).json()) as { category_id?: unknown }[];
    const listUrl = `${api}&category_id=${String(categories[1]?.category_id)}&action=get_live_streams`;
    // What the title line will count: the records the app's own mapping makes of the answer.
    const count = mediaList("live", await (await fetch(listUrl)).json()).length;
    const measured: CategorySwitch[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await newTvContext(browser);
      try {
        await context.addInitScript({ content: CATALOG_PROBE });
        await context.addInitScript({ content: OPEN_PROBE });
        const { page } = await throttledPage(context, rate);
        await openCatalogByKeys(page, system.appUrl, TIMEOUT_MS);
        await page.keyboard.press("ArrowDown");
        await page.waitForFunction(
          () => document.querySelectorAll(".catalog-category")[1]?.classList.contains("catalog-category--selected") === true,
          undefined,
          { timeout: TIMEOUT_MS, polling: 50 },
        );
        await page.waitForTimeout(SETTLE_MS);
        await setMode(page, "load");
        await page.evaluate((items) => (window as unknown as OpenProbeWindow).__openProbe.arm(items), count);
        await page.keyboard.press("Enter");
        await waitForProbe(page, "loads", 1, "choosing the second category");
        await page.waitForFunction(() => (window as unknown as OpenProbeWindow).__openProbe.wholeAt !== undefined, undefined, {
          timeout: TIMEOUT_MS,
          polling: 100,
        });
        // The browser reports a long task a little after it ends.
        await page.waitForTimeout(300);
        const { load, longTasks, toWholeList } = await page.evaluate(() => {
          const probe = (window as unknown as ProbeWindow).__catalogProbe;
          return { load: probe.loads[0], longTasks: probe.longTasks, toWholeList: (window as unknown as OpenProbeWindow).__openProbe.wholeAt ?? Number.NaN };
        });
        if (!load) throw new Error("the page recorded no category load");
        const end = load.start + Math.max(load.toNextTask, toWholeList);
        const during = longTasks.filter((task) => task.start < end && task.start + task.duration > load.start).map((task) => task.duration);
        const items = await catalogItemCount(page);
        const floorMs = await page.evaluate(async (url) => {
          const start = performance.now();
          const response = await fetch(url);
          JSON.parse(await response.text());
          return performance.now() - start;
        }, listUrl);
        measured.push({ items, toFrame: load.toFrame, toNextTask: load.toNextTask, toWholeList, longTasks: during, floorMs });
      } finally {
        await context.close();
      }
    }
    return { perCategory, runs: measured };
  });
}
