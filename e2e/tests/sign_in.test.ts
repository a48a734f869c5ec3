// The sign-in screen of the built app against the demo panel (account demo/demo), driven with the
// remote's keys only: typing goes through the fields' edit dialog, as on a TV.
import { describe, expect, it } from "vitest";
import { setDemoPanelFaults } from "../../scripts/src/demo_panel.ts";
import { keepScreenshot } from "../src/browser.ts";
import { typeAccount, typeIntoField } from "../src/sign_in.ts";
import { focusedText, press, useTvPage } from "../src/tv_page.ts";

const session = useTvPage();

const NOT_AUTHORISED = "Usuário ou senha não autorizados pelo provedor.";

const fieldValue = (label: string) =>
  session.page.locator(".tv-edit-field", { hasText: label }).locator(".tv-edit-field__value").innerText();

describe("the sign-in screen", () => {
  it("opens with the default address, empty fields and the focus on the user field", async () => {
    const { page, system } = session;
    expect(await fieldValue("Servidor")).toBe(system.panelUrl);
    expect(await fieldValue("Usuario")).toBe("Pressione OK para digitar");
    expect(await fieldValue("Senha")).toBe("Pressione OK para digitar");
    expect(await focusedText(page)).toContain("Usuario");
    expect(await page.locator(".app-entry").innerText()).toContain("Sua assinatura e validada antes de entrar.");
  });

  it("shows the provider's refusal of a wrong password, then signs in with the right one", async () => {
    const { page } = session;
    await typeAccount(page, "demo", "errada");
    await press(page, "Enter");
    await expect.poll(() => page.locator(".app-entry__error").innerText(), { timeout: 15_000 }).toBe(NOT_AUTHORISED);
    await expect.poll(() => focusedText(page)).toBe("Entrar");
    expect(await page.locator('[data-page="XtreamDashboard"]').count()).toBe(0);
    // A wrong password leaves the fields as typed.
    expect(await fieldValue("Usuario")).toBe("demo");
    expect(await fieldValue("Senha")).toBe("●●●●●●");

    await press(page, "ArrowUp");
    expect(await focusedText(page)).toContain("Senha");
    await typeIntoField(page, "demo");
    await press(page, "ArrowDown", "Enter");
    await page.waitForSelector('[data-page="XtreamDashboard"]', { timeout: 15_000 });
  });

  it("signs in while showing the wait, opens the catalog, and after a reload offers the saved account", async () => {
    const { page, system } = session;
    await typeAccount(page, "demo", "demo");
    // The panel holds its answer to the sign-in request for a while, so the wait can be seen.
    await setDemoPanelFaults(system.panelUrl, { action: "", delayMs: 5000, times: 1 });
    await press(page, "Enter");
    const button = page.locator(".app-entry__submit .tv-button");
    await expect.poll(() => button.innerText()).toBe("Conectando ao provedor...");
    expect(await button.getAttribute("aria-disabled")).toBe("true");
    expect(await page.locator(".app-entry__progress").count()).toBe(1);
    await page.waitForSelector('[data-page="XtreamDashboard"]', { timeout: 20_000 });

    await page.reload();
    await page.waitForSelector('html[data-tv-ready="true"]');
    expect(await fieldValue("Servidor")).toBe(system.panelUrl);
    expect(await fieldValue("Usuario")).toBe("demo");
    expect(await fieldValue("Senha")).toBe("●●●●●●");
    expect(await focusedText(page)).toBe("Entrar");
    expect(await page.locator('[data-page="XtreamDashboard"]').count()).toBe(0);

    await keepScreenshot(page, "sign-in-1280x720");
    await page.setViewportSize({ width: 1920, height: 1080 });
    await keepScreenshot(page, "sign-in-1920x1080");
  });

  it.each([
    [929, "stacked"],
    [930, "side by side"],
  ])("at %i logical pixels across puts the branding and the form %s", async (width, layout) => {
    const { page } = session;
    // Below 960 CSS pixels the screen is not zoomed: CSS pixels are logical pixels.
    await page.setViewportSize({ width, height: 540 });
    // The screen learns its new width from a resize event, a frame or more later.
    const laidOut = async (): Promise<string> => {
      const [branding, form] = await Promise.all(
        [".app-entry__branding", ".app-entry__form-holder"].map((selector) => page.locator(selector).boundingBox()),
      );
      if (!branding || !form) return "not drawn";
      if (form.y >= branding.y + branding.height) return "stacked";
      if (form.x >= branding.x + branding.width && Math.abs(form.width - branding.width) < 1) return "side by side";
      return "neither";
    };
    await expect.poll(laidOut).toBe(layout);
  });
});
