// A paired phone's pad drives the catalog wherever the TV's focus is, not only in its lists: from
// the header's "Parear" the phone's down moves the focus to the section tabs below it, and its OK
// presses the tab it lands on, as the remote's keys would.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { keepScreenshot } from "../src/browser.ts";
import { newPhoneContext } from "../src/connect_phone.ts";
import { signInToCatalog } from "../src/sign_in.ts";
import { focusedText, press, useTvPage } from "../src/tv_page.ts";

const session = useTvPage({ live: 3, liveCategories: 1, movies: 2, series: 1, episodesPerSeries: 1 });

// The TV reads its pairing requests every 3 s and the phone asks about its request every 1.5 s.
const poll = <T>(read: () => T | Promise<T>, message?: string) =>
  expect.poll(read, { timeout: 15_000, ...(message !== undefined ? { message } : {}) });

let phoneContext: BrowserContext | undefined;

afterEach(async ({ task }) => {
  const pages = phoneContext?.pages() ?? [];
  if (task.result?.state === "fail" && pages[0]) await keepScreenshot(pages[0], `${task.name} phone`).catch(() => undefined);
  await phoneContext?.close();
  phoneContext = undefined;
});

/** The focused control's text, read only once the focus has left `from`. */
async function focusLeaving(tv: Page, from: string): Promise<string> {
  await poll(() => focusedText(tv), `the focus stayed on "${from}"`).not.toBe(from);
  return focusedText(tv);
}

/** Presses `key` on the TV until the focused control's text matches `target`, waiting for each move. */
async function moveFocusTo(tv: Page, key: string, target: RegExp): Promise<void> {
  for (let current = await focusedText(tv); !target.test(current); current = await focusLeaving(tv, current)) {
    await press(tv, key);
  }
}

const focusedInTabs = (tv: Page) => tv.evaluate(() => document.activeElement?.closest(".catalog__tabs") !== null);

/** From the catalog: "Parear", a phone paired by the code shown, authorised by keys, and back to the catalog. */
async function pairPhoneFromCatalog(tv: Page, phoneUrl: string): Promise<Page> {
  await press(tv, "ArrowUp");
  await poll(() => focusedText(tv)).toBe("TV ao vivo");
  await press(tv, "ArrowUp");
  await moveFocusTo(tv, "ArrowRight", /Parear$/);
  await press(tv, "Enter");
  const code = tv.locator(".connect-tv-code__code");
  await poll(() => code.count(), "no pairing code on the devices screen").toBe(1);

  phoneContext = await newPhoneContext(tv.context().browser()!);
  const phone = await phoneContext.newPage();
  await phone.goto(phoneUrl);
  await phone.locator("#code").fill(await code.innerText());
  await phone.locator("#phone-label").fill("Celular do sofá");
  await phone.locator("#pair").tap();
  await poll(() => phone.evaluate(() => document.body.dataset.view)).toBe("wait-view");

  await poll(() => tv.locator(".connect-tv__section .connect-tv-card").count(), "the phone's request is not listed on the TV").toBe(1);
  // A request that arrives may take the focus onto its "Autorizar" by itself; else it is reached by keys.
  await poll(() => focusedText(tv)).toMatch(/^(Vincular primeiro celular|Adicionar outro celular|Negar|Autorizar)$/);
  await moveFocusTo(tv, "ArrowDown", /^(Negar|Autorizar)$/);
  await moveFocusTo(tv, "ArrowRight", /^Autorizar$/);
  await press(tv, "Enter");
  await poll(() => phone.evaluate(() => document.body.dataset.view)).toBe("remote-view");
  await poll(() => phone.locator("#tv-dot.on").count()).toBe(1);

  await press(tv, "Escape");
  await poll(() => tv.locator('[data-page="ConnectTvScreen"]').count()).toBe(0);
  return phone;
}

describe("a phone's pad outside the catalog's lists", () => {
  it("moves the focus down from the header to the section tabs, and presses the tab with OK", async () => {
    const { page: tv, system } = session;
    await signInToCatalog(tv);
    const phone = await pairPhoneFromCatalog(tv, system.phoneUrl);
    // The catalog gives the focus back to the button that opened the devices screen.
    await poll(() => focusedText(tv)).toMatch(/Parear$/);
    const pad = (label: string) => phone.locator(".dpad").getByRole("button", { name: label, exact: true }).tap();

    await pad("Para baixo");
    await poll(() => focusedInTabs(tv), "the phone's down left the focus on the header").toBe(true);
    await keepScreenshot(tv, "phone-arrows-focus-on-tabs");

    // Along the tabs to "Filmes" by the phone alone, then its OK opens that section.
    for (let tab = await focusedText(tv); tab !== "Filmes"; tab = await focusLeaving(tv, tab)) {
      await pad(tab === "Séries" ? "Para a esquerda" : "Para a direita");
    }
    await pad("OK");
    await poll(() => tv.locator(".catalog-items__title").innerText(), "the phone's OK did not press the tab").toMatch(/^Filmes/);
    expect(await focusedText(tv)).toBe("Filmes");
  });
});
