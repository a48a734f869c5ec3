// The devices screen as a new user meets it: it opens with its heading in view beside the code and
// its QR code; a phone that asks to pair brings the focus to its "Autorizar" with no key pressed,
// while the code and the QR code stay in view on a 960×540 screen; OK there says the phone is
// authorised. Neither the TV page nor the phone page asks for anything the hosts do not have (their
// icons included).
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { keepScreenshot } from "../src/browser.ts";
import { newPhoneContext } from "../src/connect_phone.ts";
import { focusedText, press, useTvPage } from "../src/tv_page.ts";

const session = useTvPage({ live: 2, movies: 1, series: 1, episodesPerSeries: 1 });

// The TV reads its requests every 3 s: a few rounds, with room for a slow machine.
const poll = <T>(read: () => T | Promise<T>, message?: string) =>
  expect.poll(read, { timeout: 15_000, ...(message !== undefined ? { message } : {}) });

let phoneContext: BrowserContext | undefined;
afterEach(async () => {
  await phoneContext?.close();
  phoneContext = undefined;
});

/** Responses of 400 and more, and console errors, as "status path" and "console: text". */
function watchFailures(page: Page): string[] {
  const seen: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) seen.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  page.on("requestfailed", (request) => {
    const reason = request.failure()?.errorText ?? "";
    if (reason !== "net::ERR_ABORTED") seen.push(`${reason} ${new URL(request.url()).pathname}`);
  });
  page.on("console", (message) => {
    if (message.type() === "error") seen.push(`console: ${message.text()}`);
  });
  return seen;
}

/**
 * The icon the page names, fetched from its host as a browser with a tab strip would. Headless
 * Chromium never asks for icons itself, so a missing one would otherwise go unseen.
 */
async function pageIcon(page: Page): Promise<{ status: number; type: string | null; body: string }> {
  const href = await page.locator('head link[rel="icon"]').getAttribute("href");
  expect(href, "the page names no icon").toBeTruthy();
  const answer = await fetch(new URL(href!, page.url()));
  return { status: answer.status, type: answer.headers.get("content-type"), body: await answer.text() };
}

/** What a phone camera finds on the TV's screen, from a screenshot of what is in view. */
async function readQrCode(tv: Page): Promise<string | null> {
  const png = PNG.sync.read(await tv.screenshot());
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data ?? null;
}

/** The element lies wholly inside the window. */
const inView = (tv: Page, selector: string) =>
  tv.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
  });

/** From the sign-in screen's user field, down to the phone button by its label, and OK on it. */
async function openDevicesScreen(tv: Page): Promise<void> {
  expect(await focusedText(tv)).toContain("Usuario");
  for (let step = 0; step < 5 && (await focusedText(tv)) !== "Usar celular como controle"; step++) await press(tv, "ArrowDown");
  expect(await focusedText(tv)).toBe("Usar celular como controle");
  await press(tv, "Enter");
  await tv.waitForSelector('[data-page="ConnectTvScreen"]', { timeout: 15_000 });
}

describe("the devices screen", () => {
  it("puts the focus on a new request's \"Autorizar\" with the code and QR code in view, and says the phone is authorised", async () => {
    const { page: tv, system } = session;
    const tvFailures = watchFailures(tv);
    // 1280×720 is the app's 960×540 logical screen, zoomed.
    expect(tv.viewportSize()).toEqual({ width: 1280, height: 720 });

    await openDevicesScreen(tv);
    const code = tv.locator(".connect-tv-code__code");
    await code.waitFor({ state: "visible", timeout: 15_000 });
    expect(await inView(tv, ".connect-tv__heading")).toBe(true);
    expect(await inView(tv, ".connect-tv-qr")).toBe(true);

    phoneContext = await newPhoneContext(tv.context().browser()!);
    const phone = await phoneContext.newPage();
    const phoneFailures = watchFailures(phone);
    await phone.goto(system.phoneUrl);
    await phone.locator("#code").fill(await code.innerText());
    await phone.locator("#phone-label").fill("Celular do quarto");
    await phone.locator("#pair").tap();
    await poll(() => phone.evaluate(() => document.body.dataset.view)).toBe("wait-view");

    // No key was pressed on the devices screen: the request takes the focus when it is listed.
    await poll(() => focusedText(tv), "the arriving request did not take the focus").toBe("Autorizar");
    const focusedCard = await tv.evaluate(() => document.activeElement?.closest(".connect-tv-card")?.querySelector(".connect-tv-card__title")?.textContent);
    expect(focusedCard).toBe("Celular do quarto");
    for (const shown of [".connect-tv-card[data-request-id]", ".connect-tv__heading", ".connect-tv-qr", ".connect-tv-code__code"]) {
      expect(await inView(tv, shown), `${shown} is out of view`).toBe(true);
    }
    await poll(() => readQrCode(tv), "the QR code cannot be read beside the request").toMatch(/#code=/);
    await keepScreenshot(tv, "devices-screen-request");

    await press(tv, "Enter");
    await poll(() => tv.locator(".tv-notice").allInnerTexts()).toContain("Celular autorizado! Ele já pode controlar esta TV.");
    await poll(() => phone.evaluate(() => document.body.dataset.view)).toBe("remote-view");

    for (const page of [tv, phone]) {
      expect(await pageIcon(page)).toMatchObject({ status: 200, type: "image/svg+xml", body: expect.stringContaining("<svg") });
    }
    expect(tvFailures).toEqual([]);
    expect(phoneFailures).toEqual([]);
  });
});
