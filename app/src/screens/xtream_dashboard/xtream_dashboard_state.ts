import type { ConnectCommand, ConnectSubscription } from "../../connect/connect_commands.ts";
import {
  XtreamException,
  XtreamSection,
  type XtreamCategory,
  type XtreamMedia,
} from "../../models/xtream_models.ts";
import { searchGlobalLive, SEARCH_MIN_LENGTH } from "../../services/live_search.ts";
import { CatalogOpening } from "./catalog_opening.ts";

export { type CatalogConnect, type CatalogRepository, type XtreamDashboardDeps } from "./catalog_deps.ts";
export { CATEGORY_ROW_EXTENT } from "./catalog_selection.ts";

const SECTION_FAILED = "Não foi possível abrir esta seção.";
const CATEGORY_FAILED = "Não foi possível obter esta categoria.";
/**
 * The number is written out in the sentence, so it has to change together with SEARCH_MIN_LENGTH.
 */
const SEARCH_TOO_SHORT = "Digite pelo menos 2 letras para buscar em todos os canais.";
const SEARCH_FAILED = "Falha na pesquisa de todos os canais.";

export const SECTION_TITLES: Readonly<Record<XtreamSection, string>> = {
  live: "TV ao vivo",
  movies: "Filmes",
  series: "Séries",
};

/** A phone's direction words as the remote's arrow keys. */
const PHONE_ARROWS = { up: "arrowUp", down: "arrowDown", left: "arrowLeft", right: "arrowRight" } as const;

/** The non-negative remainder: a phone's "ok" picks a row even from an index out of range. */
function modulo(index: number, count: number): number {
  // With 5 rows, -1 gives ((-1 % 5) + 5) % 5 = 4 and 7 gives 2. A count of 0 would give NaN, so
  // callers check for an empty list first.
  return ((index % count) + count) % count;
}

/**
 * The catalog screen's state: the section, its categories, the chosen category's items, and the loads
 * that fill them, the filter, and a phone's commands; opening an item is CatalogOpening's. The view
 * draws from it and forwards keys to it.
 */
export class XtreamDashboardState extends CatalogOpening {
  private _subscription: ConnectSubscription | undefined;

  /**
   * Runs once: dispose() leaves the repository set, so a closed state cannot be started again
   * either. The mounted flag and the repository come before the first load, which depends on both.
   */
  start(): void {
    if (this._repository) throw new Error("the catalog has started already");
    this._mounted = true;
    this._repository = this._deps.makeRepository(this.credentials);
    this._subscription = this._deps.connect.commands.subscribe((command) => this._handleRemote(command));
    this._startFavoriteSync();
    void this._restoreFavorites();
    void this._changeSection(XtreamSection.live);
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.channelNumberEntry.cancel();
    this._stopFavoriteSync();
    this.loadGeneration++;
    this._subscription?.cancel();
    this.categoryScroll.dispose();
    this.gridScroll.dispose();
    this._repository?.dispose();
  }

  get sectionTitle(): string {
    return SECTION_TITLES[this.section];
  }

  /**
   * Shows a section from its beginning. The old section's lists are emptied before the first wait,
   * so they do not stay on screen under the new title.
   */
  async _changeSection(section: XtreamSection): Promise<void> {
    const generation = ++this.loadGeneration;
    this.setState(() => {
      this.section = section;
      this.items = [];
      this.categories = [];
      this.chosenCategoryId = undefined;
      this.selectedIndex = 0;
      this.categoriesActive = true;
      this.filterText = "";
      this.favoritesOnly = false;
      this.errorText = undefined;
      this.loading = true;
      this.searchMode = false;
      this.favoriteMarkSelected = false;
      // The full channel list is kept only during a stay in the live section. Pressing the live
      // tab again keeps it; going to films or series drops it, and the next live search fetches it
      // again.
      if (section !== XtreamSection.live) this.liveChannelsCache = undefined;
    });
    this.filterController.text = "";
    let list: XtreamCategory[];
    try {
      // A cached section skips the wait, so its first category is requested within the same call.
      // An empty list counts as cached too, because ?? falls through only on null or undefined.
      list = this.categoryCache.get(section) ?? (await this._repository!.categories(section));
    } catch (error) {
      if (!this._isCurrent(generation)) return;
      this.setState(() => {
        this.errorText = error instanceof XtreamException ? error.message : SECTION_FAILED;
        this.loading = false;
      });
      return;
    }
    if (!this._isCurrent(generation)) return;
    // Comes after the check and outside the catch, so neither an outdated answer nor a failure
    // gets into the cache.
    this.categoryCache.set(section, list);
    this.setState(() => {
      this.categories = list;
      this.loading = false;
    });
    this._scrollChosenCategory(0);
    const first = list[0];
    if (!first) return;
    // Resolves on failure too, since _chooseCategory records its own errors, so the focus reaches
    // the list even if the items did not load. If this section took number 5, that load took 6; a
    // 7 by now means the user has started something else.
    await this._chooseCategory(first.id);
    // Only the first category's own load may have run meanwhile; any other load owns the focus now.
    if (!this._mounted || this.loadGeneration !== generation + 1) return;
    // Already on the list (the page gave it the focus when it opened): the selection is set at once,
    // since a move one frame later would undo a key pressed meanwhile.
    if (this.categoryNode.hasFocus) {
      this._focusCategories();
      return;
    }
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted) this._focusCategories();
    });
  }

  /**
   * Loads one category and ends a search or filter, but leaves the favorites-only mode as it is.
   * Errors are put in errorText and not thrown, so callers can simply await it.
   */
  async _chooseCategory(categoryId: string): Promise<void> {
    const generation = ++this.loadGeneration;
    const position = this.categories.findIndex((category) => category.id === categoryId);
    const section = this.section;
    this.setState(() => {
      this.chosenCategoryId = categoryId;
      this.loading = true;
      this.items = [];
      this.filterText = "";
      this.errorText = undefined;
      // With the highlight in the list it goes to the chosen row, or to row 0 if the id is not
      // found (-1 becomes 0). With the highlight in the grid it goes to the first entry.
      this.selectedIndex = this.categoriesActive ? Math.max(0, position) : 0;
      this.favoriteMarkSelected = false;
      this.searchMode = false;
    });
    this.filterController.text = "";
    let items: XtreamMedia[];
    try {
      items = await this._repository!.items(section, categoryId, { onProgress: this._showingPartial(generation) });
    } catch (error) {
      if (!this._isCurrent(generation)) return;
      this.setState(() => {
        this.errorText = error instanceof XtreamException ? error.message : CATEGORY_FAILED;
        this.loading = false;
      });
      return;
    }
    if (!this._isCurrent(generation)) return;
    // The selection is left alone here: the user may already have moved through the partial list,
    // and a reset would throw the highlight back.
    this.setState(() => {
      this.items = items;
      this.loading = false;
      this._keepLoadedFavorites(items);
    });
    this._syncFavoriteMetadata();
    this._scrollChosenCategory(position);
    this._publishCatalogState();
  }

  /**
   * Shows a long list's first chunk of records as soon as it is in, and nothing more until the whole
   * list is: the first tiles come early, and the rest of the load is not slowed by redrawing.
   */
  private _showingPartial(generation: number): (soFar: readonly XtreamMedia[]) => void {
    // Belongs to one load, as each call of this method makes a new counter; 0 means nothing has
    // been shown yet.
    let shown = 0;
    return (soFar) => {
      if (!this._isCurrent(generation)) return;
      // Fewer than shown: the list is being read again from its start (another text encoding).
      if (shown > 0 && soFar.length >= shown) return;
      // After 2000 records, chunks of 4000 and 6000 are skipped. A restart that delivers 1000 is
      // shown and becomes the new mark.
      shown = soFar.length;
      // A copy, so the list on screen does not change if the loader goes on adding to its own
      // array.
      const items = soFar.slice();
      this.setState(() => (this.items = items));
    };
  }

  /** "Tentar novamente": the chosen category again, or the section when none was chosen. */
  _retry(): void {
    // After a failed search this loads the chosen category and does not repeat the search, because
    // searching leaves chosenCategoryId set.
    if (this.chosenCategoryId === undefined) void this._changeSection(this.section);
    else void this._chooseCategory(this.chosenCategoryId);
  }

  /** "Limpar filtro". */
  _resetFilter(): void {
    if (this._endSearch()) return;
    this.filterController.text = "";
    this._deps.clearFocus();
    this._showUnfiltered();
  }

  /** While a search is shown, the chosen category is loaded again in its place; false when none is. */
  private _endSearch(): boolean {
    if (!this.searchMode || this.chosenCategoryId === undefined) return false;
    void this._chooseCategory(this.chosenCategoryId);
    return true;
  }

  private _showUnfiltered(): void {
    this.setState(() => {
      this.filterText = "";
      this.favoritesOnly = false;
    });
  }

  /** "Ir às categorias". */
  _returnToCategories(): void {
    this._deps.clearFocus();
    this._focusCategories();
  }

  /**
   * "Aplicar": a search over every channel in the live section; elsewhere a filter of the category.
   * A blank field has nothing to look for: it only clears what was applied, and the focus stays on
   * "Aplicar", ready for the query still to be typed, rather than being let go with nowhere to land.
   */
  _apply(): void {
    const text = this.filterController.text;
    const blank = text.trim() === "";
    if (!blank) this._deps.clearFocus();
    if (this.section === XtreamSection.live) {
      if (!blank) void this._searchFromConnect(text);
      else if (!this._endSearch()) {
        this.filterController.text = "";
        this._showUnfiltered();
      }
      return;
    }
    this.setState(() => {
      this.filterText = text;
      this.selectedIndex = 0;
    });
    if (blank) return;
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted) this._focusResults();
    });
  }

  async _searchFromConnect(text: string): Promise<void> {
    const query = text.trim();
    if (this.section !== XtreamSection.live) {
      this.filterController.text = text;
      this.setState(() => {
        this.filterText = text;
        this.categoriesActive = false;
        this.selectedIndex = 0;
      });
      this._scrollRemoteSelection();
      return;
    }
    if (query === "") {
      this._resetFilter();
      return;
    }
    if (query.length < SEARCH_MIN_LENGTH) {
      this.filterController.text = text;
      this.setState(() => {
        this.filterText = text;
        this.errorText = SEARCH_TOO_SHORT;
      });
      this.applyNode.requestFocus();
      return;
    }
    const generation = ++this.loadGeneration;
    this.filterController.text = text;
    this.setState(() => {
      this.filterText = query;
      this.searchMode = true;
      this.favoritesOnly = false;
      this.categoriesActive = false;
      this.selectedIndex = 0;
      this.items = [];
      this.errorText = undefined;
      this.loading = true;
    });
    let results: XtreamMedia[];
    try {
      const channels = await this._allLiveChannels();
      if (!this._isCurrent(generation)) return;
      results = await searchGlobalLive(channels, query);
    } catch (error) {
      if (!this._isCurrent(generation)) return;
      this.setState(() => {
        this.errorText = error instanceof XtreamException ? error.message : SEARCH_FAILED;
        this.loading = false;
      });
      this.applyNode.requestFocus();
      return;
    }
    if (!this._isCurrent(generation)) return;
    this.setState(() => {
      this.items = results;
      this.loading = false;
      this._keepLoadedFavorites(results);
    });
    this._syncFavoriteMetadata();
    this._scrollRemoteSelection();
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted) this._focusResults();
    });
  }

  /** "Só favoritos" / "Mostrar todos". */
  _toggleFavoritesOnly(): void {
    this.setState(() => {
      this.favoritesOnly = !this.favoritesOnly;
      // The toggle changes which entries are visible, so the old index could point to another
      // entry or past the end.
      this.selectedIndex = 0;
      this.favoriteMarkSelected = false;
    });
  }

  /** A pointer on a category row: chosen, and the grid entered once it has items. */
  async _activateCategoryRow(row: number): Promise<void> {
    // A row with no category behind it is ignored.
    const category = this.categories[row];
    if (!category) return;
    this.setState(() => {
      this.categoriesActive = true;
      this.selectedIndex = row;
    });
    await this._chooseCategory(category.id);
    // A failed or empty category leaves no items, and then the highlight stays on the list.
    if (this._mounted && this.items.length > 0) this._focusGrid();
  }

  _publishCatalogState(): void {
    // Background work: a failure shows nothing, and the next load publishes again.
    this._deps.connect
      .publishState({ screen: "catalogo", title: "", group: "", favorite: false, playing: false })
      .catch(() => {});
  }

  _handleRemote(command: ConnectCommand): void {
    if (!this._mounted || this.busy || this.continueOpen) return;
    const { action } = command;
    switch (action) {
      case "open_media":
        void this._openFromConnect(command.text);
        return;
      case "play_favorite": {
        const favorite = this.favoriteItems.get(command.text);
        if (favorite && this._isFavorite(favorite)) void this._playFavorite(favorite);
        return;
      }
      case "search":
        void this._searchFromConnect(command.text);
        return;
      case "home":
      case "live":
        void this._changeSection(XtreamSection.live);
        return;
      case "movies":
        void this._changeSection(XtreamSection.movies);
        return;
      case "series":
        void this._changeSection(XtreamSection.series);
        return;
      case "favorites":
        this._showFavoritesOnly();
        this._scrollRemoteSelection();
        return;
      case "favorite_toggle":
        if (!this.categoriesActive) {
          const visible = this._visible;
          if (visible.length > 0) void this._toggleFavorite(visible[modulo(this.selectedIndex, visible.length)]!);
        }
        return;
      case "back":
        this._deps.closeFront();
        return;
      case "up":
      case "down":
      case "left":
      case "right":
        // The remote's arrow on whatever has the focus: the lists move their selection, the header,
        // the tabs and the filter pass the focus on. Under a page that covers the catalog (the
        // Connect devices screen), only the highlight moves.
        if (!this._deps.pressFocusedKey(PHONE_ARROWS[action])) this._moveCatalog(action);
        return;
      case "previous":
      case "next":
        this._moveCatalog(action);
        return;
      case "ok":
      case "play_pause":
        // OK presses the focused control as the remote's does, except on the two lists (or with
        // nothing focused), where a phone's OK picks the highlighted row or plays the highlighted
        // tile from its start, without the question the remote's OK asks.
        if (action === "ok" && !this.categoryNode.hasFocus && !this.gridNode.hasFocus && this._deps.pressFocusedKey("enter")) return;
        if (this.categoriesActive) {
          if (this.categories.length > 0) void this._chooseCategory(this.categories[modulo(this.selectedIndex, this.categories.length)]!.id);
        } else {
          const visible = this._visible;
          if (visible.length > 0) void this._play(visible[modulo(this.selectedIndex, visible.length)]!);
        }
        return;
      default:
        return;
    }
  }

  /**
   * To be asked after each wait in a load, before it touches the state. It is false once the
   * screen has closed or a newer load has begun.
   */
  private _isCurrent(generation: number): boolean {
    return this._mounted && this.loadGeneration === generation;
  }
}
