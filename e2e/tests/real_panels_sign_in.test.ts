// Panels that answer a right password without `auth`, with only `status: "Active"` and the account's
// details: the app signs in, straight to a panel that sends CORS headers and through the host's relay
// to one that sends none (the relay admits the panel by the same rule). And an episode list that
// fails to load puts the focus on "Tentar novamente", where OK loads it again.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { keepScreenshot } from "../src/browser.ts";
import { openSection, selectTile } from "../src/playback_steps.ts";
import { focusedLabel, signInToCatalog } from "../src/sign_in.ts";
import { focusedText, press, useTvPage, type TvSession } from "../src/tv_page.ts";

const session = useTvPage({ live: 2, liveCategories: 1, movies: 2, vodCategories: 1, series: 2, seriesCategories: 1, episodesPerSeries: 2 });
const WITHOUT_AUTH = { signInWithoutAuth: true };

function setPanel(patch: object): Promise<void> {
  return setDemoPanelFaults(session.system.panelUrl, { reset: true, ...patch });
}

/** Every request the page sends, as "relay" or "panel" by where it went, with its path. */
function watchRequests(page: Page, system: TvSession["system"]): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (url.startsWith(`${system.appUrl}relay/`)) seen.push(`relay ${new URL(url).pathname.replace(/^\/relay\/[^/]+\/[^/]+/, "")}`);
    else if (url.startsWith(system.panelUrl)) seen.push(`panel ${new URL(url).pathname}`);
  });
  return seen;
}

describe("a sign-in answer without auth", () => {
  it.each([
    { manners: WITHOUT_AUTH, way: "panel" },
    { manners: { ...WITHOUT_AUTH, noCors: true }, way: "relay" },
  ])("reaches the catalog through the $way", async ({ manners, way }) => {
    const { page, system } = session;
    await setPanel(manners);
    const requests = watchRequests(page, system);
    await signInToCatalog(page);
    // The lists came the one way: straight from the panel, or through the relay that admitted it.
    const lists = requests.filter((request) => request.endsWith("/player_api.php")).slice(1);
    expect(lists.length).toBeGreaterThan(0);
    expect(lists.every((request) => request.startsWith(`${way} `))).toBe(true);
  });
});

describe("an episode list that fails to load", () => {
  beforeEach(() => setPanel(WITHOUT_AUTH));

  it("puts the focus on Tentar novamente, and OK there loads the list", async () => {
    const { page } = session;
    await signInToCatalog(page);
    await openSection(page, 2, "Séries");
    await selectTile(page, 0);
    await expect.poll(() => focusedLabel(page)).toBe("Grade catalogo TV");
    await setPanel({ ...WITHOUT_AUTH, action: "get_series_info", status: 500 });

    await press(page, "Enter");
    const screen = page.locator('[data-page="SeriesEpisodesScreen"]');
    await expect.poll(() => screen.locator(".series-episodes__error").count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => focusedText(page)).toBe("Tentar novamente");
    expect(await screen.locator(".series-episodes__error").innerText()).toBe("Servidor respondeu HTTP 500.");
    await keepScreenshot(page, "series-episodes-failed-1280x720");

    await setPanel(WITHOUT_AUTH);
    await press(page, "Enter");
    await expect.poll(() => focusedLabel(page), { timeout: 15_000 }).toBe("Selecao episodios TV");
    expect(await screen.locator(".series-episode").count()).toBe(2);
  });
});
