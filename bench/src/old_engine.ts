/**
 * The app on Chromium 68 (the 2020 TVs' engine) beside the current engine, both driven over the
 * DevTools protocol with the same code and the same CPU slowdown: cold start to the sign-in screen,
 * OK on a 20,000-channel category to its first tile, and the SQLite calls each engine's build makes.
 * Each figure has its floor measured in the same engine in the same run.
 */
import type { Browser } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import { CdpPage, launchOldChromium, OLD_CHROMIUM_VERSION, type OldChromium } from "../../e2e/src/old_chromium.ts";
import { startProbe } from "../../e2e/src/probe.ts";
import { startTestSystem } from "../../e2e/src/system.ts";
import { emptyPageHost } from "./empty_page.ts";
import { READY_PROBE } from "./page_probe.ts";
import { bytes, median, ms } from "./stats.ts";
import { formatTable, type Cell } from "./table.ts";

const RATE = 4;
// The second of two categories: about 3% of the panel's items have no category, so it holds just
// over 20,000 channels.
const PANEL_CHANNELS = 41_300;
const TIMEOUT_MS = 60_000;

/** Opens a fresh tab (fresh storage and cache) in one engine, runs `work` in it, and closes it. */
type Engine = {
  readonly name: string;
  withPage<T>(work: (page: CdpPage) => Promise<T>): Promise<T>;
};

function currentEngine(browser: Browser): Engine {
  return {
    name: `Chromium ${browser.version()}`,
    async withPage(work) {
      const context = await newTvContext(browser);
      try {
        const page = await context.newPage();
        const session = await context.newCDPSession(page);
        const cdp = await CdpPage.attach({
          send: (method, params) => session.send(method as never, params as never),
          on: (event, listener) => void session.on(event as never, listener as never),
          close: () => void session.detach().catch(() => {}),
        });
        return await work(cdp);
      } finally {
        await context.close();
      }
    },
  };
}

function oldEngine(old: OldChromium): Engine {
  return {
    name: `Chromium ${OLD_CHROMIUM_VERSION}`,
    async withPage(work) {
      const page = await old.newPage();
      try {
        // A new tab shares the profile: its cache and the origin's storage go first.
        await page.send("Network.enable");
        await page.send("Network.clearBrowserCache");
        return await work(page);
      } finally {
        await page.send("Page.navigate", { url: "about:blank" }).catch(() => {});
        page.disconnect();
      }
    },
  };
}

async function clearOrigin(page: CdpPage, url: string): Promise<void> {
  await page.send("Storage.clearDataForOrigin", { origin: new URL(url).origin, storageTypes: "all" });
}

async function throttle(page: CdpPage, rate: number): Promise<void> {
  await page.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Navigation start to html[data-tv-ready="true"], on a cold cache. */
async function coldStart(engine: Engine, url: string): Promise<number> {
  return engine.withPage(async (page) => {
    await clearOrigin(page, url);
    await throttle(page, RATE);
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: READY_PROBE });
    await page.goto(url);
    return page.waitFor<number>("window.__tvReadyAt", TIMEOUT_MS);
  });
}

const focusedTextHas = (text: string) => `((document.activeElement && document.activeElement.innerText) || "").indexOf(${JSON.stringify(text)}) >= 0`;

async function signIn(page: CdpPage, url: string): Promise<void> {
  await page.goto(url);
  await page.waitFor("document.documentElement.dataset.tvReady === 'true'", TIMEOUT_MS);
  for (const [field, text] of [
    ["Usuario", "demo"],
    ["Senha", "demo"],
  ] as const) {
    await page.waitFor(focusedTextHas(field));
    await page.press("Enter");
    await page.waitFor("document.activeElement && document.activeElement.classList.contains('tv-edit-dialog__input')");
    await page.type(text);
    await page.press("Enter");
    await page.waitFor("document.querySelector('.tv-dialog') === null");
    await page.press("ArrowDown");
  }
  await page.waitFor(focusedTextHas("Entrar"));
  await page.press("Enter");
  await page.waitFor(
    "document.querySelector('.catalog-progress') === null && document.querySelector('.catalog-tile') !== null && document.activeElement.classList.contains('catalog-categories')",
    TIMEOUT_MS,
  );
}

// Keeps the moment OK went down, and the first frame after the grid's title line has changed to the
// second category's count with a tile below it: what a person sees as the category being there.
const CATEGORY_PROBE = `(function () {
  var before = document.querySelector(".catalog-items__title").innerText;
  window.__okAt = undefined; window.__tileAt = undefined;
  addEventListener("keydown", function (event) { if (event.key === "Enter" && window.__okAt === undefined) window.__okAt = event.timeStamp; }, true);
  var observer = new MutationObserver(function () {
    var title = document.querySelector(".catalog-items__title");
    if (!title || title.innerText === before || !/\\d+ itens/.test(title.innerText) || document.querySelector(".catalog-progress") || !document.querySelector(".catalog-tile")) return;
    observer.disconnect();
    window.__count = Number(/(\\d+) itens/.exec(title.innerText)[1]);
    requestAnimationFrame(function () { window.__tileAt = performance.now(); });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

interface CategoryRun {
  readonly tileMs: number;
  readonly floorMs: number;
  readonly channels: number;
}

/** Signed in at full speed, then at 4×: OK on the second category, and the bare fetch and parse of its answer. */
async function categoryOpen(engine: Engine, appUrl: string, apiUrl: string): Promise<CategoryRun> {
  return engine.withPage(async (page) => {
    await clearOrigin(page, appUrl);
    await signIn(page, appUrl);
    await throttle(page, RATE);
    const floorMs = await page.evaluate<number>(
      `(function () { var at = performance.now(); return fetch(${JSON.stringify(apiUrl)}).then(function (r) { return r.text(); }).then(function (text) { JSON.parse(text); return performance.now() - at; }); })()`,
    );
    await page.evaluate(CATEGORY_PROBE);
    await page.press("ArrowDown");
    await page.press("Enter");
    const tileAt = await page.waitFor<number>("window.__tileAt", TIMEOUT_MS).catch(async (error: unknown) => {
      const title = await page.evaluate<string>("(document.querySelector('.catalog-items__title') || {}).innerText");
      throw new Error(`${String(error)}; the grid says "${title}"`);
    });
    const okAt = await page.evaluate<number>("window.__okAt");
    return { tileMs: tileAt - okAt, floorMs, channels: await page.evaluate<number>("window.__count") };
  });
}

// In the page: opens the probe's database, fills 200 rows of the progress table's shape, times one
// upsert per transaction and a 50-row query, and measures the image IndexedDB keeps.
const SQLITE_CALLS = `(function () {
  var probe = window.sqliteProbe, file = "bench_progress_v1.sqlite3", account = new Array(65).join("a");
  var upsert = "INSERT OR REPLACE INTO progress (account_proof, section, media_id, category_id, title, position_ms, duration_ms, completed, revision_ms, event_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
  function row(i, revision) { return [account, "movies", "m" + (i % 200), "c1", "Filme " + i, i * 1000, 5400000, 0, revision, String(i).padStart(32, "0")]; }
  var result = {}, at = performance.now(), db;
  return probe.open(file).then(function (outcome) {
    if (!outcome.ok) throw new Error(outcome.message);
    result.storage = outcome.storage; result.openMs = performance.now() - at; db = probe.database(file);
    return db.transaction(function (tx) { var p = Promise.resolve(); for (var i = 0; i < 200; i++) (function (i) { p = p.then(function () { return tx.run(upsert, row(i, 1734712345678 + i)); }); })(i); return p; });
  }).then(function () {
    var times = [], p = Promise.resolve();
    for (var i = 0; i < 50; i++) (function (i) { p = p.then(function () { var t = performance.now(); return db.transaction(function (tx) { return tx.run(upsert, row(i, 1734712400000 + i)); }).then(function () { times.push(performance.now() - t); }); }); })(i);
    return p.then(function () { result.upsertMs = times; });
  }).then(function () {
    var t = performance.now();
    return db.query("SELECT * FROM progress WHERE account_proof = ? AND completed = 0 ORDER BY revision_ms DESC LIMIT 50", [account]).then(function () { result.queryMs = performance.now() - t; });
  }).then(function () { return probe.close(file); }).then(function () {
    return new Promise(function (resolve) {
      var open = indexedDB.open("telvora-sqlite-images");
      open.onsuccess = function () { var get = open.result.transaction("images").objectStore("images").get(file); get.onsuccess = function () { result.imageBytes = get.result ? get.result.byteLength : 0; resolve(result); }; };
    });
  });
})()`;

interface SqliteRun {
  readonly storage: string;
  readonly openMs: number;
  readonly upsertMs: number[];
  readonly queryMs: number;
  readonly imageBytes: number;
}

async function sqliteCalls(engine: Engine, probeUrl: string): Promise<SqliteRun> {
  return engine.withPage(async (page) => {
    await clearOrigin(page, probeUrl);
    // Both keep the image in IndexedDB, so that the engines are compared on the same storage.
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: "if (self.StorageManager) delete StorageManager.prototype.getDirectory;" });
    await throttle(page, RATE);
    await page.goto(probeUrl);
    await page.waitFor("document.documentElement.dataset.probeReady === 'true'", TIMEOUT_MS);
    return page.evaluate<SqliteRun>(SQLITE_CALLS);
  });
}

export async function oldEngineFigure(browser: Browser, runs: number): Promise<string> {
  const old = await launchOldChromium();
  const system = await startTestSystem({ panelCatalog: { live: PANEL_CHANNELS, liveCategories: 2, movies: 10, series: 2 } });
  const empty = await emptyPageHost();
  const sqliteProbe = await startProbe("sqlite");
  try {
    const apiUrl = `${system.panelUrl}/player_api.php?username=demo&password=demo&action=get_live_streams&category_id=2`;
    // The panel builds its catalog on the first answer: not a cost of either engine.
    await (await fetch(apiUrl)).arrayBuffer();
    const rows: Cell[][] = [];
    let channels = 0;
    const sqliteRows: Cell[][] = [];
    for (const engine of [oldEngine(old), currentEngine(browser)]) {
      const starts: number[] = [];
      const floors: number[] = [];
      const categories: CategoryRun[] = [];
      for (let run = 0; run < runs; run++) {
        floors.push(await coldStart(engine, empty.url));
        starts.push(await coldStart(engine, system.appUrl));
        categories.push(await categoryOpen(engine, system.appUrl, apiUrl));
      }
      const start = median(starts);
      const floor = median(floors);
      const tile = median(categories.map((c) => c.tileMs));
      const parse = median(categories.map((c) => c.floorMs));
      channels = categories[0]?.channels ?? 0;
      rows.push([engine.name, ms(start), ms(floor), `${(start / floor).toFixed(1)}×`, ms(tile), ms(parse), `${(tile / parse).toFixed(1)}×`]);
      const sqlite = await sqliteCalls(engine, sqliteProbe.url);
      sqliteRows.push([engine.name, sqlite.storage, ms(sqlite.openMs), ms(median(sqlite.upsertMs)), ms(Math.max(...sqlite.upsertMs)), ms(sqlite.queryMs), bytes(sqlite.imageBytes)]);
    }
    return [
      formatTable(
        "Old TV engine beside the current one",
        `both headless, driven over the DevTools protocol, CPU slowdown ${RATE}×, medians of ${runs}; cold start = fresh cache and storage, ` +
          `navigation start to html[data-tv-ready]; floor = an empty page from the same host; OK → first tile = Enter on a ` +
          `${channels.toLocaleString("en")}-channel category to the first frame showing it; floor = bare fetch + text() + JSON.parse of the same answer in the page`,
        ["engine", "cold start", "empty page", "ratio", "OK → first tile", "fetch + parse", "ratio"],
        rows,
      ),
      formatTable(
        "SQLite on each engine's build",
        `CPU slowdown ${RATE}×, image kept in IndexedDB on both; first open includes the worker and the engine; 50 upserts of one row ` +
          `in a transaction after filling 200 rows of the progress table; one 50-row query; image = the bytes IndexedDB keeps`,
        ["engine", "storage", "first open", "upsert median", "upsert max", "query", "image"],
        sqliteRows,
      ),
    ].join("\n\n");
  } finally {
    await sqliteProbe.close();
    await empty.close();
    await system.stop();
    await old.close();
  }
}
