/**
 * The programme guide as a user meets it on a large panel: signed in by keys, "Guia" pressed in the
 * catalog's header, then moved through by the remote, at a CPU slowdown that stands for a TV. Three
 * figures, each against a floor measured in the same page:
 * - opening: OK on "Guia" to the first frame where every row on screen shows its programmes; floor:
 *   the bare fetch + text() + JSON.parse of those rows' per-channel answers, all at once;
 * - keys: keydown to the next frame while moving through the grid (Right, Down, Left, Down…); floor: a
 *   trivial handler that takes the same keys first and moves a class between two cells;
 * - memory: the JS heap after a forced collection, before and after paging through 2,000 channels.
 */
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import { focusHeaderButton } from "../../e2e/src/tv_page.ts";
import { startTestSystem } from "../../e2e/src/system.ts";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { openCatalogByKeys } from "./catalog_session.ts";
import { throttledPage } from "./page_probe.ts";
import { until } from "./page_until.ts";
import { bytes, median, ms, percentile } from "./stats.ts";
import { formatTable } from "./table.ts";

const RATE = 4;
const TIMEOUT_MS = 120_000;
/** Channels the heap figure pages through. */
const PAGED_CHANNELS = 2_000;
/** Rows the guide shows at once: CH− moves by as many. */
const ROWS_IN_VIEW = 7;

const GUIDE = '[data-page="GuideScreen"]';

export interface GuideRun {
  readonly openMs: number;
  /** OK to the first frame with the guide drawn, its rows still loading. */
  readonly drawnMs: number;
  readonly openFloorMs: number;
  readonly keyMs: readonly number[];
  readonly floorKeyMs: readonly number[];
  readonly heapBefore: number;
  readonly heapAfter: number;
  readonly pagedRows: number;
}

async function frame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** Every row on screen filled: drawn, and none of them still loading. */
const FILLED = `(() => {
  const rows = Array.from(document.querySelectorAll('${GUIDE} .guide-row'));
  const view = document.querySelector('${GUIDE} .guide-grid__view');
  if (!view || rows.length === 0) return false;
  const box = view.getBoundingClientRect();
  const shown = rows.filter((row) => { const r = row.getBoundingClientRect(); return r.bottom > box.top + 1 && r.top < box.bottom - 1; });
  return shown.length > 0 && shown.every((row) => row.querySelector('.guide-cell--loading') === null && row.querySelector('.guide-cell') !== null);
})()`;

// OK goes down on "Guia"; the first frame with the guide's rows drawn (still loading), and the first
// frame after every row on screen is filled.
const OPEN_PROBE = `(() => {
  window.__okAt = undefined; window.__filledAt = undefined; window.__drawnAt = undefined;
  addEventListener("keydown", (event) => { if (event.key === "Enter" && window.__okAt === undefined) window.__okAt = event.timeStamp; }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (window.__okAt === undefined) return;
    if (window.__drawnAt === undefined && document.querySelector('${GUIDE} .guide-row')) {
      window.__drawnAt = 0;
      requestAnimationFrame(() => { window.__drawnAt = performance.now(); });
    }
    if (!${FILLED}) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__filledAt = performance.now(); });
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
})()`;

/**
 * Keydown to the start of the next frame. In "floor" mode a capture listener takes the key before the
 * app sees it and moves a class between two cells: the least a key handler can do on this page.
 */
const KEY_PROBE = `(() => {
  window.__guideKeys = { mode: "app", app: [], floor: [] };
  addEventListener("keydown", (event) => {
    const probe = window.__guideKeys;
    const start = event.timeStamp;
    if (probe.mode === "floor") {
      event.stopImmediatePropagation();
      event.preventDefault();
      const cells = document.querySelectorAll('${GUIDE} .guide-cell');
      const lit = document.querySelector('${GUIDE} .bench-floor-lit');
      if (lit) lit.classList.remove("bench-floor-lit");
      const next = cells[(Array.prototype.indexOf.call(cells, lit) + 1) % cells.length];
      if (next) next.classList.add("bench-floor-lit");
    }
    const list = probe.mode === "floor" ? probe.floor : probe.app;
    requestAnimationFrame(() => list.push(performance.now() - start));
  }, { capture: true });
})()`;

const MOVES = ["ArrowRight", "ArrowDown", "ArrowLeft", "ArrowDown"] as const;

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/** The floor of the opening: the rows on screen fetched and parsed straight from the panel, all at once. */
async function openFloor(page: Page, panelUrl: string): Promise<number> {
  const ids = await page.evaluate(
    (rows) => Array.from(document.querySelectorAll('[data-page="GuideScreen"] .guide-row')).slice(0, rows).map((row) => row.getAttribute("data-channel-id") ?? ""),
    ROWS_IN_VIEW,
  );
  return page.evaluate(
    async ({ panelUrl, ids }) => {
      const at = performance.now();
      await Promise.all(
        ids.map(async (id) => JSON.parse(await (await fetch(`${panelUrl}/player_api.php?username=demo&password=demo&action=get_simple_data_table&stream_id=${id}`)).text()) as unknown),
      );
      return performance.now() - at;
    },
    { panelUrl, ids },
  );
}

async function oneRun(browser: Browser, appUrl: string, panelUrl: string, keyPresses: number): Promise<GuideRun> {
  const context = await newTvContext(browser);
  try {
    const { page, cdp } = await throttledPage(context, 1);
    await openCatalogByKeys(page, appUrl, TIMEOUT_MS);
    await focusHeaderButton(page, /^Guia$/);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    await page.evaluate(OPEN_PROBE);
    await page.keyboard.press("Enter");
    await until(page, "window.__filledAt !== undefined", TIMEOUT_MS);
    const [openMs, drawnMs] = await page.evaluate(() => {
      const probe = window as unknown as { __filledAt: number; __okAt: number; __drawnAt: number };
      return [probe.__filledAt - probe.__okAt, probe.__drawnAt - probe.__okAt];
    });
    const openFloorMs = await openFloor(page, panelUrl);

    await page.evaluate(KEY_PROBE);
    for (let press = 0; press < keyPresses; press++) {
      await page.keyboard.press(MOVES[press % MOVES.length]!);
      await frame(page);
    }
    await page.evaluate(() => ((window as unknown as { __guideKeys: { mode: string } }).__guideKeys.mode = "floor"));
    for (let press = 0; press < keyPresses; press++) {
      await page.keyboard.press(MOVES[press % MOVES.length]!);
      await frame(page);
    }
    const keys = await page.evaluate(() => (window as unknown as { __guideKeys: { app: number[]; floor: number[] } }).__guideKeys);
    await page.evaluate(() => ((window as unknown as { __guideKeys: { mode: string } }).__guideKeys.mode = "off"));

    await until(page, FILLED, TIMEOUT_MS);
    const heapBefore = await heapAfterGc(cdp);
    const pages = Math.ceil(PAGED_CHANNELS / ROWS_IN_VIEW);
    for (let press = 0; press < pages; press++) {
      await page.keyboard.press("PageDown");
      await frame(page);
    }
    await until(page, FILLED, TIMEOUT_MS);
    // The focused row's place says how far the paging went.
    const pagedRows = await page.evaluate(
      () => parseFloat((document.querySelector('[data-page="GuideScreen"] .guide-channel--focused')?.closest(".guide-row") as HTMLElement | null)?.style.top ?? "0") / 46,
    );
    const heapAfter = await heapAfterGc(cdp);
    return { openMs, drawnMs: drawnMs!, openFloorMs, keyMs: keys.app, floorKeyMs: keys.floor, heapBefore, heapAfter, pagedRows: Math.round(pagedRows) };
  } finally {
    await context.close();
  }
}

export async function guideFigure(browser: Browser, channels: number, runs: number, keyPresses: number): Promise<string> {
  // Categories of 2,500 channels: the grid the guide opens on holds more than the 2,000 paged through.
  const system = await startTestSystem({ panelCatalog: { live: channels, liveCategories: Math.max(1, Math.round(channels / 2_500)), movies: 10, series: 2 } });
  try {
    const results: GuideRun[] = [];
    for (let run = 0; run < runs; run++) results.push(await oneRun(browser, system.appUrl, system.panelUrl, keyPresses));
    const open = median(results.map((r) => r.openMs));
    const openFloor = median(results.map((r) => r.openFloorMs));
    const drawn = median(results.map((r) => r.drawnMs));
    const keys = results.flatMap((r) => r.keyMs);
    const floorKeys = results.flatMap((r) => r.floorKeyMs);
    const growth = median(results.map((r) => r.heapAfter - r.heapBefore));
    return formatTable(
      "Programme guide",
      `the built app, a demo panel of ${channels.toLocaleString("en")} live channels in categories of 2,500, CPU slowdown ${RATE}×, ${runs} runs; ` +
        `the guide opened by OK on "Guia" in the catalog's header on its first category; floors in the same page`,
      ["measure", "median", "p95", "floor", "floor median", "floor p95", "ratio"],
      [
        ["open → rows on screen filled", ms(open), "", `fetch + parse of those ${ROWS_IN_VIEW} rows`, ms(openFloor), "", `${(open / openFloor).toFixed(2)}×`],
        ["  of which: open → guide drawn, rows loading", ms(drawn), "", "", "", "", ""],
        ["  of which: guide drawn → rows filled", ms(open - drawn), "", `fetch + parse of those ${ROWS_IN_VIEW} rows`, ms(openFloor), "", `${((open - drawn) / openFloor).toFixed(2)}×`],
        [
          `key → next frame (${keys.length} presses: → ↓ ← ↓)`,
          ms(median(keys)),
          ms(percentile(keys, 95)),
          "trivial key handler",
          ms(median(floorKeys)),
          ms(percentile(floorKeys, 95)),
          `${(percentile(keys, 95) / percentile(floorKeys, 95)).toFixed(2)}× p95`,
        ],
        [
          `heap after GC, before → after ${PAGED_CHANNELS.toLocaleString("en")} channels by CH−`,
          `${bytes(median(results.map((r) => r.heapBefore)))} → ${bytes(median(results.map((r) => r.heapAfter)))}`,
          "",
          "growth",
          `${growth < 0 ? "−" : ""}${bytes(Math.abs(growth))}`,
          "",
          `row ${results[0]?.pagedRows ?? 0} reached`,
        ],
      ],
    );
  } finally {
    await system.stop();
  }
}

/** Channels that make the demo panel's XMLTV about 200 MB (a week of programmes each). */
export const XMLTV_CHANNELS = 4_560;
const HEAP_POLL_MS = 200;

export interface XmltvRun {
  readonly importMs: number;
  readonly floorMs: number;
  /** Peak JS heap in use per worker, by the worker's script name. */
  readonly peaks: ReadonlyMap<string, number>;
}

/**
 * Polls the JS heap of every worker the page starts, through the browser's own DevTools session
 * (a page's session does not reach its workers), and keeps each one's peak by its script's name.
 */
async function watchWorkerHeaps(browser: Browser): Promise<{ peaks: Map<string, number>; stop(): Promise<void> }> {
  const cdp = await browser.newBrowserCDPSession();
  const peaks = new Map<string, number>();
  /** Attached workers: session id → name. */
  const sessions = new Map<string, string>();
  const seen = new Set<string>();
  const replies = new Map<number, (used: number) => void>();
  let nextId = 1;
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
    if (message.id !== undefined) replies.get(message.id)?.(message.result?.usedSize ?? 0);
  });
  const heapOf = (sessionId: string): Promise<number> =>
    new Promise((resolve) => {
      const id = nextId++;
      // A worker that ended meanwhile never answers.
      const timer = setTimeout(() => resolve(0), 2_000);
      replies.set(id, (used) => {
        clearTimeout(timer);
        replies.delete(id);
        resolve(used);
      });
      cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method: "Runtime.getHeapUsage" }) }).catch(() => resolve(0));
    });
  let running = true;
  const poll = (async () => {
    while (running) {
      const { targetInfos } = await cdp.send("Target.getTargets");
      for (const target of targetInfos) {
        // A worker that is still starting has no address yet: it is named at the next poll.
        if (target.type !== "worker" || target.url === "" || seen.has(target.targetId)) continue;
        seen.add(target.targetId);
        const attached = await cdp.send("Target.attachToTarget", { targetId: target.targetId, flatten: false }).catch(() => undefined);
        if (attached) sessions.set(attached.sessionId, workerName(target.url, target.title));
      }
      await Promise.all(
        [...sessions].map(async ([sessionId, name]) => {
          const used = await heapOf(sessionId);
          peaks.set(name, Math.max(peaks.get(name) ?? 0, used));
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, HEAP_POLL_MS));
    }
  })();
  return {
    peaks,
    // The session stays: detaching the browser's own session takes the page's targets with it.
    async stop() {
      running = false;
      await poll;
    },
  };
}

/** A worker's script name without the build's content hash ("xmltv_import_worker-Ab12Cd34.js"), or its title. */
function workerName(url: string, title: string): string {
  const file = /^https?:/.test(url) ? path.basename(new URL(url).pathname).replace(/-[\w-]{8}\.js$/, "") : "";
  return file || title || url.slice(0, 40) || "worker";
}

/** The floor of the import: the same file downloaded to its end in a bare worker, nothing done with it. */
async function downloadFloor(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const source = `onmessage = async (event) => { const at = performance.now(); const reader = (await fetch(event.data)).body.getReader(); while (!(await reader.read()).done); postMessage(performance.now() - at); };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    const took = await new Promise<number>((resolve) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.postMessage(address);
    });
    worker.terminate();
    return took;
  }, url);
}

async function oneXmltvRun(browser: Browser, appUrl: string, panelUrl: string): Promise<XmltvRun> {
  const context = await newTvContext(browser);
  const heaps = await watchWorkerHeaps(browser);
  try {
    const { page } = await throttledPage(context, 1);
    await openCatalogByKeys(page, appUrl, TIMEOUT_MS);
    await focusHeaderButton(page, /^Guia$/);
    await page.evaluate(OPEN_PROBE);
    await page.keyboard.press("Enter");
    await until(page, "window.__filledAt !== undefined", 30 * 60_000);
    const importMs = await page.evaluate(() => {
      const probe = window as unknown as { __filledAt: number; __okAt: number };
      return probe.__filledAt - probe.__okAt;
    });
    await heaps.stop();
    // On a page of its own: the app's policy allows no worker made from text.
    const bare = await context.newPage();
    const floorMs = await downloadFloor(bare, `${panelUrl}/xmltv.php?username=demo&password=demo`);
    return { importMs, floorMs, peaks: heaps.peaks };
  } finally {
    await heaps.stop();
    await context.close();
  }
}

/** A panel without the per-channel guide: the guide comes from its whole XMLTV file, about 200 MB. */
export async function xmltvFigure(browser: Browser, runs: number, channels = XMLTV_CHANNELS): Promise<string> {
  const system = await startTestSystem({ panelCatalog: { live: channels, liveCategories: 4, movies: 10, series: 2 } });
  try {
    await setDemoPanelFaults(system.panelUrl, { noSimpleDataTable: true });
    const size = await xmltvBytes(`${system.panelUrl}/xmltv.php?username=demo&password=demo`);
    const results: XmltvRun[] = [];
    for (let run = 0; run < runs; run++) results.push(await oneXmltvRun(browser, system.appUrl, system.panelUrl));
    const importMs = median(results.map((r) => r.importMs));
    const floorMs = median(results.map((r) => r.floorMs));
    const names = [...new Set(results.flatMap((r) => [...r.peaks.keys()]))].sort();
    return formatTable(
      "Programme guide from XMLTV",
      `the built app, a demo panel of ${channels.toLocaleString("en")} live channels without the per-channel guide, its XMLTV ` +
        `${bytes(size)} plain; ${runs} runs from OK on "Guia" to the rows on screen filled (download, parse and store in the ` +
        `workers, CPU not slowed: throttling reaches only the page's thread); floor: the same file downloaded in a bare worker; ` +
        `peaks of each worker's JS heap in use, polled every ${HEAP_POLL_MS} ms`,
      ["measure", "median", "floor", "ratio"],
      [
        ["import → rows filled", ms(importMs), ms(floorMs), `${(importMs / floorMs).toFixed(2)}×`],
        ...names.map((name) => [`peak JS heap: ${name}`, bytes(median(results.map((r) => r.peaks.get(name) ?? 0))), "", ""]),
      ],
    );
  } finally {
    await system.stop();
  }
}

/** The file's size, read to its end and not kept. */
async function xmltvBytes(url: string): Promise<number> {
  const answer = await fetch(url);
  let size = 0;
  for await (const piece of answer.body as unknown as AsyncIterable<Uint8Array>) size += piece.byteLength;
  return size;
}
