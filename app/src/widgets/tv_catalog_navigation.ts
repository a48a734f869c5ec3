/**
 * Where the catalog's selection goes on a move. Pure arithmetic on counts: the category list and the
 * grid can hold a hundred thousand entries, and a held key must not walk them.
 */

/** The two lists of the catalog screen that hold a selection. */
export const TvCatalogArea = { categories: "categories", items: "items" } as const;
export type TvCatalogArea = (typeof TvCatalogArea)[keyof typeof TvCatalogArea];

/** A row of the category list, or an entry of the visible list in the grid. */
export interface TvCatalogSelection {
  readonly area: TvCatalogArea;
  readonly index: number;
}

/** The outcome of a key in the grid, where the favorite button under each tile is a stop of its own. */
export interface TvCatalogPhysicalMove {
  readonly selection: TvCatalogSelection;
  /** The favorite button under the selected tile is selected, not the tile. */
  readonly favoriteMarkSelected: boolean;
  /** The focus leaves the grid upwards for the favorites toggle; `selection` is then the one it had. */
  readonly toFavoritesToggle: boolean;
}

function selection(area: TvCatalogArea, index: number): TvCatalogSelection {
  return Object.freeze({ area, index });
}

function physicalMove(next: TvCatalogSelection, favoriteMarkSelected: boolean, toFavoritesToggle = false): TvCatalogPhysicalMove {
  return Object.freeze({ selection: next, favoriteMarkSelected, toFavoritesToggle });
}

/** `index` within 0..count−1; 0 for an empty list, so the result is always a usable row. */
function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}

/** The row of the chosen category: where leaving the grid lands, rather than the row last passed over. */
function backToCategories(activeCategoryIndex: number, categoryCount: number): TvCatalogSelection {
  return selection(TvCatalogArea.categories, clampIndex(activeCategoryIndex, categoryCount));
}

function moveInCategories(action: string, current: number, categoryCount: number, itemCount: number): TvCatalogSelection {
  switch (action) {
    case "up":
    case "previous":
      return selection(TvCatalogArea.categories, clampIndex(current - 1, categoryCount));
    case "down":
    case "next":
      return selection(TvCatalogArea.categories, clampIndex(current + 1, categoryCount));
    case "right":
      return itemCount > 0 ? selection(TvCatalogArea.items, 0) : selection(TvCatalogArea.categories, current);
    default:
      return selection(TvCatalogArea.categories, current);
  }
}

function moveInItems(
  action: string,
  activeCategoryIndex: number,
  categoryCount: number,
  columns: number,
  current: number,
  itemCount: number,
): TvCatalogSelection {
  // An empty grid has nothing to hold the selection, so any move hands it back to the category list.
  if (itemCount === 0) return backToCategories(activeCategoryIndex, categoryCount);
  const column = current % columns;
  const stay = selection(TvCatalogArea.items, current);
  switch (action) {
    case "left":
      if (column > 0) return selection(TvCatalogArea.items, current - 1);
      return categoryCount > 0 ? backToCategories(activeCategoryIndex, categoryCount) : stay;
    case "right":
      // Sideways moves stop at the row's end: wrapping would jump to a tile the eye is not on.
      return column < columns - 1 && current + 1 < itemCount ? selection(TvCatalogArea.items, current + 1) : stay;
    case "up":
      return current >= columns ? selection(TvCatalogArea.items, current - columns) : stay;
    case "down": {
      if (current + columns < itemCount) return selection(TvCatalogArea.items, current + columns);
      // Below a row that has nothing straight under it, the short last row still takes the selection.
      const lastRow = Math.floor((itemCount - 1) / columns);
      return Math.floor(current / columns) < lastRow ? selection(TvCatalogArea.items, itemCount - 1) : stay;
    }
    case "previous":
      return selection(TvCatalogArea.items, clampIndex(current - 1, itemCount));
    case "next":
      return selection(TvCatalogArea.items, clampIndex(current + 1, itemCount));
    default:
      return stay;
  }
}

/** The moves a phone sends, and the category list's keys: the selection only, never the favorite buttons. */
export const TvCatalogNavigation = {
  /**
   * The selection after `action` ("up", "down", "left", "right", "previous", "next"; other words keep
   * it where it is, brought back into range). `itemCount` is the count of the visible list, the one the
   * grid's indexes refer to.
   */
  move(
    action: string,
    activeCategoryIndex: number,
    categoryCount: number,
    columns: number,
    current: TvCatalogSelection,
    itemCount: number,
  ): TvCatalogSelection {
    const safeColumns = Math.max(1, columns);
    const categories = Math.max(0, categoryCount);
    const items = Math.max(0, itemCount);
    if (current.area === TvCatalogArea.categories) {
      return moveInCategories(action, clampIndex(current.index, categories), categories, items);
    }
    return moveInItems(action, activeCategoryIndex, categories, safeColumns, clampIndex(current.index, items), items);
  },
} as const;

/** The grid's own keys, which also stop on the favorite button under each tile and leave upwards. */
export const TvCatalogPhysicalNavigation = {
  move(
    action: string,
    activeCategoryIndex: number,
    categoryCount: number,
    columns: number,
    current: TvCatalogSelection,
    favoriteMarkSelected: boolean,
    itemCount: number,
  ): TvCatalogPhysicalMove {
    const next = (): TvCatalogSelection =>
      TvCatalogNavigation.move(action, activeCategoryIndex, categoryCount, columns, current, itemCount);
    // The favorite buttons belong to tiles; outside the grid there is none to be on.
    if (current.area !== TvCatalogArea.items) return physicalMove(next(), false);
    const items = Math.max(0, itemCount);
    const index = clampIndex(current.index, items);
    const onTile = selection(TvCatalogArea.items, index);
    // Only a tile that exists has a favorite button under it; an empty grid lets the move send the
    // selection back to the category list instead.
    if (action === "down" && !favoriteMarkSelected && items > 0) return physicalMove(onTile, true);
    if (action === "up" && favoriteMarkSelected) return physicalMove(onTile, false);
    if (action === "up" && index < Math.max(1, columns)) return physicalMove(current, false, true);
    const moved = next();
    const sideways = action === "left" || action === "right";
    return physicalMove(moved, favoriteMarkSelected && sideways && moved.area === TvCatalogArea.items);
  },
} as const;

/** The page keys' two moves, as the lists that page read them. */
export const TvPageDirection = { pageUp: "pageUp", pageDown: "pageDown" } as const;
export type TvPageDirection = (typeof TvPageDirection)[keyof typeof TvPageDirection];

/**
 * A page of rows at a time, for the catalog's two lists and the episode list: index arithmetic like
 * every other move, so a page through a hundred thousand entries costs what one row does.
 */
export const TvPageNavigation = {
  /**
   * How many rows a page key moves: the rows in the list's view, counting one that shows for the
   * most part (the grid's view at 1280×720 holds one row and most of the next), and at least one, so
   * that a list not drawn yet (no view) still moves.
   */
  rowsInView(viewport: number, rowExtent: number): number {
    if (!(viewport > 0) || !(rowExtent > 0)) return 1;
    return Math.max(1, Math.round(viewport / rowExtent));
  },

  /**
   * The entry `rows` rows above or below `current` in a list of `count` entries laid out in
   * `columns`, stopping at the first and the last row. The column is kept; where the short last row
   * has nothing in it, its last entry takes the selection, as it does for a single step down.
   */
  move(direction: TvPageDirection, current: number, count: number, columns: number, rows: number): number {
    if (count <= 0) return 0;
    const safeColumns = Math.max(1, columns);
    const index = clampIndex(current, count);
    const lastRow = Math.floor((count - 1) / safeColumns);
    const step = Math.max(1, rows);
    const row = Math.floor(index / safeColumns);
    const targetRow = direction === TvPageDirection.pageDown ? Math.min(lastRow, row + step) : Math.max(0, row - step);
    return Math.min(count - 1, targetRow * safeColumns + (index % safeColumns));
  },
} as const;
