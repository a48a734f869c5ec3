// Watch positions in a real Chromium: saved through the progress store, listed again after a
// reload and after a restart of the browser, from the database file the store names.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPersistentTvContext } from "../src/browser.ts";
import { openProbe, startProbe, type ProbeSite } from "../src/probe.ts";
import type {} from "../fixtures/progress/probe.ts";

/**
 * The value itself doesn't matter here, but the ticket and the lookup must share it, because
 * positions are listed by proof.
 */
const PROOF = "c".repeat(64);
const TICKET = `movies|321|7|${PROOF}|61000`;

let site: ProbeSite;
beforeAll(async () => {
  site = await startProbe("progress");
});
afterAll(() => site?.close());

/**
 * The proof goes in as an argument because the callback runs inside the page, where this module's
 * constants don't exist.
 */
const recent = (page: Page) => page.evaluate((proof) => window.progress.recent(proof), PROOF);

describe("the progress store in the browser", () => {
  it("lists a saved position after a reload and after a browser restart", async () => {
    // A fresh directory on disk means the list starts empty, and it outlives the browser context,
    // which the restart step depends on.
    const profile = await mkdtemp(path.join(tmpdir(), "telvora-progress-profile-"));
    try {
      let context = await launchPersistentTvContext(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await openProbe(page, site);
      await page.evaluate((ticket) => window.progress.save(ticket, "O Filme da Semana", 5_400_000), TICKET);
      expect(await recent(page)).toEqual([{ ticket: TICKET, title: "O Filme da Semana" }]);

      // Nothing is saved again from here on, so the rows read below can only come from what the
      // first save stored.
      await openProbe(page, site, true);
      expect(await recent(page)).toEqual([{ ticket: TICKET, title: "O Filme da Semana" }]);
      // Closed before the relaunch because Chromium doesn't let two running instances share one
      // profile directory.
      await context.close();

      context = await launchPersistentTvContext(profile);
      page = context.pages()[0] ?? (await context.newPage());
      await openProbe(page, site);
      expect(await recent(page)).toEqual([{ ticket: TICKET, title: "O Filme da Semana" }]);
      // Pins the database's file name: positions saved under one name wouldn't be found by a store
      // that opens another.
      expect(await page.evaluate(() => window.progress.poolFileNames())).toContain("/telvora_connect_progress_v2.sqlite3");
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
