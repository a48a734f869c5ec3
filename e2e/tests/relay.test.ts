// A panel as real panels are: no CORS headers, and streams that answer with a redirect to another
// address carrying a short-lived token. Driven by keys alone, the app finds the host's relay when the
// browser refuses the sign-in's answer, and from then on everything of that panel (its lists, its
// pictures, its live channels in both pipelines, its films) goes through the relay without one more
// refused request; a reload goes straight to the relay. A panel that gives live channels only as
// MPEG-TS plays them too, in the pipeline that can.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { expectPlaying, fedByMediaSource, focusLiveControl, mp4Film, openSection, player, pressFilmAction, selectTile } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog, typeAccount } from "../src/sign_in.ts";
import { focusedText, press, useTvPage, type TvSession } from "../src/tv_page.ts";

const CATALOG = { live: 6, liveCategories: 1, movies: 12, vodCategories: 1, series: 1, seriesCategories: 1 };
const REAL_PANEL = { noCors: true, redirectStreams: true };

function setPanel(session: TvSession, patch: object): Promise<void> {
  return setDemoPanelFaults(session.system.panelUrl, { reset: true, ...patch });
}

/**
 * What the page saw going wrong: requests that failed and console errors, in order, each with its
 * time. A request the app cut itself (a guide no longer wanted, a list of a category left) is no failure.
 */
function watchFailures(page: Page): { at: number; what: string }[] {
  const seen: { at: number; what: string }[] = [];
  page.on("requestfailed", (request) => {
    const reason = request.failure()?.errorText ?? "";
    if (reason !== "net::ERR_ABORTED") seen.push({ at: Date.now(), what: `request ${new URL(request.url()).pathname}: ${reason}` });
  });
  page.on("console", (message) => {
    if (message.type() === "error") seen.push({ at: Date.now(), what: `console: ${message.text()}` });
  });
  return seen;
}

/** The requests the page sent through the relay, first one first, each with its time. */
function watchRelayed(page: Page, appUrl: string): { at: number; url: string }[] {
  const seen: { at: number; url: string }[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith(`${appUrl}relay/`)) seen.push({ at: Date.now(), url: request.url() });
  });
  return seen;
}

describe("a panel without CORS headers whose streams redirect", () => {
  const session = useTvPage(CATALOG);
  beforeEach(() => setPanel(session, REAL_PANEL));

  it("is reached through the relay for the catalog, pictures, a live channel in both pipelines and a film", async () => {
    const { page, system } = session;
    const failures = watchFailures(page);
    const relayed = watchRelayed(page, system.appUrl);
    const panelRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(system.panelUrl)) panelRequests.push(new URL(request.url()).pathname);
    });

    await signInToCatalog(page);
    // Only the first request went to the panel itself; the browser refused to let the page read it.
    expect(panelRequests).toEqual(["/player_api.php"]);
    expect(relayed.length).toBeGreaterThan(2);
    // The pictures came through the relay too.
    await expect.poll(() => page.locator(".catalog-tile img, .catalog-tile canvas").count()).toBeGreaterThan(0);

    await press(page, "ArrowRight", "Enter");
    await expectPlaying(page);
    // "Vídeo alternativo": the same channel in the Media Source pipeline, its playlists rewritten by the relay.
    await focusLiveControl(page, "Player videoMode");
    await press(page, "Enter");
    // The old player goes, hls.js's chunk loads on first use, and only then does the new video take its place.
    await expect.poll(() => fedByMediaSource(page), { timeout: 20_000 }).toBe(true);
    await expectPlaying(page);
    await press(page, "Escape");
    await expect.poll(() => player(page).count()).toBe(0);
    await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
    await press(page, "ArrowLeft");
    await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");

    await openSection(page, 1, "Filmes");
    const film = await mp4Film(page, system.panelUrl);
    await selectTile(page, film.index);
    await press(page, "Enter");
    await pressFilmAction(page, /^Assistir$/);
    await expectPlaying(page);

    // The streams answered with redirects to the panel's other address, and those came through the relay too.
    const redirected = relayed.filter(({ url }) => url.includes("?token="));
    for (const kind of [".m3u8?", ".ts?", ".mp4?"]) expect(redirected.some(({ url }) => url.includes(kind))).toBe(true);

    const afterChoice = failures.filter((failure) => failure.at > (relayed[0]?.at ?? 0));
    expect(afterChoice).toEqual([]);
    expect(panelRequests).toEqual(["/player_api.php"]);

    // The choice outlives the page: after a reload not one request goes to the panel itself.
    await press(page, "Escape");
    await page.reload();
    await page.waitForSelector('html[data-tv-ready="true"]');
    const failuresAfterReload = watchFailures(page);
    panelRequests.length = 0;
    // The saved account fills the form, with the focus on "Entrar".
    expect(await focusedText(page)).toBe("Entrar");
    await press(page, "Enter");
    await page.waitForSelector('[data-page="XtreamDashboard"] .catalog-tile', { timeout: 30_000 });
    expect(panelRequests).toEqual([]);
    expect(failuresAfterReload).toEqual([]);
  });
});

describe("a panel without CORS headers that gives live channels only as MPEG-TS, redirected", () => {
  const session = useTvPage(CATALOG);
  beforeEach(() => setPanel(session, { ...REAL_PANEL, liveTsOnly: true }));

  it("plays a live channel's endless .ts body, in the Media Source pipeline once the element's own refuses it", async () => {
    const { page, system } = session;
    const relayed = watchRelayed(page, system.appUrl);
    await signInToCatalog(page);
    await press(page, "ArrowRight", "Enter");
    await expectPlaying(page);
    expect(await fedByMediaSource(page)).toBe(true);
    expect(relayed.some(({ url }) => /\/live\/demo\/demo\/\d+\.ts\?token=/.test(url))).toBe(true);
    expect(relayed.some(({ url }) => url.includes(".m3u8"))).toBe(false);
  });
});

describe("a panel without CORS headers, with no relay to turn to", () => {
  const session = useTvPage(CATALOG, { relay: false });
  beforeEach(() => setPanel(session, REAL_PANEL));

  it("says the panel refuses the browser's requests, not that the account is wrong", async () => {
    const { page } = session;
    await typeAccount(page, "demo", "demo");
    await press(page, "Enter");
    await expect
      .poll(() => page.locator("body").innerText(), { timeout: 20_000 })
      .toContain("Este provedor recusa pedidos feitos pelo navegador. Use o app instalado na TV ou abra o TelvoraTV pelo servidor que o acompanha.");
  });
});
