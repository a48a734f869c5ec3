// The app on Chromium 68, the engine of the 2020 TVs people still own (webOS 5; Tizen 5.5 runs 69),
// driven by the remote's keys as a user would: sign-in, browsing, a film playing, a favorite that
// outlives a reload, the programme guide, and the layout measured against the current engine's in
// the same run.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { GUIDE_DATABASE_FILE } from "../../app/src/services/guide/xmltv_guide_store.ts";
import { GUIDE_GEOMETRY } from "../../app/src/screens/guide_screen/guide_layout.ts";
import { OPEN_FAILED } from "../../app/src/screens/player_screen/player_playback_state.ts";
import { ARTIFACTS_DIR, keepScreenshot, launchBrowser, newTvContext } from "../src/browser.ts";
import { launchOldChromium, type CdpPage, type OldChromium } from "../src/old_chromium.ts";
import { startTestSystem, type RunningSystem } from "../src/system.ts";
import { clearOfProgrammeEnds, CLEARED_TEST_TIMEOUT_MS, programmeAt } from "../src/guide_steps.ts";
import { firstChannel, WITHOUT_TABLE, xmltvProgrammes } from "../src/xmltv_steps.ts";

// One category per section, so every film is in the first grid and every channel in the guide's
// first list; the fifth film is the WebM one, which is all that build plays (it has no H.264 or AAC).
const CATALOG = { live: 3, liveCategories: 1, movies: 6, vodCategories: 1, series: 1 };
const WEBM_FILM_ID = "1000005";

/**
 * Gaps between neighbours in logical pixels: the sign-in fields (vertical) and the header's buttons.
 * The app zooms its root to the screen; current engines measure the zoomed boxes and Chromium 68 the
 * unzoomed ones, so both are divided by what the root measures against its logical width.
 */
const LAYOUT_EXPRESSION = `(function () {
  var root = document.getElementById('app');
  var scale = root.getBoundingClientRect().width / parseFloat(root.style.width);
  function gaps(selector, vertical) {
    var boxes = Array.prototype.map.call(document.querySelectorAll(selector), function (e) { return e.getBoundingClientRect(); });
    var result = [];
    for (var i = 1; i < boxes.length; i++) result.push(Math.round(((vertical ? boxes[i].top - boxes[i - 1].bottom : boxes[i].left - boxes[i - 1].right) / scale) * 10) / 10);
    return result;
  }
  return { fields: gaps(".app-entry__form .tv-edit-field", true), headerButtons: gaps(".catalog__header-buttons > *", false) };
})()`;

interface Layout {
  readonly fields: number[];
  readonly headerButtons: number[];
}

// Chromium 68 does not know this CSP source, which current engines need for WebAssembly; it says so
// once per document and then ignores it, which is what the header counts on.
const KNOWN_NOTICES = [/invalid source: ''wasm-unsafe-eval''/];
const pageErrors = (page: CdpPage): string[] => page.errors.filter((error) => !KNOWN_NOTICES.some((known) => known.test(error)));

function keepPicture(name: string, png: Buffer): void {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(path.join(ARTIFACTS_DIR, `${name}.png`), png);
}

/** Presses keys one after another, letting the page draw a frame after each. */
async function press(page: CdpPage, ...keys: string[]): Promise<void> {
  for (const key of keys) {
    await page.press(key);
    await page.evaluate("new Promise(function (resolve) { requestAnimationFrame(function () { resolve(true); }); })");
  }
}

const focusedText = (page: CdpPage) => page.evaluate<string>("((document.activeElement && document.activeElement.innerText) || '').trim()");
const focusedLabel = (page: CdpPage) => page.evaluate<string | null>("document.activeElement && document.activeElement.getAttribute('data-focus-label')");

/** Waits for the details panel to name `title` as the focused programme. */
function waitForTitle(page: CdpPage, title: string): Promise<unknown> {
  return page.waitFor(
    `(function () { var e = document.querySelector('[data-page="GuideScreen"] .guide__details-title'); return !!e && e.innerText.trim() === ${JSON.stringify(title)}; })()`,
    30_000,
  );
}

const storedImages = (page: CdpPage) =>
  page.evaluate<string[]>(`new Promise(function (resolve) {
    var open = indexedDB.open('telvora-sqlite-images');
    open.onsuccess = function () {
      var keys = open.result.transaction('images').objectStore('images').getAllKeys();
      keys.onsuccess = function () { resolve(keys.result); };
    };
  })`);

async function typeIntoField(page: CdpPage, text: string): Promise<void> {
  await press(page, "Enter");
  await page.waitFor("document.activeElement && document.activeElement.classList.contains('tv-edit-dialog__input')");
  await page.type(text);
  await press(page, "Enter");
  await page.waitFor("document.querySelectorAll('.tv-dialog').length === 0");
}

async function waitForCatalog(page: CdpPage): Promise<void> {
  await page.waitFor("document.querySelector('[data-page=\"XtreamDashboard\"] .catalog-tile')", 30_000);
  await page.waitFor("document.activeElement && document.activeElement.getAttribute('data-focus-label') === 'Lista categorias TV'");
}

/** From the category list: the films' tab, chosen, and into its grid. */
async function openFilms(page: CdpPage): Promise<void> {
  await press(page, "ArrowUp");
  expect(await focusedText(page)).toBe("TV ao vivo");
  await press(page, "ArrowRight");
  expect(await focusedText(page)).toBe("Filmes");
  await press(page, "Enter");
  await page.waitFor("/^Filmes/.test(document.querySelector('.catalog-items__title').innerText)");
  await page.waitFor("document.activeElement.getAttribute('data-focus-label') === 'Lista categorias TV'");
  await press(page, "ArrowRight");
  expect(await focusedLabel(page)).toBe("Grade catalogo TV");
}

/** Moves the grid's selection to the tile of `id` with the arrows, as its position on screen says. */
async function selectTile(page: CdpPage, id: string): Promise<void> {
  const offset = () =>
    page.evaluate<{ dx: number; dy: number }>(`(function () {
      var now = document.querySelector('.catalog-tile--selected').getBoundingClientRect();
      var goal = document.querySelector('.catalog-tile[data-media-id="${id}"]').getBoundingClientRect();
      return { dx: Math.sign(Math.round(goal.left - now.left)), dy: Math.sign(Math.round(goal.top - now.top)) };
    })()`);
  for (let step = 0; step < 12; step++) {
    const { dx, dy } = await offset();
    if (dx === 0 && dy === 0) return;
    await press(page, dy > 0 ? "ArrowDown" : dy < 0 ? "ArrowUp" : dx > 0 ? "ArrowRight" : "ArrowLeft");
  }
  throw new Error(`the tile of ${id} could not be reached`);
}

/** The guide's details panel: the focused programme's title and time line. */
const GUIDE_DETAILS = `(function () {
  var details = document.querySelector('[data-page="GuideScreen"] .guide__details');
  function text(selector) { var e = details && details.querySelector(selector); return e ? e.innerText.trim() : ''; }
  return { title: text('.guide__details-title'), time: text('.guide__details-time') };
})()`;

/** From the category list: up to the header's buttons and along them to "Guia", pressed; waits for the grid to hold the focus. */
async function openGuideFromHeader(page: CdpPage): Promise<void> {
  const inHeader = () => page.evaluate<boolean>("!!(document.activeElement && document.activeElement.closest('.catalog__header-buttons'))");
  for (let step = 0; step < 6 && !(await inHeader()); step++) await press(page, "ArrowUp");
  for (let step = 0; step < 4 && (await focusedLabel(page)) !== "TvButton Guia"; step++) await press(page, "ArrowLeft");
  expect(await focusedLabel(page)).toBe("TvButton Guia");
  await press(page, "Enter");
  await page.waitFor("document.activeElement && document.activeElement.getAttribute('data-focus-label') === 'Guia grade'");
}

const favoriteText = (page: CdpPage, id: string) =>
  page.evaluate<string>(`document.querySelector('.catalog-tile[data-media-id="${id}"] .catalog-tile__favorite').innerText.trim()`);

describe("on Chromium 68", () => {
  let system: RunningSystem;
  let old: OldChromium;
  let current: Browser;
  const layouts: { old?: Layout; current?: Layout } = {};

  beforeAll(async () => {
    system = await startTestSystem({ panelCatalog: CATALOG });
    [old, current] = await Promise.all([launchOldChromium(), launchBrowser()]);
  });
  afterAll(async () => {
    await Promise.all([old?.close(), current?.close()]);
    await system?.stop();
  });

  it("lays out the sign-in screen and the catalog as the current engine does", async () => {
    const context = await newTvContext(current);
    const page = await context.newPage();
    try {
      await page.goto(system.appUrl);
      await page.waitForSelector('html[data-tv-ready="true"]');
      const signIn = (await page.evaluate(LAYOUT_EXPRESSION)) as Layout;
      await keepScreenshot(page, "old_engine sign-in, current engine");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".tv-edit-dialog__input:focus");
      await page.keyboard.type("demo");
      await page.keyboard.press("Enter");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".tv-edit-dialog__input:focus");
      await page.keyboard.type("demo");
      await page.keyboard.press("Enter");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await page.waitForSelector('[data-page="XtreamDashboard"] .catalog-tile', { timeout: 30_000 });
      const catalog = (await page.evaluate(LAYOUT_EXPRESSION)) as Layout;
      await keepScreenshot(page, "old_engine catalog, current engine");
      layouts.current = { fields: signIn.fields, headerButtons: catalog.headerButtons };
    } finally {
      await context.close();
    }
    expect(layouts.current.fields).toHaveLength(2);
    expect(layouts.current.headerButtons).toHaveLength(3);
    expect(Math.min(...layouts.current.fields, ...layouts.current.headerButtons)).toBeGreaterThan(0);
  });

  it(
    "signs in by keys, plays the WebM film, and keeps a favorite through a reload",
    async () => {
      const page = await old.newPage(system.appUrl);
      await page.waitFor("document.documentElement.dataset.tvReady === 'true'", 20_000);
      const signIn = await page.evaluate<Layout>(LAYOUT_EXPRESSION);
      keepPicture("old_engine sign-in, Chromium 68", await page.screenshot());

      expect(await focusedText(page)).toContain("Usuario");
      await typeIntoField(page, "demo");
      await press(page, "ArrowDown");
      expect(await focusedText(page)).toContain("Senha");
      await typeIntoField(page, "demo");
      await press(page, "ArrowDown");
      expect(await focusedText(page)).toBe("Entrar");
      await press(page, "Enter");
      await waitForCatalog(page);
      const catalog = await page.evaluate<Layout>(LAYOUT_EXPRESSION);
      keepPicture("old_engine catalog, Chromium 68", await page.screenshot());
      layouts.old = { fields: signIn.fields, headerButtons: catalog.headerButtons };
      // Flex gaps that this engine ignored showed as zeros here; each must match the current engine's.
      if (layouts.current) expect(layouts.old).toEqual(layouts.current);

      await openFilms(page);
      await page.waitFor("document.querySelectorAll('.catalog-tile__favorite[aria-disabled=\"true\"]').length === 0 && document.querySelector('.catalog-tile__favorite')");
      await selectTile(page, WEBM_FILM_ID);
      expect(await favoriteText(page, WEBM_FILM_ID)).toBe("Favoritar");
      await press(page, "ArrowDown");
      expect(await page.evaluate("document.querySelectorAll('.catalog-tile--selected .catalog-tile__favorite--selected').length")).toBe(1);
      await press(page, "Enter");
      await page.waitFor(`document.querySelector('.catalog-tile[data-media-id="${WEBM_FILM_ID}"] .catalog-tile__favorite').innerText.trim() === 'Favorito'`);
      await press(page, "ArrowUp", "Enter");
      // OK on a film opens its page first, with the plot the panel sent; its first button plays it.
      await page.waitFor("document.activeElement && document.activeElement.getAttribute('data-focus-label') === 'Detalhes Assistir'", 20_000);
      await page.waitFor("document.querySelector('[data-page=\"FilmDetailsScreen\"] .film-details__plot') !== null", 20_000);
      keepPicture("old_engine film details, Chromium 68", await page.screenshot());
      await press(page, "Enter");

      await page.waitFor("document.activeElement && document.activeElement.getAttribute('data-focus-label') === 'Player playPause'", 20_000);
      const playedTo = await page.waitFor<number>("(function () { var v = document.querySelector('video'); return v && v.currentTime > 1 && v.currentTime; })()", 20_000);
      expect(playedTo).toBeGreaterThan(1);
      expect(await page.evaluate("document.querySelector('video').currentSrc")).toMatch(new RegExp(`/movie/demo/demo/${WEBM_FILM_ID}\\.webm$`));
      keepPicture("old_engine player, Chromium 68", await page.screenshot());

      // "Áudio e legendas" on the panel's last row: the menu opens over the film and Back closes it alone.
      const focusLabel = "document.activeElement && document.activeElement.getAttribute('data-focus-label')";
      await press(page, "ArrowDown", "ArrowDown");
      for (let step = 0; step < 8 && (await page.evaluate<string | null>(focusLabel)) !== "Player tracks"; step++) await press(page, "ArrowRight");
      expect(await page.evaluate(focusLabel)).toBe("Player tracks");
      await press(page, "Enter");
      await page.waitFor("document.querySelector('.player-tracks') !== null");
      expect(await page.evaluate("document.querySelector('.player-tracks').innerText")).toContain("Desativadas");
      keepPicture("old_engine track menu, Chromium 68", await page.screenshot());
      await press(page, "Escape");
      await page.waitFor(`document.querySelector('.player-tracks') === null && ${focusLabel} === 'Player tracks'`);
      await press(page, "Escape");
      await page.waitFor("document.querySelectorAll('[data-page=\"PlayerScreen\"]').length === 0");

      // A new run of the app: the saved account, and the favorite read back from the database image.
      await page.reload();
      await page.waitFor("document.documentElement.dataset.tvReady === 'true'", 20_000);
      expect(await focusedText(page)).toBe("Entrar");
      await press(page, "Enter");
      await waitForCatalog(page);
      await openFilms(page);
      await page.waitFor(`(function () { var b = document.querySelector('.catalog-tile[data-media-id="${WEBM_FILM_ID}"] .catalog-tile__favorite'); return b && b.innerText.trim() === 'Favorito'; })()`, 15_000);
      expect(await storedImages(page)).toContain("telvoratv_xtream_favorites_v1.sqlite3");
      expect(pageErrors(page)).toEqual([]);
    },
    120_000,
  );
});

/**
 * A system of its own whose demo panel has `manners`, and this engine in a profile of its own, for a
 * describe block; `current()` gives both once they run.
 */
function useOldEngineOnPanel(manners: Record<string, unknown>): () => { system: RunningSystem; old: OldChromium } {
  let system: RunningSystem | undefined;
  let old: OldChromium | undefined;
  beforeAll(async () => {
    system = await startTestSystem({ panelCatalog: CATALOG });
    await setDemoPanelFaults(system.panelUrl, { reset: true, ...manners });
    old = await launchOldChromium();
  });
  afterAll(async () => {
    await old?.close();
    await system?.stop();
  });
  return () => {
    if (!system || !old) throw new Error("the system or the browser did not start");
    return { system, old };
  };
}

/** A new tab of the app, signed in as the demo account by keys, with the catalog shown. */
async function signedInTab(old: OldChromium, appUrl: string): Promise<CdpPage> {
  const page = await old.newPage(appUrl);
  await page.waitFor("document.documentElement.dataset.tvReady === 'true'", 20_000);
  await typeIntoField(page, "demo");
  await press(page, "ArrowDown");
  await typeIntoField(page, "demo");
  await press(page, "ArrowDown");
  expect(await focusedText(page)).toBe("Entrar");
  await press(page, "Enter");
  await waitForCatalog(page);
  return page;
}

// The guide on this engine: drawn from the per-channel programme data, moved through by the arrows.
describe("on Chromium 68, the programme guide", () => {
  const current = useOldEngineOnPanel({});

  it(
    "opens the programme guide from the header, moves in it, and goes back to the catalog",
    async () => {
      const { system, old } = current();
      const page = await signedInTab(old, system.appUrl);
      await openGuideFromHeader(page);
      // The rows of the first screen each drew a programme of theirs, and the details name the focused one.
      await page.waitFor(
        `(function () {
          var rows = Array.prototype.slice.call(document.querySelectorAll('[data-page="GuideScreen"] .guide-row'), 0, ${GUIDE_GEOMETRY.rowsInView});
          var drawn = rows.length > 0 && rows.every(function (row) { return row.querySelectorAll('.guide-cell--programme').length > 0; });
          return drawn && ${GUIDE_DETAILS}.title !== '';
        })()`,
        15_000,
      );
      const opened = await page.evaluate<{ title: string; time: string }>(GUIDE_DETAILS);
      keepPicture("old_engine guide, Chromium 68", await page.screenshot());

      await press(page, "ArrowRight");
      const moved = await page.waitFor<{ title: string; time: string }>(
        `(function () { var d = ${GUIDE_DETAILS}; return d.title !== '' && d.time !== ${JSON.stringify(opened.time)} && d; })()`,
      );
      expect(moved.title).not.toBe("");

      await press(page, "Escape");
      await page.waitFor("document.querySelectorAll('[data-page=\"GuideScreen\"]').length === 0");
      await page.waitFor("document.activeElement && document.activeElement.getAttribute('data-focus-label') === 'TvButton Guia'");
      expect(pageErrors(page)).toEqual([]);
    },
    60_000,
  );
});

// A panel as most real ones are, sending no CORS headers: this engine sends neither Origin nor
// Sec-Fetch-* on the app's own requests, page and worker alike, and they must all pass the relay's
// check of who is asking.
describe("on Chromium 68, with a panel that sends no CORS headers", () => {
  const current = useOldEngineOnPanel({ noCors: true });

  it(
    "signs in, lists, shows pictures and plays the WebM film through the relay",
    async () => {
      const { system, old } = current();
      const page = await signedInTab(old, system.appUrl);
      await page.waitFor("document.querySelectorAll('.catalog-tile img, .catalog-tile canvas').length > 0", 15_000);

      await openFilms(page);
      await selectTile(page, WEBM_FILM_ID);
      await press(page, "Enter");
      await page.waitFor("document.activeElement && document.activeElement.getAttribute('data-focus-label') === 'Detalhes Assistir'", 20_000);
      await press(page, "Enter");
      await page.waitFor("document.activeElement && document.activeElement.getAttribute('data-focus-label') === 'Player playPause'", 20_000);
      const playedTo = await page.waitFor<number>("(function () { var v = document.querySelector('video'); return v && v.currentTime > 1 && v.currentTime; })()", 20_000);
      expect(playedTo).toBeGreaterThan(1);
      const panelHost = new URL(system.panelUrl).host;
      expect(await page.evaluate("document.querySelector('video').currentSrc")).toBe(`${system.appUrl}relay/http/${panelHost}/movie/demo/demo/${WEBM_FILM_ID}.webm`);
      expect(pageErrors(page).filter((error) => !/Access-Control-Allow-Origin|CORS/i.test(error))).toEqual([]);
    },
    90_000,
  );
});

// A panel whose live .m3u8 answers with an endless MPEG-TS body. This build plays no H.264 or AAC, and
// MPEG-TS carries no VP9, so no picture is possible here: what must hold is that the app runs through
// its attempts (the element, hls.js, mpegts.js on the .ts address, each refusing H.264 at once here)
// and says that it cannot play the channel well before a user gives up.
describe("on Chromium 68, a live channel answered with MPEG-TS", () => {
  const current = useOldEngineOnPanel({ m3u8AsTs: true });

  it(
    "says within 15 s that it cannot play the channel",
    async () => {
      const { system, old } = current();
      const page = await signedInTab(old, system.appUrl);
      await press(page, "ArrowRight");
      expect(await focusedLabel(page)).toBe("Grade catalogo TV");
      const pressed = Date.now();
      await press(page, "Enter");
      const message = await page.waitFor<string>("(function () { var e = document.querySelector('.player__error-text'); return e && e.innerText.trim(); })()", 15_000);
      expect(Date.now() - pressed).toBeLessThan(15_000);
      expect(message).toBe(OPEN_FAILED);
      // Why: its Media Source takes no H.264, which is all a live MPEG-TS of the panel carries.
      expect(await page.evaluate("MediaSource.isTypeSupported('video/mp4; codecs=\"avc1.42E01E\"')")).toBe(false);
    },
    60_000,
  );
});

// The guide from the panel's XMLTV file: the file, served as a gzip file, is imported by the XMLTV
// worker into this engine's asm.js SQLite, whose database image lives in IndexedDB; the rows fill
// from it, before and after a reload.
describe("on Chromium 68, the guide from the panel's XMLTV file", () => {
  let system: RunningSystem | undefined;
  let old: OldChromium | undefined;
  beforeAll(async () => {
    system = await startTestSystem({ panelCatalog: { live: 6, liveCategories: 1, movies: 1, series: 1, episodesPerSeries: 1 } });
    await setDemoPanelFaults(system.panelUrl, { ...WITHOUT_TABLE, xmltvGzipFile: true });
    old = await launchOldChromium();
  });
  afterAll(async () => {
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
      const onNow = programmeAt(row, Date.now());

      const page = await old!.newPage(appUrl);
      await page.waitFor("document.documentElement.dataset.tvReady === 'true'", 20_000);
      await typeIntoField(page, "demo");
      await press(page, "ArrowDown");
      await typeIntoField(page, "demo");
      await press(page, "ArrowDown", "Enter");
      await page.waitFor("document.activeElement && document.activeElement.getAttribute('data-focus-label') === 'Lista categorias TV'", 30_000);
      await openGuideFromHeader(page);
      await waitForTitle(page, onNow.title);
      expect(await storedImages(page)).toContain(GUIDE_DATABASE_FILE);

      await press(page, "Escape");
      await page.waitFor("document.activeElement && document.activeElement.getAttribute('data-focus-label') === 'TvButton Guia'");
      await page.reload();
      await page.waitFor("document.documentElement.dataset.tvReady === 'true'", 20_000);
      await press(page, "Enter");
      await page.waitFor("document.activeElement && document.activeElement.getAttribute('data-focus-label') === 'Lista categorias TV'", 30_000);
      await openGuideFromHeader(page);
      await waitForTitle(page, onNow.title);
      expect(pageErrors(page)).toEqual([]);
    },
    CLEARED_TEST_TIMEOUT_MS + 60_000,
  );
});
