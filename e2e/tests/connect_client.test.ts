// The TV app's Connect client in Chromium, with the system as `npm start` runs it: the app registers
// when it opens, its socket is accepted, its first state reaches the service, and the token kept in
// the device's sealed storage is used again after a reload.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { keepScreenshot, launchBrowser, newTvContext } from "../src/browser.ts";
import { startTestSystem, type RunningSystem } from "../src/system.ts";
import { press } from "../src/tv_page.ts";

let system: RunningSystem;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  system = await startTestSystem({ panelCatalog: { live: 3, movies: 2, series: 1, episodesPerSeries: 1 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

beforeEach(async () => {
  context = await newTvContext(browser);
  page = await context.newPage();
});

afterEach(async ({ task }) => {
  if (task.result?.state === "fail") await keepScreenshot(page, task.name);
  await context.close();
});

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

async function openApp(): Promise<void> {
  await page.goto(system.appUrl);
  await page.waitForSelector('html[data-tv-ready="true"]');
}

describe("the app's Connect client", () => {
  it("registers when the app opens, gets its socket accepted and publishes the sign-in screen with its focused field", async () => {
    const before = system.connect.tvs().length;
    await openApp();
    await poll(() => system.connect.tvs().length).toBe(before + 1);
    const tv = () => system.connect.tvs().at(-1);
    expect(tv()?.label).toBe("TelvoraTV VQ7");
    // The service marks a TV online once its socket sent a valid token and was answered "ready".
    await poll(() => tv()?.online).toBe(true);
    // The sign-in screen tells the phones which of its controls has the focus, never what it holds.
    await poll(() => tv()?.state).toEqual({ screen: "inicio", title: "Login · Usuário", group: "login:user" });

    // Another field first, so that the state the reloaded app publishes tells that it is connected again.
    await press(page, "ArrowDown");
    await poll(() => tv()?.state).toMatchObject({ title: "Login · Senha" });
    await page.reload();
    await page.waitForSelector('html[data-tv-ready="true"]');
    await poll(() => tv()?.state).toMatchObject({ title: "Login · Usuário" });
    expect(tv()?.online).toBe(true);
    expect(system.connect.tvs()).toHaveLength(before + 1);
  });
});
