/*
 * Drives a probe page of shared controls with key presses and checks where the focus lands and
 * what text the page shows. Every test takes its page from the one session and counts its arrow
 * steps from "Ativar", so each needs a freshly started page: a value saved by an earlier test
 * would break the expected placeholders and counts. Key presses are mostly followed by a read of
 * the focused text, which pins the layout: moving a control on the probe page changes the routes
 * here. Results that may arrive a moment later are polled rather than read once.
 */
import { describe, expect, it } from "vitest";
import { focusedText, press, pressRemoteKey, useProbePage } from "../src/tv_page.ts";
import type {} from "../fixtures/controls/probe.tsx";

// The shared controls on a page of their own, with the app's page stack, keys and theme.
const session = useProbePage("controls");

/**
 * Reads what the field displays, not its stored value: an empty field gives its placeholder, such
 * as "Seu usuário", and a password gives circles. The label is matched as part of the field's
 * text.
 */
const fieldValue = (label: string) =>
  session.page.locator(".tv-edit-field", { hasText: label }).locator(".tv-edit-field__value").innerText();

describe("shared controls, driven by the remote", () => {
  it("starts with the focus on the first control", async () => {
    expect(await focusedText(session.page)).toBe("Ativar");
  });

  it("moves the focus by direction and passes over a disabled button", async () => {
    const { page } = session;
    await press(page, "ArrowRight");
    expect(await focusedText(page)).toBe("Principal");
    await press(page, "ArrowLeft");
    expect(await focusedText(page)).toBe("Ativar");
    await press(page, "ArrowDown");
    expect(await focusedText(page)).toBe("Compacto");
    // Nothing further left: the focus stays.
    await press(page, "ArrowLeft");
    expect(await focusedText(page)).toBe("Compacto");
  });

  it("activates a button once for a held OK, and again for a new press", async () => {
    const { page } = session;
    await page.keyboard.down("Enter");
    // Further downs without an up arrive as auto-repeats, as from a held key: six keydowns in all
    // must count as one activation.
    for (let repeat = 0; repeat < 5; repeat++) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await expect.poll(() => page.getByTestId("presses").innerText()).toBe("Ativações: 1");
    await press(page, " ");
    await expect.poll(() => page.getByTestId("presses").innerText()).toBe("Ativações: 2");
  });

  it("types a value with the on-screen keyboard and brings it back into the field", async () => {
    const { page } = session;
    await press(page, "ArrowRight", "ArrowRight");
    expect(await focusedText(page)).toContain("Usuário");
    await press(page, "Enter");
    await expect.poll(() => page.locator(".tv-dialog").first().innerText()).toContain("Editar Usuário");

    await press(page, "ArrowDown");
    expect(await focusedText(page)).toBe("Digitar com controle");
    await press(page, "Enter");
    await expect.poll(() => page.locator(".tv-keyboard .tv-dialog__title").innerText()).toBe("Teclado TelvoraTV • Usuário");
    expect(await focusedText(page)).toBe("1");

    // "1", then down twice to "a"; upper case on, then "b" in capitals.
    await press(page, "Enter", "ArrowDown", "ArrowDown", "Enter");
    await press(page, "ArrowDown", "ArrowDown", "ArrowDown");
    expect(await focusedText(page)).toBe("Maiúsc.");
    // OK switches to capitals. "Maiúsc." is three rows below "a", so two rows up is the row just
    // under "a", and four steps right reach its fifth key, "B".
    await press(page, "Enter", "ArrowUp", "ArrowUp", "ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight");
    expect(await focusedText(page)).toBe("B");
    await press(page, "Enter");
    expect(await page.getByTestId("keyboard-value").innerText()).toBe("1aB");

    await press(page, "ArrowDown", "ArrowDown");
    expect(await focusedText(page)).toBe("Apagar");
    await press(page, "ArrowRight", "ArrowRight", "ArrowRight");
    expect(await focusedText(page)).toBe("Concluir");
    // "Concluir" only hands the text to the dialog's input and puts the focus on "Salvar"; the
    // next OK saves it and closes the dialog.
    await press(page, "Enter");
    expect(await page.locator(".tv-edit-dialog__input").inputValue()).toBe("1aB");
    expect(await focusedText(page)).toBe("Salvar");
    await press(page, "Enter");

    await expect.poll(() => page.locator(".tv-dialog").count()).toBe(0);
    expect(await fieldValue("Usuário")).toBe("1aB");
    expect(await focusedText(page)).toContain("Usuário");
  });

  it("closes the dialog on Back with nothing, and the field keeps its value", async () => {
    const { page } = session;
    await press(page, "ArrowRight", "ArrowRight", "Enter");
    await page.keyboard.type("alguém");
    await press(page, "Escape");
    await expect.poll(() => page.locator(".tv-dialog").count()).toBe(0);
    expect(await fieldValue("Usuário")).toBe("Seu usuário");
    expect(await focusedText(page)).toContain("Usuário");
  });

  it("leaves the dialog as it was when the keyboard is cancelled with the TV remote's Back", async () => {
    const { page } = session;
    await press(page, "ArrowRight", "ArrowRight", "Enter");
    await page.keyboard.type("maria");
    await press(page, "ArrowDown", "Enter");
    // The keyboard opens with the input's text and the focus on "1", so one OK turns "maria" into
    // "maria1". Cancelling must drop that "1" and leave the dialog open.
    await press(page, "Enter");
    expect(await page.getByTestId("keyboard-value").innerText()).toBe("maria1");
    await pressRemoteKey(page, "GoBack", 461);
    await expect.poll(() => page.locator(".tv-keyboard").count()).toBe(0);
    expect(await page.locator(".tv-edit-dialog__input").inputValue()).toBe("maria");
    expect(await focusedText(page)).toBe("Digitar com controle");
  });

  it("hides a password behind six circles, and saving an empty input empties the field", async () => {
    const { page } = session;
    await press(page, "ArrowRight", "ArrowRight", "ArrowDown");
    expect(await focusedText(page)).toContain("Senha");
    await press(page, "Enter");
    expect(await page.locator(".tv-edit-dialog__input").getAttribute("type")).toBe("password");
    await page.keyboard.type("x");
    await press(page, "Enter");
    // One typed character still shows six circles, so the display doesn't give away the length.
    expect(await fieldValue("Senha")).toBe("●●●●●●");

    await press(page, "Enter");
    // The value is the single "x", so one Backspace empties it. The empty save must go through,
    // which brings the placeholder back.
    await page.keyboard.press("Backspace");
    await press(page, "Enter");
    expect(await fieldValue("Senha")).toBe("Sua senha");
  });

  it("closes a page with the platform's own Back and gives the focus back to its opener", async () => {
    const { page } = session;
    await press(page, "ArrowDown", "ArrowDown", "ArrowRight");
    expect(await focusedText(page)).toBe("Abrir página");
    await press(page, "Enter");
    expect(await focusedText(page)).toBe("Fechar com resultado");
    // Goes back through the browser's history instead of a key, so the opened page needs a history
    // entry of its own for this to close it.
    await page.goBack();
    await expect.poll(() => page.getByTestId("page-result").innerText()).toBe("Página fechada sem resultado");
    expect(await focusedText(page)).toBe("Abrir página");

    // The first OK opens the page again, the second lands on "Fechar com resultado", which has the
    // focus on opening.
    await press(page, "Enter", "Enter");
    await expect.poll(() => page.getByTestId("page-result").innerText()).toBe("Página fechada com: ok");
    // The page's history entry went with it: the app is back on its own first entry.
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    // Only the probe's own page is left in the stack.
    expect(await page.locator(".tv-page").count()).toBe(1);
  });

  it("shows a notice at the bottom", async () => {
    const { page } = session;
    await press(page, "ArrowDown", "ArrowDown");
    expect(await focusedText(page)).toBe("Mostrar aviso");
    await press(page, "Enter");
    await expect.poll(() => page.getByRole("status").innerText()).toBe("Este é um aviso de teste.");
  });
});
