// The guide from the panel's XMLTV file on Chromium 68 (webOS 5; Tizen 5.5 runs 69), driven by the
// remote's keys: the file, served as a gzip file, is imported by the XMLTV worker into the asm.js
// SQLite of that engine, whose database image lives in IndexedDB; the rows fill from it, before and
// after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { GUIDE_DATABASE_FILE } from "../../app/src/services/guide/xmltv_guide_store.ts";
import { clearOfProgrammeEnds, CLEARED_TEST_TIMEOUT_MS, programmeAt } from "../src/guide_steps.ts";
import { launchOldChromium, type CdpPage, type OldChromium } from "../src/old_chromium.ts";
import { startTestSystem, type RunningSystem } from "../src/system.ts";
import { firstChannel, WITHOUT_TABLE, xmltvProgrammes } from "../src/xmltv_steps.ts";

// This engine does not know this CSP source, and says so once per document.
const KNOWN_NOTICES = [/invalid source: ''wasm-unsafe-eval''/];

/**
 * Sends the keys one at a time and lets the page reach an animation frame after each, so a handler
 * that moves focus or redraws can run before the next key or focus check.
 */
async function press(page: CdpPage, ...keys: string[]): Promise<void> {
  for (const key of keys) {
    await page.press(key);
    await page.evaluate("new Promise(function (resolve) { requestAnimationFrame(function () { resolve(true); }); })");
  }
}

/**
 * Reads the label once, without waiting, and gives null when the focused element has none. Where
 * focus arrives late, use `waitForLabel`.
 */
const focusedLabel = (page: CdpPage) => page.evaluate<string | null>("document.activeElement && document.activeElement.getAttribute('data-focus-label')");
/**
 * The label goes through JSON.stringify because the condition is source text run in the page:
 * quotes in a label stay inside the string literal.
 */
const waitForLabel = (page: CdpPage, label: string, timeoutMs?: number) =>
  page.waitFor(`document.activeElement && document.activeElement.getAttribute('data-focus-label') === ${JSON.stringify(label)}`, timeoutMs);

/**
 * Needs the focus on the field already. The first Enter opens the edit dialog, and the text is
 * sent only once the dialog's input has focus. The last wait matters to the caller, whose next
 * arrow key must reach the form and not a dialog still closing.
 */
async function typeIntoField(page: CdpPage, text: string): Promise<void> {
  await press(page, "Enter");
  await page.waitFor("document.activeElement && document.activeElement.classList.contains('tv-edit-dialog__input')");
  await page.type(text);
  await press(page, "Enter");
  await page.waitFor("document.querySelectorAll('.tv-dialog').length === 0");
}

/** From the category list: up to the header's buttons and along them to "Guia", pressed. */
async function openGuideFromHeader(page: CdpPage): Promise<void> {
  const inHeader = () => page.evaluate<boolean>("!!(document.activeElement && document.activeElement.closest('.catalog__header-buttons'))");
  // The place is checked before each press, so no key is sent once the focus is in the header.
  for (let step = 0; step < 6 && !(await inHeader()); step++) await press(page, "ArrowUp");
  for (let step = 0; step < 4 && (await focusedLabel(page)) !== "TvButton Guia"; step++) await press(page, "ArrowLeft");
  // Both loops simply stop at their limits of 6 and 4 presses, so this is what fails when "Guia"
  // was not reached.
  expect(await focusedLabel(page)).toBe("TvButton Guia");
  await press(page, "Enter");
  await waitForLabel(page, "Guia grade");
}

/** Waits for the details panel to name `title` as the focused programme. */
function waitForTitle(page: CdpPage, title: string): Promise<unknown> {
  // An absent title element counts as not yet, so this can start before the details are drawn. The
  // match is exact after trimming.
  return page.waitFor(
    `(function () { var e = document.querySelector('[data-page="GuideScreen"] .guide__details-title'); return !!e && e.innerText.trim() === ${JSON.stringify(title)}; })()`,
    30_000,
  );
}

/**
 * Lists the keys of the stored images, not their contents. Call it once the guide has filled:
 * opening without a version creates no `images` store, and the transaction needs one.
 */
const storedImages = (page: CdpPage) =>
  page.evaluate<string[]>(`new Promise(function (resolve) {
    var open = indexedDB.open('telvora-sqlite-images');
    open.onsuccess = function () {
      var keys = open.result.transaction('images').objectStore('images').getAllKeys();
      keys.onsuccess = function () { resolve(keys.result); };
    };
  })`);

describe("on Chromium 68, the guide from the panel's XMLTV file", () => {
  let system: RunningSystem | undefined;
  let old: OldChromium | undefined;
  beforeAll(async () => {
    system = await startTestSystem({ panelCatalog: { live: 6, liveCategories: 1, movies: 1, series: 1, episodesPerSeries: 1 } });
    // Set before any page opens, so the first guide request already meets these switches.
    await setDemoPanelFaults(system.panelUrl, { ...WITHOUT_TABLE, xmltvGzipFile: true });
    old = await launchOldChromium();
  });
  afterAll(async () => {
    // Optional calls let the cleanup run when the setup failed before either was started.
    await old?.close();
    await system?.stop();
  });

  it(
    "imports the gzip file into the stored image and fills the rows, before and after a reload",
    async () => {
      const { appUrl, panelUrl } = system!;
      const channel = await firstChannel(panelUrl);
      const row = await xmltvProgrammes(panelUrl, channel.epgId);
      await clearOfProgrammeEnds([row]);
      // Taken after the wait above, as this one title is expected both before and after the
      // reload.
      const onNow = programmeAt(row, Date.now());

      const page = await old!.newPage(appUrl);
      await page.waitFor("document.documentElement.dataset.tvReady === 'true'", 20_000);
      await typeIntoField(page, "demo");
      await press(page, "ArrowDown");
      await typeIntoField(page, "demo");
      await press(page, "ArrowDown", "Enter");
      await waitForLabel(page, "Lista categorias TV", 30_000);
      await openGuideFromHeader(page);
      await waitForTitle(page, onNow.title);
      expect(await storedImages(page)).toContain(GUIDE_DATABASE_FILE);

      await press(page, "Escape");
      await waitForLabel(page, "TvButton Guia");
      await page.reload();
      await page.waitFor("document.documentElement.dataset.tvReady === 'true'", 20_000);
      // One Enter is enough here: after the reload nothing is typed again before signing in.
      await press(page, "Enter");
      await waitForLabel(page, "Lista categorias TV", 30_000);
      await openGuideFromHeader(page);
      await waitForTitle(page, onNow.title);
      expect(page.errors.filter((error) => !KNOWN_NOTICES.some((known) => known.test(error)))).toEqual([]);
    },
    CLEARED_TEST_TIMEOUT_MS + 60_000,
  );
});
