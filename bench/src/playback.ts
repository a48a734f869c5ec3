import type { Browser, BrowserContext, Page } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import type { RunningSystem } from "../../scripts/src/system.ts";
import { withBenchSystem } from "./bench_system.ts";
import { openCatalogByKeys } from "./catalog_session.ts";
import { throttledPage } from "./page_probe.ts";
import { until } from "./page_until.ts";

/** Where the picture of an opening came from: the element's own `src`, or a Media Source (`blob:`). */
export type Feed = "element" | "Media Source";

/** One stream opened by an Enter, from its keydown to the new `<video>` element's first frame. */
export interface Opening {
  /** To the moment the new element entered the document. */
  readonly toElement: number;
  /** To the first frame that element presented. */
  readonly toFrame: number;
  /** How that frame was seen: the element's frame callback, or the first `timeupdate` past 0 without one. */
  readonly via: "frame callback" | "timeupdate";
  readonly feed: Feed;
  /** To the element's "playing" event; NaN when it had not come by the time the driver looked. */
  readonly toPlaying: number;
  /** Seconds the element's clock had moved past that first frame LOOK_MS later: it plays on, not stuck. */
  readonly playedOn: number;
}

export interface ZapRuns {
  readonly rate: number;
  /** Channels in the playlist the zaps walk through. */
  readonly channels: number;
  readonly native: readonly Opening[];
  /** The reopen of the current channel by "Vídeo alternativo", not a zap: shown for comparison. */
  readonly switchToTexture: Opening;
  readonly texture: readonly Opening[];
}

export interface FilmOpen {
  readonly native: Opening;
  readonly texture: Opening;
}

export interface FilmRuns {
  readonly rate: number;
  readonly runs: readonly FilmOpen[];
}

/**
 * The in-page measure, installed before the app's scripts. Its capture listener on window sees an
 * armed Enter before the app does and takes the keydown's time stamp. A MutationObserver then
 * adopts the first `<video>` element that enters the document after that key (the player makes a
 * new element per opening, so the picture of the stream left behind is never counted) and asks it
 * for its first presented frame: `requestVideoFrameCallback`, whose `expectedDisplayTime` is the
 * moment the compositor means to show it, on the same clock as the key's time stamp. A runtime
 * without the callback falls back on the first `timeupdate` whose `currentTime` is past 0.
 *
 * Waiting happens in the page too (`waitFor`), so no polling from the driver runs while an opening
 * is timed.
 *
 * Source text, not a function: the TypeScript loader wraps named functions in a helper that exists
 * only in Node.
 */
export const PLAYBACK_PROBE = `(() => {
  const probe = { armed: false, opens: [], videos: [], waiters: [] };
  window.__playbackProbe = probe;
  let current;
  const seen = new WeakSet();
  const settleWaiters = () => {
    probe.waiters = probe.waiters.filter((waiter) => {
      if (probe.opens.length < waiter.count) return true;
      waiter.resolve(true);
      return false;
    });
  };
  probe.waitFor = (count, timeoutMs) => new Promise((resolve) => {
    probe.waiters.push({ count, resolve });
    settleWaiters();
    setTimeout(() => resolve(false), timeoutMs);
  });
  addEventListener("keydown", (event) => {
    if (!probe.armed || event.key !== "Enter") return;
    probe.armed = false;
    current = { start: event.timeStamp, video: undefined, done: false };
  }, { capture: true });
  // Every element an opening makes counts: when its first attempt fails (a pipeline that refuses the
  // stream), the picture comes in a later one, and the first of them to show a frame is the opening's.
  const adopt = (video) => {
    if (seen.has(video)) return;
    seen.add(video);
    const opening = current;
    if (!opening || opening.done) return;
    opening.video ??= video;
    const toElement = performance.now() - opening.start;
    let toPlaying = Number.NaN;
    video.addEventListener("playing", () => {
      if (Number.isNaN(toPlaying)) toPlaying = performance.now() - opening.start;
    });
    const done = (frameAt, via, mediaTime) => {
      if (opening.done) return;
      opening.done = true;
      const feed = (video.currentSrc || video.src).startsWith("blob:") ? "Media Source" : "element";
      // The driver reads the rest once it has looked at the picture for a while.
      probe.opens.push(() => ({ toElement, toFrame: frameAt - opening.start, via, feed, toPlaying, playedOn: video.currentTime - mediaTime }));
      settleWaiters();
    };
    if (typeof video.requestVideoFrameCallback === "function") {
      video.requestVideoFrameCallback((now, metadata) => done(metadata.expectedDisplayTime || now, "frame callback", metadata.mediaTime));
      return;
    }
    const onTime = () => {
      if (video.currentTime <= 0) return;
      video.removeEventListener("timeupdate", onTime);
      done(performance.now(), "timeupdate", video.currentTime);
    };
    video.addEventListener("timeupdate", onTime);
  };
  const visit = (node) => {
    if (node.nodeType !== 1) return;
    if (node.localName === "video") adopt(node);
    else for (const video of node.getElementsByTagName("video")) adopt(video);
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) visit(node);
  }).observe(document, { childList: true, subtree: true });
})();`;

interface ProbeWindow {
  __playbackProbe: {
    armed: boolean;
    /** One reader per timed opening, in order. */
    opens: (() => Opening)[];
    waitFor(count: number, timeoutMs: number): Promise<boolean>;
  };
}

const TIMEOUT_MS = 60_000;
// The longest an opening may take before the run gives up on it: the player's own limit is 12 s in all.
const OPENING_TIMEOUT_MS = 25_000;
// After a picture, about the time a person looks before pressing again; the old player is gone by then.
const LOOK_MS = 1_000;
const LIVE_CHANNELS = 48;
export const PLAYER_PAGE = '[data-page="PlayerScreen"]';

/** What has the focus: its focus label, or its tag, and the start of its text. */
const FOCUS_NOW = `(() => { const e = document.activeElement; return (e?.getAttribute("data-focus-label") ?? e?.tagName ?? "nothing") + ": " + JSON.stringify((e?.innerText ?? "").trim().slice(0, 60)); })()`;

export async function waitFor(page: Page, what: string, test: string, timeoutMs = TIMEOUT_MS): Promise<void> {
  try {
    // The test is source text: a serialised function would carry the TypeScript loader's helpers along.
    await until(page, test, timeoutMs);
  } catch (error) {
    const focus = await page.evaluate(FOCUS_NOW).catch(() => "unknown");
    throw new Error(`${what} did not happen within ${timeoutMs} ms (focus on ${String(focus)})`, { cause: error });
  }
}

const focusedLabel = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute("data-focus-label") ?? null);

export const labelIs = (label: string): string => `document.activeElement?.getAttribute("data-focus-label") === ${JSON.stringify(label)}`;

/**
 * Presses Enter with the probe armed, waits in the page for the new element's first frame, then looks
 * at the picture for LOOK_MS before reading what the probe saw.
 */
export async function timedEnter(page: Page, what: string): Promise<Opening> {
  const before = await page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__playbackProbe;
    probe.armed = true;
    return probe.opens.length;
  });
  await page.keyboard.press("Enter");
  const seen = await page.evaluate(
    ([count, timeoutMs]) => (window as unknown as ProbeWindow).__playbackProbe.waitFor(count, timeoutMs),
    [before + 1, OPENING_TIMEOUT_MS] as const,
  );
  if (!seen) throw new Error(`${what}: no new video element presented a frame within ${OPENING_TIMEOUT_MS} ms`);
  await page.waitForTimeout(LOOK_MS);
  const opening = await page.evaluate((index) => (window as unknown as ProbeWindow).__playbackProbe.opens[index]?.(), before);
  if (!opening) throw new Error(`${what}: the page recorded no opening`);
  return opening;
}

/**
 * Moves the focus to a control by `key` presses, at most `limit` of them. The controls hide after a
 * while and the first arrow then only shows them again, so a press that moves nothing is fine.
 */
async function focusControl(page: Page, label: string, key: string, limit: number): Promise<void> {
  for (let i = 0; i <= limit; i++) {
    if ((await focusedLabel(page)) === label) return;
    if (i === limit) break;
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  throw new Error(`the focus did not reach "${label}" (it is on "${String(await focusedLabel(page))}")`);
}

/** The live controls shown with "Player next" focused: an arrow first brings hidden controls back. */
export async function readyToZap(page: Page): Promise<void> {
  if ((await page.locator(`${PLAYER_PAGE} .player-live`).count()) === 0) {
    await page.keyboard.press("ArrowDown");
    await waitFor(page, "the live controls showing", `document.querySelector(${JSON.stringify(`${PLAYER_PAGE} .player-live`)}) !== null`);
  }
  await focusControl(page, "Player next", "ArrowRight", 4);
}

export function withSystem<T>(distDir: string, work: (system: RunningSystem) => Promise<T>): Promise<T> {
  // One live category, so that the zaps walk through channels none of them has opened before.
  return withBenchSystem(distDir, { live: LIVE_CHANNELS, liveCategories: 1, movies: 6, vodCategories: 1, series: 1, seriesCategories: 1 }, work);
}

export async function openTvPage(browser: Browser, rate: number, system: RunningSystem): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newTvContext(browser);
  await context.addInitScript({ content: PLAYBACK_PROBE });
  const { page } = await throttledPage(context, rate);
  await openCatalogByKeys(page, system.appUrl, TIMEOUT_MS);
  return { context, page };
}

/** ArrowRight into the grid, with its first tile selected. */
async function enterGrid(page: Page): Promise<void> {
  await page.keyboard.press("ArrowRight");
  await waitFor(
    page,
    "the grid taking the focus",
    `document.activeElement?.classList.contains("catalog-grid") === true && document.querySelector(".catalog-tile--selected") !== null`,
  );
}

/**
 * Opens the first live channel from the grid, then zaps `zaps` times with "Player next" in the
 * element's own pipeline, switches to the Media Source one with "Vídeo alternativo" and zaps as many
 * times again. Every Enter waits for the new element's first frame, then LOOK_MS before the next key.
 * `panelManners` are demo panel switches set before the page opens.
 */
export async function measureZaps(browser: Browser, distDir: string, rate: number, zaps: number, panelManners: Record<string, unknown> = {}): Promise<ZapRuns> {
  return withSystem(distDir, async (system) => {
    if (Object.keys(panelManners).length > 0) await setDemoPanelFaults(system.panelUrl, panelManners);
    const { context, page } = await openTvPage(browser, rate, system);
    try {
      await enterGrid(page);
      await timedEnter(page, "opening the first channel");
      await waitFor(page, "the live controls", labelIs("Player playPause"));
      const zapRun = async (pipeline: string): Promise<Opening[]> => {
        const openings: Opening[] = [];
        for (let i = 0; i < zaps; i++) {
          await readyToZap(page);
          openings.push(await timedEnter(page, `zap ${i + 1} (${pipeline})`));
        }
        return openings;
      };
      const native = await zapRun("native");
      await readyToZap(page);
      await focusControl(page, "Player videoMode", "ArrowRight", 4);
      const switchToTexture = await timedEnter(page, "Vídeo alternativo");
      if (switchToTexture.feed !== "Media Source") throw new Error(`"Vídeo alternativo" reopened the channel without a Media Source`);
      // From "Player videoMode" back to "Player next".
      if ((await page.locator(`${PLAYER_PAGE} .player-live`).count()) > 0) await focusControl(page, "Player next", "ArrowLeft", 4);
      const texture = await zapRun("texture");
      return { rate, channels: LIVE_CHANNELS, native, switchToTexture, texture };
    } finally {
      await context.close();
    }
  });
}

interface VodEntry {
  stream_id?: unknown;
  container_extension?: unknown;
}

/** The grid index of the first film of the shown category that the panel serves as MP4. */
async function mp4FilmIndex(page: Page, panelUrl: string): Promise<{ id: string; index: number }> {
  const ids = await page.locator(".catalog-tile").evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("data-media-id") ?? ""));
  const answer = await fetch(`${panelUrl}/player_api.php?username=demo&password=demo&action=get_vod_streams`);
  const films = (await answer.json()) as VodEntry[];
  const mp4 = new Set(films.filter((film) => film.container_extension === "mp4").map((film) => String(film.stream_id)));
  const index = ids.findIndex((id) => mp4.has(id));
  const id = ids[index];
  if (index < 0 || id === undefined) throw new Error("the films' category shows no MP4 film");
  return { id, index };
}

/** From the category list: the "Filmes" tab, chosen, then into its grid and on to the first MP4 film. */
async function selectMp4Film(page: Page, panelUrl: string): Promise<void> {
  await page.keyboard.press("ArrowUp");
  await waitFor(page, 'the focus on the "TV ao vivo" tab', `(document.activeElement?.innerText ?? "").trim() === "TV ao vivo"`);
  await page.keyboard.press("ArrowRight");
  await waitFor(page, 'the focus on the "Filmes" tab', `(document.activeElement?.innerText ?? "").trim() === "Filmes"`);
  await page.keyboard.press("Enter");
  await waitFor(
    page,
    "the films' first category",
    `/^Filmes {2}•/.test(document.querySelector(".catalog-items__title")?.innerText ?? "") && document.querySelector(".catalog-progress") === null` +
      ` && document.querySelector(".catalog-tile") !== null && document.activeElement?.classList.contains("catalog-categories") === true`,
  );
  const film = await mp4FilmIndex(page, panelUrl);
  await enterGrid(page);
  const columns = await page.evaluate(() =>
    Math.max(0, ...Array.from(document.querySelectorAll(".tv-virtual-rows__row"), (row) => row.querySelectorAll(".catalog-tile").length)),
  );
  if (columns < 1) throw new Error("the films' grid shows no row of tiles");
  // Down twice per row: the favorite button under each tile is a stop of its own.
  for (let row = 0; row < Math.floor(film.index / columns); row++) {
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
  }
  for (let column = 0; column < film.index % columns; column++) await page.keyboard.press("ArrowRight");
  await waitFor(
    page,
    `the selection on film ${film.id}`,
    `document.querySelector(".catalog-tile--selected")?.getAttribute("data-media-id") === ${JSON.stringify(film.id)}`,
  );
}

/**
 * For each run, a fresh context: sign in, choose the first MP4 film, OK on its tile to its details
 * page, and time Enter on "Assistir" to its first frame (the page's first pipeline, nothing of the
 * film cached), then go to "Vídeo altern." (the panel's last row) and time Enter there to the
 * reopened element's first frame.
 */
export async function measureFilmOpens(browser: Browser, distDir: string, rate: number, runs: number): Promise<FilmRuns> {
  return withSystem(distDir, async (system) => {
    const measured: FilmOpen[] = [];
    for (let run = 0; run < runs; run++) {
      const { context, page } = await openTvPage(browser, rate, system);
      try {
        await selectMp4Film(page, system.panelUrl);
        await page.keyboard.press("Enter");
        await waitFor(page, "the film's page with its first button focused", labelIs("Detalhes Assistir"));
        const native = await timedEnter(page, "opening the film");
        await waitFor(page, "the film's panel", `document.querySelector(${JSON.stringify(`${PLAYER_PAGE} .player-vod`)}) !== null`);
        // Row 0 holds the focus; the column carries over, so two rows down and then sideways.
        await page.keyboard.press("ArrowDown");
        await page.keyboard.press("ArrowDown");
        await focusControl(page, "Player videoMode", "ArrowLeft", 2).catch(() => focusControl(page, "Player videoMode", "ArrowRight", 2));
        const texture = await timedEnter(page, "Vídeo altern.");
        measured.push({ native, texture });
      } finally {
        await context.close();
      }
    }
    return { rate, runs: measured };
  });
}
