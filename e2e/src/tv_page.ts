import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { keepScreenshot, launchBrowser, newTvContext } from "./browser.ts";
import { openProbe, startProbe, type ProbeSite } from "./probe.ts";
import type { DemoPanelCatalog } from "../../scripts/src/demo_panel.ts";
import { startTestSystem, type RunningSystem, type TestSystemOptions } from "./system.ts";

export interface TvSession {
  readonly system: RunningSystem;
  readonly page: Page;
}

export interface ProbeSession {
  readonly site: ProbeSite;
  readonly page: Page;
}

interface SessionSite<S> {
  start(): Promise<S>;
  /** Loads the site into a fresh page and waits until it says it is ready. */
  open(page: Page, site: S): Promise<void>;
  stop(site: S): Promise<void>;
}

/**
 * One site and one Chromium for a test file, and for every test a fresh context (its own storage)
 * with the site loaded and ready. A failing test leaves a screenshot in e2e/artifacts.
 */
function useSession<S>(source: SessionSite<S>): { readonly site: S; readonly page: Page } {
  let site: S | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    site = await source.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (site !== undefined) await source.stop(site);
  });
  beforeEach(async () => {
    context = await newTvContext(browser!);
    page = await context.newPage();
    await source.open(page, site!);
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === "fail" && page) await keepScreenshot(page, task.name);
    await context?.close();
  });

  return {
    get site() {
      return site!;
    },
    get page() {
      return page!;
    },
  };
}

/**
 * The TV app of a running test system, opened once it has drawn its first screen and placed the focus.
 * A small catalog unless the file asks for another.
 */
export function useTvPage(
  panelCatalog: Partial<DemoPanelCatalog> = { live: 3, movies: 3, series: 1 },
  systemOptions: Omit<TestSystemOptions, "panelCatalog"> = {},
): TvSession {
  const session = useSession<RunningSystem>({
    start: () => startTestSystem({ ...systemOptions, panelCatalog }),
    async open(page, system) {
      await page.goto(system.appUrl);
      await page.waitForSelector('html[data-tv-ready="true"]');
    },
    stop: (system) => system.stop(),
  });
  return {
    get system() {
      return session.site;
    },
    get page() {
      return session.page;
    },
  };
}

/** A probe page built from a folder under e2e/fixtures, for tests of parts of the app on their own. */
export function useProbePage(fixture: string): ProbeSession {
  return useSession<ProbeSite>({ start: () => startProbe(fixture), open: (page, site) => openProbe(page, site), stop: (site) => site.close() });
}

/** The visible text of the focused element, as a person reads it. */
export function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? "");
}

/** Presses keys one after another, each as a full press, letting the page draw between them. */
export async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
}

/**
 * A remote key that a desktop keyboard lacks (webOS Back is 461, Tizen Back 10009), sent through
 * Chromium's input pipeline as the TV's engine would deliver it.
 */
export async function pressRemoteKey(page: Page, key: string, keyCode: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await cdp.send("Input.dispatchKeyEvent", { type, key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  }
  await cdp.detach();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * From the catalog's lists, up to its header and along it to the button whose label matches, each
 * step chosen by where that button is on screen; fails when it cannot be reached.
 */
export async function focusHeaderButton(page: Page, label: RegExp): Promise<void> {
  const inHeader = () => page.evaluate(() => document.activeElement?.closest(".catalog__header-buttons") != null);
  for (let step = 0; step < 6 && !(await inHeader()); step++) await press(page, "ArrowUp");
  for (let step = 0; step < 6 && !label.test(await focusedText(page)); step++) {
    const side = await page.evaluate((source) => {
      const pattern = new RegExp(source);
      const buttons = Array.from(document.querySelectorAll<HTMLElement>(".catalog__header-buttons > *"));
      const goal = buttons.find((button) => pattern.test(button.innerText.trim()));
      const focused = document.activeElement as HTMLElement | null;
      if (!goal || !focused) return 0;
      return Math.sign(goal.getBoundingClientRect().left - focused.getBoundingClientRect().left);
    }, label.source);
    if (side === 0) break;
    await press(page, side > 0 ? "ArrowRight" : "ArrowLeft");
  }
  const shown = await focusedText(page);
  if (!label.test(shown)) throw new Error(`the header's ${String(label)} was not reached (the focus is on "${shown}")`);
}
