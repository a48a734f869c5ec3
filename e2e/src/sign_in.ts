import type { Page } from "playwright-core";
import { expect } from "vitest";
import { focusedText, press } from "./tv_page.ts";

/** OK on the focused field, the text typed into its edit dialog in place of the old one, then saved. */
export async function typeIntoField(page: Page, text: string): Promise<void> {
  await press(page, "Enter");
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("tv-edit-dialog__input"))).toBe(true);
  await page.keyboard.press("Control+A");
  await page.keyboard.type(text);
  await press(page, "Enter");
  await expect.poll(() => page.locator(".tv-dialog").count()).toBe(0);
}

/** From the user field: the user name, the password, then down to "Entrar". */
export async function typeAccount(page: Page, username: string, password: string): Promise<void> {
  expect(await focusedText(page)).toContain("Usuario");
  await typeIntoField(page, username);
  await press(page, "ArrowDown");
  expect(await focusedText(page)).toContain("Senha");
  await typeIntoField(page, password);
  await press(page, "ArrowDown");
  expect(await focusedText(page)).toBe("Entrar");
}

/** Signs in with the demo account by keys and waits for the catalog's first category. */
export async function signInToCatalog(page: Page): Promise<void> {
  await typeAccount(page, "demo", "demo");
  await press(page, "Enter");
  await page.waitForSelector('[data-page="XtreamDashboard"] .catalog-tile', { timeout: 30_000 });
  // A long category shows its first tiles before the rest of it is in.
  await page.waitForSelector(".catalog-progress", { state: "detached", timeout: 30_000 });
  await expect.poll(() => focusedLabel(page)).toBe("Lista categorias TV");
}

/** The focus label of the focused control (the lists have no text of their own to read). */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-focus-label") ?? null);
}
