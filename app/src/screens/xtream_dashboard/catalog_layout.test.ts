/*
 * Checks the catalog's sizes at the exact widths and heights where a rule switches, so that moving
 * a limit by one unit fails a case.
 */
import { describe, expect, it } from "vitest";
import { catalogLayout, catalogPanels } from "./catalog_layout.ts";

describe("catalog layout", () => {
  // The side inset leaves a 1184 wide panel row; 1184 - 255 - 38 gives 891, and five tiles share
  // it less four gaps of 12.
  it("sizes a 1280×720 screen: 255 for the categories, five live tiles of 168.6 by 124.9", () => {
    const layout = catalogLayout(1280, 720, "live");
    expect(layout).toMatchObject({ compact: false, categoryWidth: 255, gridWidth: 891, columns: 5, header: "wide" });
    expect(layout.tileWidth).toBeCloseTo(168.6, 1);
    expect(layout.rowExtent).toBeCloseTo(136.9, 1);
  });

  // Each grid width is the row less the category panel and 38, as in 599 - 132 - 38 = 429. The 150
  // row would give -20, so the minimum of 100 applies.
  it.each([
    // panel row width, category width, grid width, columns, small category text
    [599, 132, 429, 2, true],
    [600, 166, 396, 2, true],
    [700, 166, 496, 2, false],
    [779, 166, 575, 3, false],
    [780, 220, 522, 2, false],
    [1049, 220, 791, 4, false],
    [1050, 255, 757, 4, false],
    [150, 132, 100, 1, true],
  ])("a panel row %i wide: categories %i, grid %i in %i columns", (rowWidth, categoryWidth, gridWidth, columns, small) => {
    expect(catalogPanels(rowWidth, "movies", false)).toMatchObject({ categoryWidth, gridWidth, columns, smallCategoryText: small });
  });

  it("uses the squatter poster shape below 720 high, and compact header buttons", () => {
    const tall = catalogLayout(1280, 720, "movies");
    const short = catalogLayout(1280, 719, "movies");
    expect(short.compact).toBe(true);
    expect(short.compactHeaderButtons).toBe(true);
    expect(tall.compactHeaderButtons).toBe(false);
    // Taking off the row gap of 12 leaves the tile's own height: about 248 at 720 and 196 at 719.
    expect(tall.rowExtent - 12).toBeCloseTo(tall.tileWidth / 0.68, 6);
    expect(short.rowExtent - 12).toBeCloseTo(short.tileWidth / 0.86, 6);
  });

  it.each([
    [700, "stacked", true],
    [1000, "line", false],
    [1049, "line", false],
    [1050, "wide", false],
  ] as const)("a screen %i wide has the %s header", (width, header, compactButtons) => {
    expect(catalogLayout(width, 1080, "live")).toMatchObject({ header, compactHeaderButtons: compactButtons });
  });
});
