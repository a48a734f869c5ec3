// The programme guide of a panel without per-channel programme data: the whole XMLTV file is
// downloaded in the background (gzip-encoded, or as a gzip file the app inflates itself), stored on the TV,
// and the rows are read from there; after a reload they come from the stored guide with no second
// download. On a large panel, closing the guide while the file still downloads stops that work, and
// the guide opened again fills all the same.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { keepScreenshot } from "../src/browser.ts";
import { CLEARED_TEST_TIMEOUT_MS, clearOfProgrammeEnds, guideDetails, guidePage, openGuideFromHeader, programmeAt } from "../src/guide_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { focusedText, press, useTvPage } from "../src/tv_page.ts";
import { firstChannel, WITHOUT_TABLE, xmltvProgrammes } from "../src/xmltv_steps.ts";

/** The page's requests for xmltv.php, its workers' included: how many were sent, and how many were cut. */
function watchXmltvRequests(page: Page): { readonly sent: number; readonly cut: number } {
  const seen = { sent: 0, cut: 0 };
  const isXmltv = (url: string): boolean => new URL(url).pathname.endsWith("/xmltv.php");
  page.context().on("request", (request) => {
    if (isXmltv(request.url())) seen.sent++;
  });
  page.context().on("requestfailed", (request) => {
    if (isXmltv(request.url())) seen.cut++;
  });
  return seen;
}

/** Errors the page throws or logs. */
function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  return errors;
}

async function closeGuide(page: Page): Promise<void> {
  await press(page, "Escape");
  await guidePage(page).waitFor({ state: "detached" });
  await expect.poll(() => focusedLabel(page)).toBe("TvButton Guia");
}

/**
 * The panel in the manner `switches` says, the page's xmltv.php requests watched, and signed in clear
 * of the end of the first channel's programme on now, which it gives.
 */
async function signInToXmltvPanel(page: Page, panelUrl: string, switches: Record<string, unknown>) {
  await setDemoPanelFaults(panelUrl, switches);
  const downloads = watchXmltvRequests(page);
  const channel = await firstChannel(panelUrl);
  const row = await xmltvProgrammes(panelUrl, channel.epgId);
  await clearOfProgrammeEnds([row]);
  const onNow = programmeAt(row, Date.now());
  await signInToCatalog(page);
  return { downloads, channel, onNow };
}

const GUIDE_FILL_MS = 30_000;

describe("the programme guide from the panel's XMLTV file", () => {
  const session = useTvPage({ live: 6, liveCategories: 1, movies: 1, series: 1, episodesPerSeries: 1 });

  it.each([
    { manner: "gzip-encoded", switches: WITHOUT_TABLE },
    { manner: "a gzip file", switches: { ...WITHOUT_TABLE, xmltvGzipFile: true } },
  ])(
    "fills the rows from the file served $manner, and after a reload from the stored guide without downloading it again",
    async ({ manner, switches }) => {
      const { page, system } = session;
      const { downloads, channel, onNow } = await signInToXmltvPanel(page, system.panelUrl, switches);

      await openGuideFromHeader(page);
      await expect.poll(async () => (await guideDetails(page)).title, { timeout: GUIDE_FILL_MS }).toBe(onNow.title);
      expect((await guideDetails(page)).channel).toContain(channel.name);
      // Downloaded once. Whether the browser files that request as finished or as cut depends on
      // whether it heard of its end before the import's worker, its work done, was stopped.
      expect(downloads.sent).toBe(1);
      await keepScreenshot(page, `guide-xmltv-${manner.replace(/\s+/g, "-")}-1280x720`);
      await closeGuide(page);

      await page.reload();
      await page.waitForSelector('html[data-tv-ready="true"]');
      expect(await focusedText(page)).toBe("Entrar");
      await press(page, "Enter");
      await page.waitForSelector('[data-page="XtreamDashboard"] .catalog-tile', { timeout: 30_000 });
      await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
      await openGuideFromHeader(page);
      await expect.poll(async () => (await guideDetails(page)).title, { timeout: GUIDE_FILL_MS }).toBe(onNow.title);
      expect(await guidePage(page).locator(".guide__progress").innerText()).toBe("");
      expect(downloads.sent).toBe(1);
    },
    CLEARED_TEST_TIMEOUT_MS + GUIDE_FILL_MS,
  );
});

describe("the programme guide downloading a large XMLTV file", () => {
  const session = useTvPage({ live: 2000, liveCategories: 20, movies: 1, series: 1, episodesPerSeries: 1 });

  it(
    "stops the download when closed, and opened again fills its rows with no page errors",
    async () => {
      const { page, system } = session;
      const errors = collectPageErrors(page);
      const { downloads, onNow } = await signInToXmltvPanel(page, system.panelUrl, WITHOUT_TABLE);

      await openGuideFromHeader(page);
      const progress = guidePage(page).locator(".guide__progress");
      await expect.poll(() => progress.innerText(), { timeout: GUIDE_FILL_MS }).toMatch(/^Carregando o guia: [1-9]\d* MB…$/);
      await keepScreenshot(page, "guide-xmltv-progress-1280x720");
      await closeGuide(page);
      // The download is cut, and the import's worker goes with the guide.
      await expect.poll(() => ({ ...downloads })).toEqual({ sent: 1, cut: 1 });
      await expect.poll(() => page.workers().filter((worker) => worker.url().includes("xmltv_import")).length).toBe(0);

      await openGuideFromHeader(page);
      await expect.poll(async () => (await guideDetails(page)).title, { timeout: 90_000 }).toBe(onNow.title);
      // One download more; the finished one may be filed as cut too (see above).
      expect(downloads.sent).toBe(2);
      expect(errors).toEqual([]);
    },
    CLEARED_TEST_TIMEOUT_MS + 180_000,
  );
});
