/*
 * Pins the index arithmetic that moves the catalog's selection: in the grid, in the category list,
 * onto the favorite buttons and by whole pages. The cases are tables, and two helpers fill in the
 * counts of one shared grid, so a row names only what differs from it. The moves with favorite
 * buttons fall back on the plain ones, so a change to a plain rule can show up in both groups.
 */
import { describe, expect, it } from "vitest";
import {
  TvCatalogArea,
  TvCatalogNavigation,
  TvCatalogPhysicalNavigation,
  TvPageNavigation,
  type TvCatalogSelection,
  type TvPageDirection,
} from "./tv_catalog_navigation.ts";

/**
 * The index is not held to any range, so cases can start from places such as 15 or -3 that the
 * grid does not have.
 */
const tile = (index: number): TvCatalogSelection => ({ area: TvCatalogArea.items, index });
/**
 * The index counts categories from 0 and has nothing to do with the rows of tiles in the grid.
 */
const row = (index: number): TvCatalogSelection => ({ area: TvCatalogArea.categories, index });

// The grid most cases use: 10 visible entries in 4 columns (rows 0–3, 4–7, 8–9), six categories of
// which the one on row 3 is chosen.
interface Catalog {
  /**
   * Index of the chosen category, where leaving the grid to the left lands. It may lie past the
   * list: 8 among six categories lands on 5.
   */
  readonly active: number;
  readonly categories: number;
  readonly columns: number;
  readonly items: number;
}
/**
 * Ten entries leave the last row with columns 0 and 1 only, so entries 6 and 7 have nothing
 * straight below them. That gap is what tells the two "down" rules apart.
 */
const GRID: Catalog = { active: 3, categories: 6, columns: 4, items: 10 };

/**
 * Puts the named counts into the order `move` takes them. Four of its arguments are plain numbers,
 * so the type checker would not notice two of them swapped.
 */
const move = (action: string, from: TvCatalogSelection, catalog: Partial<Catalog> = {}): TvCatalogSelection => {
  const { active, categories, columns, items } = { ...GRID, ...catalog };
  return TvCatalogNavigation.move(action, active, categories, columns, from, items);
};

describe("TvCatalogNavigation.move in the grid", () => {
  // Down from 5 is 5 + 4 = 9, an entry that exists. From 6 it would be 10, past the end, but row 1
  // is above the last row 2, so the last entry 9 takes the selection; 8 is already in that row and
  // stays. "next" passes from 3 to 4 across the row's end, where "right" stops.
  it.each([
    ["down", 5, tile(9)],
    ["down", 6, tile(9)],
    ["down", 7, tile(9)],
    ["down", 8, tile(8)],
    ["down", 0, tile(4)],
    ["right", 3, tile(3)],
    ["right", 9, tile(9)],
    ["right", 0, tile(1)],
    ["left", 4, row(3)],
    ["left", 5, tile(4)],
    ["up", 2, tile(2)],
    ["up", 9, tile(5)],
    ["next", 3, tile(4)],
    ["next", 9, tile(9)],
    ["previous", 0, tile(0)],
    ["previous", 4, tile(3)],
    ["ok", 5, tile(5)],
    ["back", 5, tile(5)],
  ])("%s from entry %i gives %o", (action, from, expected) => {
    expect(move(action, tile(from))).toEqual(expected);
  });

  // With 8 entries the last row is floor(7 / 4) = 1, the row entry 5 is in, so down stays. Zero
  // columns are raised to one before the column is worked out, because a remainder by 0 is NaN.
  it.each([
    ["down from the row above a full last row stays", "down", 5, { items: 8 }, tile(5)],
    ["one column: right stays", "right", 2, { columns: 1 }, tile(2)],
    ["one column: left leaves", "left", 2, { columns: 1 }, row(3)],
    ["one column: down goes to the next entry", "down", 2, { columns: 1 }, tile(3)],
    ["no columns count as one", "left", 2, { columns: 0 }, row(3)],
    ["left with no categories stays", "left", 4, { categories: 0, active: 0 }, tile(4)],
    ["a chosen row past the list lands on its last row", "left", 4, { active: 8 }, row(5)],
    ["a single entry stays put downwards", "down", 0, { items: 1 }, tile(0)],
  ])("%s", (_name, action, from, catalog, expected) => {
    expect(move(action, tile(from), catalog)).toEqual(expected);
  });

  // The index is brought into range before the action applies: 15 becomes 9 and up gives 9 - 4 =
  // 5, while -3 becomes 0 and next gives 1.
  it.each([
    ["an index past the list acts from the last entry", "up", 15, tile(5)],
    ["an index past the list is brought back on any word", "ok", 15, tile(9)],
    ["a negative index acts from the first entry", "next", -3, tile(1)],
  ])("%s", (_name, action, from, expected) => {
    expect(move(action, tile(from))).toEqual(expected);
  });

  it.each(["up", "down", "left", "right", "previous", "next", "ok"])(
    "an empty grid sends %s back to the chosen category's row",
    (action) => {
      expect(move(action, tile(4), { items: 0 })).toEqual(row(3));
      // The chosen category is held to the list as well: 9 among six categories gives row 5.
      expect(move(action, tile(0), { items: 0, active: 9 })).toEqual(row(5));
      // With no categories either, the result is still row 0 of the category list, unlike "left"
      // in a filled grid, which stays on its tile when there are no categories.
      expect(move(action, tile(0), { items: 0, categories: 0, active: 0 })).toEqual(row(0));
    },
  );
});

describe("TvCatalogNavigation.move in the category list", () => {
  // Right enters the grid at its first entry whatever row it left, and stays when the grid is
  // empty. Down from -2 gives 1, not -1, since the start is first raised to 0.
  it.each([
    ["up", 3, {}, row(2)],
    ["up", 0, {}, row(0)],
    ["previous", 3, {}, row(2)],
    ["down", 3, {}, row(4)],
    ["down", 5, {}, row(5)],
    ["next", 5, {}, row(5)],
    ["right", 4, {}, tile(0)],
    ["right", 4, { items: 0 }, row(4)],
    ["left", 4, {}, row(4)],
    ["ok", 4, {}, row(4)],
    ["ok", 9, {}, row(5)],
    ["down", -2, {}, row(1)],
    ["up", 0, { categories: 0 }, row(0)],
    ["down", 0, { categories: 0 }, row(0)],
    ["right", 0, { categories: 0 }, tile(0)],
  ])("%s from row %i with %o gives %o", (action, from, catalog, expected) => {
    expect(move(action, row(from), catalog)).toEqual(expected);
  });
});

describe("TvCatalogPhysicalNavigation.move", () => {
  // `mark` tells whether the start is the favorite button under the tile instead of the tile
  // itself; the counts default as in `move` above.
  const press = (action: string, from: TvCatalogSelection, mark: boolean, catalog: Partial<Catalog> = {}) => {
    const { active, categories, columns, items } = { ...GRID, ...catalog };
    return TvCatalogPhysicalNavigation.move(action, active, categories, columns, from, mark, items);
  };

  // Each tile takes two presses of down: from tile 5 to its button, then to tile 9 with the button
  // no longer selected. Only left and right carry the button along, and only while they stay in
  // the grid, so left from 4 ends on a category with no button.
  it.each([
    ["down on a tile selects its favorite button", "down", 5, false, tile(5), true],
    ["down on a favorite button goes to the tile below", "down", 5, true, tile(9), false],
    ["down on a favorite button in the last row goes back to its tile", "down", 8, true, tile(8), false],
    ["up on a favorite button goes back to its tile", "up", 5, true, tile(5), false],
    ["up on a favorite button in the first row stays in the grid", "up", 2, true, tile(2), false],
    ["up on a tile below the first row goes a row up", "up", 6, false, tile(2), false],
    ["right moves along the favorite buttons", "right", 5, true, tile(6), true],
    ["left moves along the favorite buttons", "left", 5, true, tile(4), true],
    ["right at the row's end stays on the favorite button", "right", 3, true, tile(3), true],
    ["left out of the grid leaves the favorite buttons", "left", 4, true, row(3), false],
    ["next from a favorite button lands on a tile", "next", 5, true, tile(6), false],
    ["right on a tile stays on tiles", "right", 5, false, tile(6), false],
  ])("%s", (_name, action, from, mark, selection, favoriteMarkSelected) => {
    // The whole outcome is compared, so every case here also proves that the focus does not leave
    // for the favorites toggle, even for up on a button in the first row.
    expect(press(action, tile(from), mark)).toEqual({ selection, favoriteMarkSelected, toFavoritesToggle: false });
  });

  it.each([
    ["entry 2", tile(2), {}],
    ["the only column's first entry", tile(0), { columns: 1 }],
    ["an empty grid", tile(0), { items: 0 }],
    ["an index past a short list", tile(5), { items: 2 }],
  ])("up on the first row's tile leaves for the favorites toggle: %s", (_name, from, catalog) => {
    // The selection comes back just as it was given, not brought into range: 5 in a list of two
    // counts as entry 1 when the row is worked out, yet the result still says 5.
    expect(press("up", from, false, catalog)).toEqual({ selection: from, favoriteMarkSelected: false, toFavoritesToggle: true });
  });

  // Down in an empty grid has no tile whose button it could select, so the plain move hands the
  // selection to the chosen category. A start in the category list drops the mark even when it is
  // passed as true.
  it.each([
    ["an index past the list takes the favorite button of the last entry", "down", tile(15), false, {}, tile(9), true],
    ["down in an empty grid goes back to the chosen category", "down", tile(0), false, { items: 0 }, row(3), false],
    ["in the category list the move is a plain one", "right", row(2), true, {}, tile(0), false],
    ["in the category list down never selects a favorite button", "down", row(2), false, {}, row(3), false],
  ])("%s", (_name, action, from, mark, catalog, selection, favoriteMarkSelected) => {
    expect(press(action, from, mark, catalog)).toEqual({ selection, favoriteMarkSelected, toFavoritesToggle: false });
  });
});

describe("TvPageNavigation", () => {
  // The quotient is rounded: 329 / 60 is about 5.48 and gives 5, 331 / 60 is about 5.52 and gives
  // 6. A result of 0, as for 20 / 60, is raised to 1, and a zero or NaN size gives 1 without
  // dividing.
  it.each([
    // view height, row extent, rows a page moves
    [300, 60, 5],
    [329, 60, 5],
    [331, 60, 6],
    [300, 76, 4],
    [258, 136.9, 2],
    [200, 136.9, 1],
    [20, 60, 1],
    [0, 60, 1],
    [300, 0, 1],
    [Number.NaN, 60, 1],
  ])("a view %d high with rows of %d pages by %i rows", (viewport, extent, rows) => {
    expect(TvPageNavigation.rowsInView(viewport, extent)).toBe(rows);
  });

  // From 19 in the grid of 23, row 4 and column 3, two rows down stops at the last row 5, where
  // column 3 would be entry 23; the last entry 22 takes it. The tuple type keeps the direction
  // from widening to a plain string, which `move` would not accept.
  it.each<[string, TvPageDirection, number, number, number, number, number]>([
    // case, key, from, count, columns, rows per page, to
    ["down from the first page", "pageDown", 0, 20, 1, 5, 5],
    ["down in the middle", "pageDown", 7, 20, 1, 5, 12],
    ["up in the middle", "pageUp", 12, 20, 1, 5, 7],
    ["down into the last partial page stops on the last entry", "pageDown", 17, 20, 1, 5, 19],
    ["down on the last entry stays", "pageDown", 19, 20, 1, 5, 19],
    ["up into the first page stops on the first entry", "pageUp", 3, 20, 1, 5, 0],
    ["up on the first entry stays", "pageUp", 0, 20, 1, 5, 0],
    ["down in a list shorter than a page goes to its end", "pageDown", 0, 3, 1, 5, 2],
    ["up in a list shorter than a page goes to its start", "pageUp", 2, 3, 1, 5, 0],
    // 23 entries in 4 columns: rows 0–3, 4–7, …, 20–22.
    ["down in the grid keeps the column", "pageDown", 5, 23, 4, 2, 13],
    ["down onto the short last row keeps a column it has", "pageDown", 13, 23, 4, 2, 21],
    ["down onto a column the short last row lacks takes its last entry", "pageDown", 19, 23, 4, 2, 22],
    ["up from the short last row keeps the column", "pageUp", 22, 23, 4, 2, 14],
    ["up into the first row keeps the column", "pageUp", 9, 23, 4, 5, 1],
    ["up on the first row stays", "pageUp", 1, 23, 4, 2, 1],
    ["an index past the end is brought back first", "pageUp", 50, 20, 1, 5, 14],
    ["an empty list gives its first place", "pageDown", 0, 0, 4, 2, 0],
    ["no rows per page still moves one", "pageDown", 0, 20, 1, 0, 1],
  ])("%s", (_case, direction, from, count, columns, rows, to) => {
    expect(TvPageNavigation.move(direction, from, count, columns, rows)).toBe(to);
  });

  it("lands on the right rows at the end of a hundred thousand entries", () => {
    // Entry 99,990 is in row 19,998 and the last row is 19,999, so three rows down stop after one,
    // in the same column: 19,999 × 5 + 0.
    expect(TvPageNavigation.move("pageDown", 99_990, 100_000, 5, 3)).toBe(99_995);
    // From row 19,999, column 4, three rows up is 19,996 × 5 + 4.
    expect(TvPageNavigation.move("pageUp", 99_999, 100_000, 5, 3)).toBe(99_984);
  });
});
