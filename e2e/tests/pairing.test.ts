// Pairing a phone with the TV, the whole way through: the TV opens its devices screen by keys and
// shows a code with a QR code, the phone page (a phone-sized context of its own) pairs with what the
// QR code says or with the code typed, the TV authorises it by keys, the phone signs the TV in and
// drives the catalog into the player, and the TV unlinks it again. The screens on the way are kept
// in e2e/artifacts for people to look at.
import path from "node:path";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, keepScreenshot } from "../src/browser.ts";
import { newPhoneContext } from "../src/connect_phone.ts";
import { focusedLabel } from "../src/sign_in.ts";
import { focusedText, focusHeaderButton, press, useTvPage } from "../src/tv_page.ts";

// One live category of a few channels: the phone walks along its first row.
const session = useTvPage({ live: 4, liveCategories: 1, movies: 2, series: 1, episodesPerSeries: 1 });

// The TV reads its requests and links every 3 s and the phone asks about its request every 1.5 s:
// a few rounds of each, with room for a slow machine.
const poll = <T>(read: () => T | Promise<T>, message?: string) =>
  expect.poll(read, { timeout: 15_000, ...(message !== undefined ? { message } : {}) });

const phones: { context: BrowserContext; page: Page; name: string }[] = [];

afterEach(async ({ task }) => {
  for (const phone of phones.splice(0)) {
    if (task.result?.state === "fail") await keepScreenshot(phone.page, `${task.name} ${phone.name}`).catch(() => undefined);
    await phone.context.close();
  }
});

async function newPhone(name: string): Promise<Page> {
  const context = await newPhoneContext(session.page.context().browser()!);
  const page = await context.newPage();
  phones.push({ context, page, name });
  return page;
}

const devicesScreen = (tv: Page) => tv.locator('[data-page="ConnectTvScreen"]');
const shownCode = (tv: Page) => tv.locator(".connect-tv-code__code");
const requestCards = (tv: Page) => tv.locator(".connect-tv__section .connect-tv-card");
const view = (phone: Page) => phone.evaluate(() => document.body.dataset.view);

/** The titles of the phone cards under "Celulares vinculados à TV". */
const linkedPhones = (tv: Page) =>
  tv.locator(".connect-tv__column > .connect-tv__cards .connect-tv-card__title").evaluateAll((titles) => titles.map((t) => t.textContent ?? ""));

/** The title of the card the focused control belongs to, if it belongs to one. */
const focusedCard = (tv: Page) =>
  tv.evaluate(() => document.activeElement?.closest(".connect-tv-card")?.querySelector(".connect-tv-card__title")?.textContent ?? null);

/** From the user field of a fresh sign-in screen: down to the phone button, and OK on it. */
async function openDevicesFromSignIn(tv: Page): Promise<void> {
  expect(await focusedText(tv)).toContain("Usuario");
  await press(tv, "ArrowDown", "ArrowDown", "ArrowDown");
  expect(await focusedText(tv)).toBe("Usar celular como controle");
  await press(tv, "Enter");
  await tv.waitForSelector('[data-page="ConnectTvScreen"]', { timeout: 15_000 });
}

/** The QR code as a phone camera would find it on the TV's screen, from a screenshot of what is in view. */
async function readQrCode(tv: Page): Promise<string | null> {
  const png = PNG.sync.read(await tv.screenshot());
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data ?? null;
}

/**
 * The phone's request card on the TV, authorised by keys. On a devices screen where no key was
 * pressed yet, the request brings the focus to its "Autorizar" by itself; otherwise from the add
 * button, down into the card (onto "Negar", which is nearer), right to "Autorizar". Then OK.
 */
async function authoriseByKeys(tv: Page, phoneLabel: string, { keysPressed }: { keysPressed: boolean }): Promise<void> {
  await poll(() => requestCards(tv).locator(".connect-tv-card__title").allInnerTexts(), "the phone's request is not listed on the TV").toEqual([
    phoneLabel,
  ]);
  if (keysPressed) {
    await poll(() => focusedText(tv)).toMatch(/^(Vincular primeiro celular|Adicionar outro celular)$/);
    await press(tv, "ArrowDown");
    expect(await focusedText(tv)).toBe("Negar");
    expect(await focusedCard(tv)).toBe(phoneLabel);
    await press(tv, "ArrowRight");
  }
  await poll(() => focusedText(tv)).toBe("Autorizar");
  expect(await focusedCard(tv)).toBe(phoneLabel);
  await press(tv, "Enter");
}

/** The phone page fills in the code and its name, and asks to pair. */
async function askToPair(phone: Page, systemPhoneUrl: string, code: string, label: string): Promise<void> {
  await phone.goto(systemPhoneUrl);
  expect(await view(phone)).toBe("pair-view");
  await phone.locator("#code").fill(code);
  await phone.locator("#phone-label").fill(label);
  await phone.locator("#pair").tap();
  await poll(() => view(phone)).toBe("wait-view");
}

async function keepFullPage(phone: Page, name: string): Promise<void> {
  await phone.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`), fullPage: true });
}

describe("pairing a phone with the TV", () => {
  it(
    "pairs from the QR code and by the code, signs the TV in and drives it from the phone, and unlinks it from the catalog",
    async () => {
      const { page: tv, system } = session;

      // The devices screen from the sign-in screen; a TV without phones opens it onto a fresh code.
      await openDevicesFromSignIn(tv);
      await poll(() => shownCode(tv).count(), "no pairing code on the devices screen").toBe(1);
      const code = await shownCode(tv).innerText();
      expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      expect(await linkedPhones(tv)).toEqual([]);

      // The QR code says where the phone page is, with the code in the fragment, and nothing else.
      let qr: string | null = null;
      await poll(async () => (qr = await readQrCode(tv)), "the QR code on the TV's screen cannot be read").not.toBeNull();
      await keepScreenshot(tv, "pairing-tv-code-and-qr");
      const link = new URL(qr!);
      expect(`${link.origin}${link.pathname}`).toBe(system.phoneUrl);
      expect(link.search).toBe("");
      expect(link.hash).toBe(`#code=${code.replace("-", "")}`);

      // The first phone opens the QR link: the page is ready to pair, the code already in.
      const phone = await newPhone("phone-1");
      await phone.goto(link.href);
      expect(await phone.locator("#code").inputValue()).toBe(code.replace("-", ""));
      await keepScreenshot(phone, "pairing-phone-code-entry");
      await phone.locator("#phone-label").fill("Celular da sala");
      await phone.locator("#pair").tap();
      await poll(() => view(phone)).toBe("wait-view");
      expect(await phone.locator("#wait-view").innerText()).toContain("Aguardando autorização");
      await keepScreenshot(phone, "pairing-phone-waiting");

      // The TV asks whether the user knows the phone, and the remote says yes.
      await poll(() => requestCards(tv).count(), "the phone's request is not listed on the TV").toBe(1);
      await keepScreenshot(tv, "pairing-tv-pending-request");
      await authoriseByKeys(tv, "Celular da sala", { keysPressed: false });
      // The page confirms the link by itself once the TV said yes, and the TV then lists the phone.
      await poll(() => view(phone), "the phone page did not leave its wait after the TV's approval").toBe("remote-view");
      await poll(() => phone.locator("#tv-dot.on").count()).toBe(1);
      await poll(() => linkedPhones(tv), "the TV does not list the phone it authorised").toEqual(["Celular da sala"]);
      expect(await requestCards(tv).count()).toBe(0);
      await keepScreenshot(phone, "pairing-phone-remote");
      await keepFullPage(phone, "pairing-phone-remote-full-page");

      // A second phone, by the code typed, from "Adicionar outro celular".
      await poll(() => focusedText(tv)).toBe("Adicionar outro celular");
      await press(tv, "Enter");
      await poll(() => shownCode(tv).count()).toBe(1);
      const secondCode = await shownCode(tv).innerText();
      const secondPhone = await newPhone("phone-2");
      await askToPair(secondPhone, system.phoneUrl, secondCode.toLowerCase(), "Celular da cozinha");
      await authoriseByKeys(tv, "Celular da cozinha", { keysPressed: true });
      await poll(() => view(secondPhone)).toBe("remote-view");
      await poll(() => linkedPhones(tv)).toEqual(["Celular da sala", "Celular da cozinha"]);
      // Opened by hand next to linked phones, the code stays until it is hidden; with it gone the
      // list is back in view. The code's panel stands at the right of the list, past the cards' buttons.
      await poll(() => focusedText(tv)).toBe("Adicionar outro celular");
      for (let step = 0; step < 3 && (await focusedText(tv)) !== "Gerar outro código"; step++) await press(tv, "ArrowRight");
      expect(await focusedText(tv)).toBe("Gerar outro código");
      await press(tv, "ArrowRight");
      expect(await focusedText(tv)).toBe("Ocultar código");
      await press(tv, "Enter");
      await poll(() => shownCode(tv).count()).toBe(0);
      await poll(() => focusedText(tv)).toBe("Adicionar outro celular");
      await keepScreenshot(tv, "pairing-tv-two-phones");

      // The whole account from the first phone, with the devices screen in front: the TV signs in
      // and opens the catalog with no key pressed on it.
      await phone.locator("#login-host").fill(system.panelUrl);
      await phone.locator("#login-user").fill("demo");
      await phone.locator("#login-password").fill("demo");
      await phone.getByRole("button", { name: "Enviar login para a TV" }).tap();
      await tv.waitForSelector('[data-page="XtreamDashboard"] .catalog-tile', { timeout: 30_000 });
      expect(await devicesScreen(tv).count()).toBe(0);
      await poll(() => phone.locator("#tv-state").innerText()).toMatch(/^Catálogo/);

      // The pad moves the catalog's selection from the categories into the grid, and OK plays.
      const tiles = await tv.locator(".catalog-tile").evaluateAll((all) => all.map((tile) => tile.getAttribute("data-media-id") ?? ""));
      expect(tiles.length).toBeGreaterThan(1);
      const pad = (label: string) => phone.locator(".dpad").getByRole("button", { name: label, exact: true }).tap();
      await pad("Para a direita");
      await poll(() => tv.locator(".catalog-tile--selected").getAttribute("data-media-id")).toBe(tiles[0]);
      await pad("Para a direita");
      await poll(() => tv.locator(".catalog-tile--selected").getAttribute("data-media-id")).toBe(tiles[1]);
      const title = await tv.locator(".catalog-tile--selected .catalog-tile__title").innerText();
      await pad("OK");
      await poll(() => tv.locator('[data-page="PlayerScreen"]').count(), "the phone's OK did not open the player").toBe(1);
      await poll(() => phone.locator("#tv-state").innerText()).toBe(`Assistindo · ${title}`);

      // Back in the catalog by the remote, then up to "Parear", and the first phone unlinked there.
      await press(tv, "Escape");
      await poll(() => tv.locator('[data-page="PlayerScreen"]').count()).toBe(0);
      await poll(() => focusedLabel(tv)).toMatch(/^(Lista categorias TV|Grade catalogo TV)$/);
      // Up past the section tabs to the header, then along to "Parear".
      await focusHeaderButton(tv, /Parear$/);
      await press(tv, "Enter");
      await tv.waitForSelector('[data-page="ConnectTvScreen"]', { timeout: 15_000 });
      await poll(() => linkedPhones(tv)).toEqual(["Celular da sala", "Celular da cozinha"]);
      const phoneToken = await phone.evaluate(() => localStorage.getItem("telvora_connect_phone_token_v1"));
      expect(phoneToken).toBeTruthy();
      // The screen opens on its add button, under the cards: up through them to the first phone's.
      await poll(() => focusedText(tv)).toBe("Adicionar outro celular");
      await press(tv, "ArrowUp");
      expect(await focusedCard(tv)).toBe("Celular da cozinha");
      await press(tv, "ArrowUp");
      expect(await focusedCard(tv)).toBe("Celular da sala");
      expect(await focusedText(tv)).toBe("Desvincular");
      await press(tv, "Enter");
      await poll(() => tv.locator(".tv-dialog").innerText()).toContain("Desvincular celular?");
      // The dialog opens on "Cancelar", so that one OK too many cannot unlink a phone.
      expect(await focusedText(tv)).toBe("Cancelar");
      await press(tv, "ArrowRight");
      expect(await focusedText(tv)).toBe("Desvincular");
      await press(tv, "Enter");
      await poll(() => linkedPhones(tv), "the unlinked phone is still listed").toEqual(["Celular da cozinha"]);

      // The phone page finds out, and whatever it still sends with its old token is refused.
      await poll(() => view(phone), "the unlinked phone page still shows the remote").toBe("pair-view");
      expect(await phone.locator("#pair-error").innerText()).toBe("Este celular foi desvinculado da TV.");
      // Ready for a new code: the one it paired with was spent on the way.
      expect(await phone.locator("#code").inputValue()).toBe("");
      await keepScreenshot(phone, "pairing-phone-unlinked");
      const refused = await fetch(`${system.connectUrl}/v1/phone/commands`, {
        method: "POST",
        headers: { Authorization: `Bearer ${phoneToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ action: "down" }),
      });
      expect(refused.status).toBe(401);
      // The other phone keeps its link.
      expect(await view(secondPhone)).toBe("remote-view");
    },
    90_000,
  );

  it("measures the time from the code on the TV to the first phone command it obeys", async () => {
    const { page: tv, system } = session;
    const phone = await newPhone("phone");
    await phone.goto(system.phoneUrl);
    await openDevicesFromSignIn(tv);

    await shownCode(tv).waitFor({ state: "visible", timeout: 15_000 });
    const shown = Date.now();
    const code = await shownCode(tv).innerText();
    await phone.locator("#code").fill(code);
    await phone.locator("#pair").tap();
    await requestCards(tv).first().waitFor({ state: "visible", timeout: 15_000 });
    const listed = Date.now();
    await authoriseByKeys(tv, "Celular", { keysPressed: false });
    await phone.locator("#remote-view").waitFor({ state: "visible", timeout: 15_000 });
    const remote = Date.now();
    // The first command: "Voltar" closes the devices screen, back to the sign-in screen.
    await phone.locator(".row").getByRole("button", { name: "Voltar", exact: true }).tap();
    await devicesScreen(tv).waitFor({ state: "detached", timeout: 15_000 });
    const obeyed = Date.now();
    await poll(() => focusedText(tv)).toBe("Usar celular como controle");

    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `pairing: code on the TV to first command obeyed ${seconds(obeyed - shown)} ` +
        `(request listed after ${seconds(listed - shown)}, phone remote after ${seconds(remote - shown)}, command after ${seconds(obeyed - remote)})`,
    );
  });
});
