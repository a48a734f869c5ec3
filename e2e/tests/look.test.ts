/*
 * Checks the look of the shared TV controls by reading computed styles and box sizes from a real
 * page and comparing them with exact values. Focus is part of the look, so the tests move it with
 * remote keys and then read the styles again. The key sequences count from the control focused at
 * the start, so reordering the controls on the probe page changes what they reach.
 */
import { describe, expect, it } from "vitest";
import { press, useProbePage } from "../src/tv_page.ts";

// The shared controls on a page of their own, with the app's page stack, keys and theme.
const session = useProbePage("controls");

/**
 * Returns the computed values in the order the properties are named, for the first element that
 * matches. With no match getComputedStyle throws and the test fails. Colours come back as rgb()
 * and lengths in px, however the stylesheet writes them.
 */
const style = (selector: string, ...properties: string[]) =>
  session.page.evaluate(
    ({ selector, properties }) => {
      const element = document.querySelector(selector)!;
      const computed = getComputedStyle(element);
      return properties.map((property) => computed.getPropertyValue(property));
    },
    { selector, properties },
  );

const button = (label: string) => `.tv-button[data-focus-label="TvButton ${label}"]`;

describe("the TV look", () => {
  it("draws buttons from focus and primary only: teal with black when focused, blue or dark otherwise", async () => {
    expect(await style(button("Ativar"), "background-color", "color")).toEqual(["rgb(88, 228, 208)", "rgb(0, 0, 0)"]);
    expect(await style(button("Principal"), "background-color", "color")).toEqual(["rgb(22, 131, 255)", "rgb(255, 255, 255)"]);
    // A disabled button looks like an unfocused one.
    expect(await style(button("Indisponível"), "background-color")).toEqual(["rgb(23, 36, 57)"]);
    // Focus moves from "Ativar" to "Principal", which shows that the focus colours win over the
    // primary blue and that the button left behind turns dark.
    await press(session.page, "ArrowRight");
    expect(await style(button("Principal"), "background-color", "color")).toEqual(["rgb(88, 228, 208)", "rgb(0, 0, 0)"]);
    expect(await style(button("Ativar"), "background-color")).toEqual(["rgb(23, 36, 57)"]);
  });

  it("sizes the two button variants and rounds their corners by 12", async () => {
    expect(await style(button("Ativar"), "padding", "font-size", "border-radius")).toEqual(["15px 20px", "14px", "12px"]);
    expect(await style(button("Compacto"), "padding", "font-size", "border-radius")).toEqual(["9px 12px", "13px", "12px"]);
  });

  it("fills a focused edit field teal-green with a 2.5 teal border", async () => {
    await press(session.page, "ArrowRight", "ArrowRight");
    // The border is an inset shadow with a 2.5px spread, which takes no room in the layout, so it
    // is read from box-shadow and not from border.
    expect(await style(".tv-edit-field:focus", "background-color", "box-shadow")).toEqual([
      "rgb(26, 81, 78)",
      "rgb(105, 232, 211) 0px 0px 0px 2.5px inset",
    ]);
    expect(await style(".tv-edit-field:not(:focus)", "background-color")).toEqual(["rgb(28, 41, 57)"]);
  });

  it("lays out the keyboard keys 48 by 48 with the action keys at their widths", async () => {
    const { page } = session;
    // Two steps right reach the edit field, as in the test before; the other keys bring up the
    // keyboard.
    await press(page, "ArrowRight", "ArrowRight", "Enter", "ArrowDown", "Enter");
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".tv-keyboard__key")].map((key) => [key.innerText, key.offsetWidth, key.offsetHeight]),
    );
    // The first five groups add up to 49 character keys and the last 6 are the action keys, hence
    // the split at index 49 below.
    expect(sizes).toHaveLength(10 + 10 + 9 + 7 + 13 + 6);
    expect(sizes.slice(0, 49).every(([, width, height]) => width === 48 && height === 48)).toBe(true);
    expect(sizes.slice(49)).toEqual([
      ["Maiúsc.", 95, 48],
      ["Espaço", 95, 48],
      ["Apagar", 95, 48],
      ["Limpar", 85, 48],
      ["Cancelar", 105, 48],
      ["Concluir", 110, 48],
    ]);
  });

  it("shows the page on the dark background with the logo in both sizes", async () => {
    expect(await style("body", "background-color")).toEqual(["rgb(8, 13, 24)"]);
    // Tiles are compared in document order, and an extra one would fail the test.
    const tiles = await session.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".tv-brand__tile")].map((tile) => [tile.offsetWidth, getComputedStyle(tile).borderRadius]),
    );
    expect(tiles).toEqual([
      [53, "16px"],
      [76, "23px"],
    ]);
  });
});
