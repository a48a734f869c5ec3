import type { XtreamCategory, XtreamCredentials, XtreamMedia } from "../../models/xtream_models.ts";
import { XtreamSection } from "../../models/xtream_models.ts";
import { FocusNode, type KeyResult } from "../../platform/focus/focus.ts";
import type { TvKeyEvent } from "../../platform/focus/keys.ts";
import { TextController } from "../../platform/pages/listenable.ts";
import { ScreenState } from "../../platform/pages/screen_state.ts";
import { scrollRowIntoView, type AttachableScrollHolder, type ScrollHolder } from "../../platform/focus/scroll_holder.ts";
import { FavoriteMediaCache } from "../../services/favorite_media_cache.ts";
import {
  TvCatalogArea,
  TvCatalogNavigation,
  TvCatalogPhysicalNavigation,
  TvPageNavigation,
  TvPageDirection,
  type TvCatalogSelection,
} from "../../widgets/tv_catalog_navigation.ts";
import type { XtreamDashboardDeps } from "./catalog_deps.ts";

/** Every category row is this high, its gap included. */
export const CATEGORY_ROW_EXTENT = 60;
const SCROLL_DURATION_MS = 130;

/**
 * Keys of the category list and the grid, as the action words the navigation rules take; the page
 * (channel) keys keep their own words, since these lists move a page of rows on them.
 */
function actionOf(event: TvKeyEvent): string | undefined {
  switch (event.key) {
    case "arrowUp":
      return "up";
    case "arrowDown":
      return "down";
    case "pageUp":
      return TvPageDirection.pageUp;
    case "pageDown":
      return TvPageDirection.pageDown;
    case "arrowLeft":
      return "left";
    case "arrowRight":
      return "right";
    case "enter":
    case "select":
    case "space":
      return "ok";
    default:
      return undefined;
  }
}

function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}


function titleFilter(items: readonly XtreamMedia[], filterText: string): readonly XtreamMedia[] {
  const needle = filterText.trim().toLowerCase();
  return needle === "" ? items : items.filter((item) => item.title.toLowerCase().includes(needle));
}


/**
 * The catalog's data and selection, and everything that moves the selection: the keys of the category
 * list and the grid, a phone's moves, the focus between the two, and the scrolling that keeps the
 * selection in view. The loads that fill the data are the screen state's own (XtreamDashboardState).
 */
export abstract class CatalogSelection extends ScreenState {
  readonly filterController = new TextController();
  readonly categoryCache = new Map<XtreamSection, XtreamCategory[]>();
  categories: readonly XtreamCategory[] = [];
  items: readonly XtreamMedia[] = [];
  /** Replaced, never changed in place, so that what was drawn from the old one can tell. */
  favoriteIds: ReadonlySet<string> = new Set<string>();
  /** By media key; replaced like `favoriteIds`. */
  favoriteItems: ReadonlyMap<string, XtreamMedia> = new Map<string, XtreamMedia>();
  section: XtreamSection = XtreamSection.live;
  chosenCategoryId: string | undefined = undefined;
  filterText = "";
  /** Every live channel, kept after the first search while the live section stays shown. */
  liveChannelsCache: readonly XtreamMedia[] | undefined = undefined;
  searchMode = false;
  errorText: string | undefined = undefined;
  loading = true;
  favoritesOnly = false;
  favoritesReady = false;
  loadGeneration = 0;
  readonly categoryNode = new FocusNode("Lista categorias TV", (event) => this._onPhysicalCatalogKey(event, true));
  readonly gridNode = new FocusNode("Grade catalogo TV", (event) => this._onPhysicalCatalogKey(event, false));
  readonly favoritesToggleNode = new FocusNode("Filtro favoritos TV", (event) => this._onFavoritesToggleKey(event));
  readonly liveTabNode = new FocusNode("Aba TV ao vivo");
  readonly applyNode = new FocusNode("TvButton Aplicar");
  favoriteMarkSelected = false;
  busy = false;
  continueOpen = false;
  categoriesActive = true;
  selectedIndex = 0;
  readonly categoryScroll: AttachableScrollHolder;
  readonly gridScroll: AttachableScrollHolder;
  /** Set by the layout on every drawing. */
  compact = false;
  columns = 2;
  rowExtent = 200;


  private _visibleMemo:
    | {
        items: readonly XtreamMedia[];
        filterText: string;
        favoritesOnly: boolean;
        favoriteIds: ReadonlySet<string>;
        favoriteItems: ReadonlyMap<string, XtreamMedia>;
        list: readonly XtreamMedia[];
      }
    | undefined;

  constructor(
    readonly credentials: XtreamCredentials,
    protected readonly _deps: XtreamDashboardDeps,
  ) {
    super();
    this.categoryScroll = _deps.makeScrollHolder();
    this.gridScroll = _deps.makeScrollHolder();
  }

  abstract _chooseCategory(categoryId: string): Promise<void>;
  abstract _isFavorite(media: XtreamMedia): boolean;
  abstract _toggleFavorite(media: XtreamMedia): Promise<boolean>;
  abstract _play(media: XtreamMedia, options?: { readonly startPosition?: number }): Promise<void>;
  abstract _openChosen(media: XtreamMedia): Promise<void>;
  /** The remote's number keys in the live catalog; undefined for a key that is not theirs. */
  abstract _onChannelNumberKey(event: TvKeyEvent): KeyResult | undefined;


  /** What the grid shows, and what every grid index refers to. */
  get _visible(): readonly XtreamMedia[] {
    // Worked out again only when what it depends on changed: keys ask for its length on every press,
    // and a filter over a hundred thousand titles is not something to repeat per key.
    // The favorites count only in the favorites-only view: a toggle elsewhere must not filter again.
    const memo = this._visibleMemo;
    if (
      memo &&
      memo.items === this.items &&
      memo.filterText === this.filterText &&
      memo.favoritesOnly === this.favoritesOnly &&
      (!this.favoritesOnly || (memo.favoriteIds === this.favoriteIds && memo.favoriteItems === this.favoriteItems))
    ) {
      return memo.list;
    }
    const list = this.favoritesOnly
      ? FavoriteMediaCache.inSection([...this.favoriteItems.values()], this.section, this.filterText).filter((item) => this._isFavorite(item))
      : titleFilter(this.items, this.filterText);
    this._visibleMemo = {
      items: this.items,
      filterText: this.filterText,
      favoritesOnly: this.favoritesOnly,
      favoriteIds: this.favoriteIds,
      favoriteItems: this.favoriteItems,
      list,
    };
    return list;
  }

  get _activeCategoryIndex(): number {
    const index = this.categories.findIndex((category) => category.id === this.chosenCategoryId);
    return Math.max(0, index);
  }


  _onPhysicalCatalogKey(event: TvKeyEvent, fromCategories: boolean): KeyResult {
    // While a long list comes in, its first records can be browsed already.
    if ((this.loading && this.items.length === 0) || this.busy || this.continueOpen) return "ignored";
    const channelNumber = this._onChannelNumberKey(event);
    if (channelNumber !== undefined) return channelNumber;
    const action = actionOf(event);
    if (action === undefined) return "ignored";
    if (action === "ok" && event.phase === "repeat") return "handled";
    if (this.categoriesActive !== fromCategories) {
      this.setState(() => {
        this.categoriesActive = fromCategories;
        this.selectedIndex = fromCategories ? this._activeCategoryIndex : 0;
        this.favoriteMarkSelected = false;
      });
    }
    if (action === TvPageDirection.pageUp || action === TvPageDirection.pageDown) this._pageSelection(action);
    else if (fromCategories) this._onCategoryListAction(action);
    else return this._onGridAction(action);
    return "handled";
  }

  /**
   * A page key in the category list or the grid: as many rows as the list shows, in the same
   * column, stopping at the ends; the list then scrolls as it does for an arrow.
   */
  private _pageSelection(direction: TvPageDirection): void {
    const inCategories = this.categoriesActive;
    const count = inCategories ? this.categories.length : this._visible.length;
    if (count === 0) return;
    const columns = inCategories ? 1 : Math.max(1, this.columns);
    const rows = inCategories
      ? TvPageNavigation.rowsInView(this.categoryScroll.viewport, CATEGORY_ROW_EXTENT)
      : TvPageNavigation.rowsInView(this.gridScroll.viewport, this.rowExtent);
    const index = TvPageNavigation.move(direction, this.selectedIndex, count, columns, rows);
    if (index === this.selectedIndex && !this.favoriteMarkSelected) return;
    // A page lands on a tile, never on the favorite button under it.
    this.setState(() => {
      this.selectedIndex = index;
      this.favoriteMarkSelected = false;
    });
    this._scrollRemoteSelection();
  }

  private _onCategoryListAction(action: string): void {
    if (action === "ok") {
      const category = this.categories[clampIndex(this.selectedIndex, this.categories.length)];
      if (!category) return;
      void this._chooseCategory(category.id).then(() => {
        if (this._mounted && this.items.length > 0) this._focusGrid();
      });
    } else if (action === "right" && this._visible.length > 0) {
      this._focusGrid();
    } else if (action === "up" && this.selectedIndex === 0) {
      this.liveTabNode.requestFocus();
    } else {
      this._moveCatalog(action);
    }
  }

  private _onGridAction(action: string): KeyResult {
    const visible = this._visible;
    const visibleCount = visible.length;
    if (action === "ok") {
      const entry = visible[clampIndex(this.selectedIndex, visibleCount)];
      if (entry) void (this.favoriteMarkSelected ? this._toggleFavorite(entry) : this._openChosen(entry));
      return "handled";
    }
    const move = TvCatalogPhysicalNavigation.move(
      action,
      this._activeCategoryIndex,
      this.categories.length,
      this.columns,
      { area: TvCatalogArea.items, index: this.selectedIndex },
      this.favoriteMarkSelected,
      visibleCount,
    );
    if (move.toFavoritesToggle) {
      // The toggle cannot take the focus while it is disabled; the screen's own movement then takes
      // the key, up to the buttons above the grid, rather than leaving the user stuck on the first row.
      if (!this.favoritesReady) return "ignored";
      this.favoritesToggleNode.requestFocus();
    } else if (move.selection.area === TvCatalogArea.categories) {
      this._focusCategories();
    } else {
      this.setState(() => {
        this.selectedIndex = move.selection.index;
        this.favoriteMarkSelected = move.favoriteMarkSelected;
      });
      this._scrollRemoteSelection();
    }
    return "handled";
  }

  private _onFavoritesToggleKey(event: TvKeyEvent): KeyResult {
    if (event.key !== "arrowDown") return "ignored";
    this._focusGrid();
    return "handled";
  }

  /** The section's favorites in the grid, from its first entry, with no filter. */
  _showFavoritesOnly(): void {
    this.setState(() => {
      this.favoritesOnly = true;
      this.categoriesActive = false;
      this.selectedIndex = 0;
      this.filterText = "";
    });
    this.filterController.text = "";
  }

  /** A phone's move: the highlight changes, the keyboard focus stays where it is. */
  _moveCatalog(action: string): void {
    const current: TvCatalogSelection = {
      area: this.categoriesActive ? TvCatalogArea.categories : TvCatalogArea.items,
      index: this.selectedIndex,
    };
    const next = TvCatalogNavigation.move(
      action,
      this._activeCategoryIndex,
      this.categories.length,
      this.columns,
      current,
      this._visible.length,
    );
    if (next.area === current.area && next.index === current.index) return;
    this.setState(() => {
      this.categoriesActive = next.area === TvCatalogArea.categories;
      this.selectedIndex = next.index;
      this.favoriteMarkSelected = false;
    });
    this._scrollRemoteSelection();
  }

  _focusGrid(): void {
    this.setState(() => {
      this.selectedIndex = this.categoriesActive ? 0 : clampIndex(this.selectedIndex, this._visible.length);
      this.categoriesActive = false;
      this.favoriteMarkSelected = false;
    });
    this.gridNode.requestFocus();
    this._scrollRemoteSelection();
  }

  /**
   * Where the focus goes once a search or filter has run: into the grid when it found something,
   * else back to "Aplicar", next to the field, so that the query can be changed and run again.
   */
  _focusResults(): void {
    if (this._visible.length > 0) this._focusGrid();
    else this.applyNode.requestFocus();
  }

  _focusCategories(): void {
    this.setState(() => {
      this.categoriesActive = true;
      this.selectedIndex = this._activeCategoryIndex;
      this.favoriteMarkSelected = false;
    });
    this.categoryNode.requestFocus();
    this._scrollRemoteSelection();
  }

  _scrollRemoteSelection(): void {
    this._deps.frames.afterNextFrame(() => {
      if (!this._mounted) return;
      if (this.categoriesActive) {
        this._keepSelectionVisible(this.categoryScroll, this.selectedIndex * CATEGORY_ROW_EXTENT, CATEGORY_ROW_EXTENT);
      } else {
        const row = Math.floor(this.selectedIndex / Math.max(1, this.columns));
        this._keepSelectionVisible(this.gridScroll, row * this.rowExtent, this.rowExtent);
      }
    });
  }

  _scrollChosenCategory(row: number): void {
    if (row < 0) return;
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted) this._keepSelectionVisible(this.categoryScroll, row * CATEGORY_ROW_EXTENT, CATEGORY_ROW_EXTENT);
    });
  }

  _keepSelectionVisible(holder: ScrollHolder, top: number, height: number): void {
    scrollRowIntoView(holder, top, height, SCROLL_DURATION_MS);
  }

}
