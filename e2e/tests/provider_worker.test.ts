// Lists in a real Chromium: the repository's background worker fetches and decodes them, the records
// it hands back are the ones Node makes in-process, and the body limit holds there too.
// The page under test is a probe built from e2e/fixtures/provider_worker with the app's own Vite
// configuration and the real repository.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../demo-panel/src/index.ts";
import { TvChannel } from "../../app/src/models/tv_channel.ts";
import { XtreamCredentials } from "../../app/src/models/xtream_models.ts";
import { XtreamRepository } from "../../app/src/services/xtream_repository.ts";
import { keepScreenshot, launchBrowser, newTvContext } from "../src/browser.ts";
import { startProbe, type ProbeSite } from "../src/probe.ts";
import type { ProbeRequest, ProbeResult } from "../fixtures/provider_worker/probe.ts";

// One category of 5,000 channels: about 1.5 MB of JSON, far past what is decoded in place.
const CHANNELS = 5000;
const LARGE: ProbeRequest = { design: "repository", username: "demo", password: "demo", section: "live", categoryId: "1", digest: true };

let panel: DemoPanel;
let host: ProbeSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let nodeDigest: string;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: CHANNELS, liveCategories: 1, movies: 3, series: 1 } });
  host = await startProbe("provider_worker", { defaultPanelUrl: panel.url });
  browser = await launchBrowser();
  // The same records made in Node, where the repository decodes in-process.
  const repository = new XtreamRepository(XtreamCredentials.create(panel.url, "demo", "demo"));
  nodeDigest = TvChannel.makeId(JSON.stringify(await repository.items("live", "1")));
  repository.dispose();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await panel?.close();
});
beforeEach(async () => {
  context = await newTvContext(browser);
  page = await context.newPage();
  await page.goto(host.url);
  await page.waitForSelector('html[data-probe-ready="true"]');
});
afterEach(async ({ task }) => {
  if (task.result?.state === "fail") await keepScreenshot(page, task.name);
  await context.close();
  panel.faults.reset();
});

const load = (request: ProbeRequest): Promise<ProbeResult> => page.evaluate((r) => window.providerProbe.load(r), request);

function workerScripts(): string[] {
  return page.workers().map((worker) => path.basename(new URL(worker.url()).pathname));
}

describe("the background worker in the browser", () => {
  it("is not started for a small answer, and gives for a list the records Node makes in-process", async () => {
    expect(await page.evaluate(() => window.providerProbe.categoryCount("demo", "demo", "live"))).toBe(1);
    expect(workerScripts()).toEqual([]);

    const result = await load(LARGE);
    expect(result).toMatchObject({ ok: true, digest: nodeDigest });
    expect(result.ok && result.count).toBeGreaterThan(CHANNELS * 0.95);
    expect(workerScripts()).toEqual([expect.stringMatching(/^json_worker_entry-[\w-]+\.js$/)]);

    // Kept for the page's life: a second list goes to the same worker.
    expect(await load(LARGE)).toMatchObject({ ok: true, digest: nodeDigest });
    expect(workerScripts()).toHaveLength(1);
  });

  it("reads a large Latin-1 answer sent without a content-type as the same records", async () => {
    panel.faults.set({ latin1: "undeclared" });
    expect(await load(LARGE)).toMatchObject({ ok: true, digest: nodeDigest });
  });

  it("refuses a body one byte over the limit", async () => {
    panel.faults.set({ oversized: true });
    expect(await load(LARGE)).toEqual({ ok: false, message: "Resposta muito grande. Escolha uma categoria menor." });
  });
});
