/**
 * The cost of the app's SQLite calls in headless Chromium, through the real opener and its worker:
 * one upsert in a transaction (what saving a position costs) and a query of 50 rows out of 200 (the
 * continue-watching list), on the progress store's table shape, for the file system VFS and for the
 * IndexedDB fallback, at CPU slowdowns that stand for a desktop and for a TV.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { startProbe } from "../../e2e/src/probe.ts";
import { throttledPage } from "./page_probe.ts";
import { median, ms, percentile } from "./stats.ts";
import { formatTable, type Cell } from "./table.ts";

const ITERATIONS = 200;
const ROWS = 200;
const RATES = [1, 4];
const FILE = "bench_progress_v1.sqlite3";

type Storage = "opfs-sahpool" | "indexeddb-image";

interface Timings {
  readonly storage: string;
  readonly openMs: number;
  readonly upsertMs: number[];
  readonly queryMs: number[];
  readonly rowsReturned: number;
}

// As on an engine without the file system API: removed before the page's code runs.
const NO_OPFS = `delete StorageManager.prototype.getDirectory;`;

// Runs in the page, as source text (see page_probe.ts): opens, fills 200 rows, then times each call.
const TIME_CALLS = `(async ({ file, rows, iterations }) => {
  const probe = window.sqliteProbe;
  const openedAt = performance.now();
  const outcome = await probe.open(file);
  const openMs = performance.now() - openedAt;
  if (!outcome.ok) throw new Error(outcome.message);
  const db = probe.database(file);
  const account = "a".repeat(64);
  const upsert = "INSERT OR REPLACE INTO progress (account_proof, section, media_id, category_id, title, position_ms, " +
    "duration_ms, completed, revision_ms, event_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
  const row = (i, revision) => [account, "movies", "m" + (i % rows), "c1", "Filme " + i, i * 1000, 5400000, 0, revision, String(i).padStart(32, "0")];
  await db.transaction(async (tx) => { for (let i = 0; i < rows; i++) await tx.run(upsert, row(i, 1734712345678 + i)); });
  const upsertMs = [];
  for (let i = 0; i < iterations; i++) {
    const at = performance.now();
    await db.transaction((tx) => tx.run(upsert, row(i, 1734712400000 + i)));
    upsertMs.push(performance.now() - at);
  }
  const recent = "SELECT * FROM progress WHERE account_proof = ? AND completed = 0 ORDER BY revision_ms DESC LIMIT 50";
  const queryMs = [];
  let rowsReturned = 0;
  for (let i = 0; i < iterations; i++) {
    const at = performance.now();
    rowsReturned = (await db.query(recent, [account])).length;
    queryMs.push(performance.now() - at);
  }
  await probe.close(file);
  return { storage: outcome.storage, openMs, upsertMs, queryMs, rowsReturned };
})`;

async function timeCalls(browser: Browser, url: string, storage: Storage, rate: number): Promise<Timings> {
  const context: BrowserContext = await browser.newContext();
  try {
    if (storage === "indexeddb-image") await context.addInitScript(NO_OPFS);
    const { page } = await throttledPage(context, rate);
    await page.goto(url);
    await page.waitForSelector('html[data-probe-ready="true"]');
    const timings = (await page.evaluate(`${TIME_CALLS}(${JSON.stringify({ file: FILE, rows: ROWS, iterations: ITERATIONS })})`)) as Timings;
    if (timings.storage !== storage) throw new Error(`expected ${storage}, the page used ${timings.storage}`);
    return timings;
  } finally {
    await context.close();
  }
}

export async function sqliteFigure(browser: Browser): Promise<string> {
  {
    const host = await startProbe("sqlite");
    try {
      // The host compresses each file on its first request (tens of milliseconds for the .wasm):
      // ask once beforehand, so that the first open measures the browser and not the host.
      for (const file of await readdir(path.join(host.outDir, "assets"))) {
        await (await fetch(new URL(`assets/${file}`, host.url), { headers: { "Accept-Encoding": "br, gzip" } })).arrayBuffer();
      }
      const rows: Cell[][] = [];
      for (const storage of ["opfs-sahpool", "indexeddb-image"] as const) {
        for (const rate of RATES) {
          const t = await timeCalls(browser, host.url, storage, rate);
          rows.push([
            storage,
            `${rate}×`,
            ms(t.openMs),
            ms(median(t.upsertMs)),
            ms(percentile(t.upsertMs, 95)),
            ms(median(t.queryMs)),
            ms(percentile(t.queryMs, 95)),
            t.rowsReturned,
          ]);
        }
      }
      return formatTable(
        "SQLite calls in the page",
        `headless Chromium, fresh context per row, through the worker; ${ITERATIONS} calls each after filling ${ROWS} rows of ` +
          `the progress table (text key of 3 columns, index on revision_ms); upsert = INSERT OR REPLACE of one row in a ` +
          `transaction; query = 50 newest rows of one account; first open includes the worker, the engine and the storage`,
        ["storage", "CPU slowdown", "first open", "upsert median", "upsert p95", "query median", "query p95", "rows"],
        rows,
      );
    } finally {
      await host.close();
    }
  }
}
