import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { keepScreenshot, launchBrowser, newTvContext } from "./browser.ts";
import { startTestSystem, type RunningSystem } from "./system.ts";

export interface TvSession {
  readonly system: RunningSystem;
  readonly page: Page;
}

/**
 * One system and one Chromium for a test file, and for every test a fresh context (its own
 * storage) with the TV app loaded and ready. A failing test leaves a screenshot in e2e/artifacts.
 */
export function useTvPage(): TvSession {
  let system: RunningSystem | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    system = await startTestSystem({ panelCatalog: { live: 3, movies: 3, series: 1 } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });
  beforeEach(async () => {
    context = await newTvContext(browser!);
    page = await context.newPage();
    await page.goto(system!.appUrl);
    await page.waitForSelector('html[data-tv-ready="true"]');
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === "fail" && page) await keepScreenshot(page, task.name);
    await context?.close();
  });

  return {
    get system() {
      return system!;
    },
    get page() {
      return page!;
    },
  };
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
