// SQLite in a real Chromium: files in the origin-private file system that survive a reload and a
// restart of the browser, one tab at a time, and the IndexedDB fallback for runtimes without the
// file system. The page under test is a probe built from e2e/fixtures/sqlite with the app's real opener.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, launchPersistentTvContext, newTvContext } from "../src/browser.ts";
import { openProbe, startProbe, type ProbeSite } from "../src/probe.ts";
import type { OpenOutcome } from "../fixtures/sqlite/probe.ts";

const FILE = "telvora_probe_v1.sqlite3";
// Values the stores keep: a moment in milliseconds and a day's length, both beyond 32 bits or close.
const ROWS = [
  { key: "a", value: 1734712345678 },
  { key: "b", value: 86400000 },
];

let host: ProbeSite;
let browser: Browser;

beforeAll(async () => {
  host = await startProbe("sqlite");
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const open = (page: Page): Promise<OpenOutcome> => page.evaluate((file) => window.sqliteProbe.open(file), FILE);
const put = (page: Page, key: string, value: number) =>
  page.evaluate(({ file, key, value }) => window.sqliteProbe.put(file, key, value), { file: FILE, key, value });
const rows = (page: Page) => page.evaluate((file) => window.sqliteProbe.rows(file), FILE);

async function putAll(page: Page): Promise<void> {
  for (const { key, value } of ROWS) await put(page, key, value);
}

describe("SQLite files in the origin-private file system", () => {
  it("keep their rows under the name given across a reload and a restart of the browser", async () => {
    const userDataDir = await mkdtemp(path.join(tmpdir(), "telvora-profile-"));
    try {
      const first = await launchPersistentTvContext(userDataDir);
      const page = first.pages()[0] ?? (await first.newPage());
      await openProbe(page, host);
      expect(await open(page)).toEqual({ ok: true, storage: "opfs-sahpool" });
      await putAll(page);
      await page.reload();
      await page.waitForSelector('html[data-probe-ready="true"]');
      expect(await open(page)).toEqual({ ok: true, storage: "opfs-sahpool" });
      expect(await rows(page)).toEqual(ROWS);
      await first.close();

      const second = await launchPersistentTvContext(userDataDir);
      const restarted = second.pages()[0] ?? (await second.newPage());
      await openProbe(restarted, host);
      // Read from the pool's own files before anything opens them: the database under the name given,
      // and nothing else but its write-ahead log (the browser went away without closing it).
      const names = await restarted.evaluate(() => window.sqliteProbe.poolFileNames());
      expect(names).toContain(`/${FILE}`);
      expect(names.filter((name) => name !== `/${FILE}` && name !== `/${FILE}-wal`)).toEqual([]);
      expect(await open(restarted)).toEqual({ ok: true, storage: "opfs-sahpool" });
      expect(await rows(restarted)).toEqual(ROWS);
      await second.close();
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it("refuse a second tab clearly, leave the first tab's rows whole, and open there once the first tab is gone", async () => {
    const context = await newTvContext(browser);
    try {
      const [firstTab, secondTab] = [await context.newPage(), await context.newPage()];
      await openProbe(firstTab, host);
      await openProbe(secondTab, host);
      expect(await open(firstTab)).toMatchObject({ ok: true });
      await put(firstTab, "a", 1);

      const refused = await open(secondTab);
      expect(refused).toMatchObject({ ok: false, name: "SqliteBusyError" });
      expect(refused.ok ? "" : refused.message).toMatch(/another tab/);

      await put(firstTab, "b", 2);
      expect(await rows(firstTab)).toEqual([
        { key: "a", value: 1 },
        { key: "b", value: 2 },
      ]);
      await firstTab.close();
      expect(await open(secondTab)).toEqual({ ok: true, storage: "opfs-sahpool" });
      expect(await rows(secondTab)).toEqual([
        { key: "a", value: 1 },
        { key: "b", value: 2 },
      ]);
    } finally {
      await context.close();
    }
  });
});

describe("SQLite where the runtime has no origin-private file system", () => {
  it("keeps the database as an image in IndexedDB that survives a reload", async () => {
    const context = await newTvContext(browser);
    try {
      // As on an engine that predates the file system API: gone before the app's code runs.
      await context.addInitScript(() => {
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      });
      const page = await context.newPage();
      await openProbe(page, host);
      expect(await open(page)).toEqual({ ok: true, storage: "indexeddb-image" });
      await putAll(page);
      await page.reload();
      await page.waitForSelector('html[data-probe-ready="true"]');
      expect(await page.evaluate(() => window.sqliteProbe.imageNames())).toEqual([FILE]);
      expect(await open(page)).toEqual({ ok: true, storage: "indexeddb-image" });
      expect(await rows(page)).toEqual(ROWS);
    } finally {
      await context.close();
    }
  });
});
