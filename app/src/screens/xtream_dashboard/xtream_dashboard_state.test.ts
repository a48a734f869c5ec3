/*
 * Drives the catalog state through a harness in which provider answers, frames and focus can be
 * steered by hand. Loads such as _changeSection are mostly started with void, because they stay
 * pending until the test answers or fails the request named by its text, for example "items live
 * 1". A test can thus pick the order in which overlapping loads finish and look at the state in
 * between. Work deferred to the next frame runs at frames.flush(), so focus and scrolling can be
 * checked on either side of it. open() leaves the live section loaded; tests that must stop part
 * way call start() and answer the requests themselves.
 */
import { describe, expect, it } from "vitest";
import { XtreamException } from "../../models/xtream_models.ts";
import { category, dashboardHarness, items, key, media } from "./xtream_dashboard_test_support.ts";

/**
 * What _publishCatalogState sends. It goes out after a category's items have loaded, so a test can
 * tell a finished load from a failed or dropped one by counting these.
 */
const CATALOG_STATE = { screen: "catalogo", title: "", group: "", favorite: false, playing: false };

describe("catalog loading", () => {
  it("opens on the live section's first category, with the focus on the category list", async () => {
    const { state, repository, published, focus, open } = dashboardHarness();
    await open();
    // The log holds requests in the order they were made. The second one depends on the first:
    // category "1" is known only once the section's categories have arrived.
    expect(repository.requests).toEqual(["categories live", "items live 1"]);
    expect(state).toMatchObject({ section: "live", chosenCategoryId: "1", loading: false, categoriesActive: true, selectedIndex: 0 });
    expect(state._visible).toHaveLength(10);
    expect(published).toEqual([CATALOG_STATE]);
    expect(focus.active).toBe("categories");
  });

  // Each load takes the next loadGeneration and compares it after its await. If the films tab gets
  // number n, the series tab gets n + 1, so the films answer finds its number outdated whenever it
  // arrives.
  it("shows only the last of two quickly pressed tabs; the older answer is dropped and not cached", async () => {
    const { state, repository, open } = dashboardHarness();
    await open();
    void state._changeSection("movies");
    void state._changeSection("series");
    // The newer request is answered first, so the older answer lands on a screen already filled by
    // its successor, where it could do the most damage.
    await repository.answer("categories series", [category("20")]);
    await repository.answer("categories movies", [category("10")]);
    expect(state.section).toBe("series");
    expect(state.categories.map((row) => row.id)).toEqual(["20"]);
    // The generation check stands before categoryCache.set, so the dropped films list leaves no
    // entry and a later visit to films asks the provider again.
    expect([...state.categoryCache.keys()]).toEqual(["live", "series"]);
    expect(repository.pending.map((pending) => pending.request)).toEqual(["items series 20"]);
  });

  // Partial results go through the callback made by _showingPartial, which remembers how many
  // records it has shown. A progress report is drawn if nothing has been shown yet or if it is
  // shorter than what was shown.
  it("shows a long list's first records while the rest comes in, and then only the whole list", async () => {
    const { state, repository, frames, focus, open } = dashboardHarness();
    await open([category("1"), category("2")]);
    void state._chooseCategory("2");
    const all = items(9000);
    const redraws: number[] = [];
    // Added after _chooseCategory has already cleared the list synchronously, so that redraw is
    // not counted and the array holds just those caused by progress reports.
    state.addListener(() => redraws.push(state.items.length));
    // The first report sets the shown count to 2000. The reports of 4000, 6000 and 8000 are not
    // below it, so they return without a redraw.
    for (const count of [2000, 4000, 6000, 8000]) repository.progress("items live 2", all.slice(0, count));
    expect(redraws).toEqual([2000]);
    // A partial list does not end the load: loading stays true until the whole answer is in, and
    // the selection still belongs to the category list.
    expect(state).toMatchObject({ loading: true, categoriesActive: true });
    // The records shown can be browsed already.
    state._focusGrid();
    expect(state.gridNode.onKey?.(key("arrowRight"))).toBe("handled");
    // This is an item index: the grid is entered at 0 and the right arrow moves one on. The 1 that
    // selectedIndex held before was the row of category "2".
    expect(state.selectedIndex).toBe(1);
    // Read again from the start (another text encoding): what was shown goes.
    repository.progress("items live 2", all.slice(0, 1000));
    // 1000 is below the 2000 shown, which marks a restart, so the shorter list replaces the longer
    // one instead of leaving stale records on screen.
    expect(state.items).toHaveLength(1000);
    await repository.answer("items live 2", all);
    frames.flush();
    // The final answer replaces the items but leaves selectedIndex alone, so someone already
    // browsing the first records keeps both their place and the focus.
    expect([state.items, state.loading, state.selectedIndex, focus.active]).toEqual([all, false, 1, "grid"]);

    // Records of a load the user has moved on from are not shown.
    void state._chooseCategory("1");
    void state._chooseCategory("2");
    repository.progress("items live 1", all.slice(0, 2000));
    // The empty list comes from choosing "2" again. The report for "1" carries an older generation
    // and is refused before it can touch the items.
    expect(state.items).toEqual([]);
  });

  it("does not undo a key pressed on the category list between the first category's arrival and the next frame", async () => {
    const { state, repository, frames, focus } = dashboardHarness();
    // start() is used here so that the moment between the items' arrival and the next frame can be
    // reached.
    state.start();
    await repository.answer("categories live", [category("1"), category("2")]);
    // The page gives the list the focus when it opens.
    state.categoryNode.requestFocus();
    // With the category list already focused, _changeSection calls _focusCategories at once
    // instead of scheduling it. A scheduled call would still be waiting when the key below is
    // pressed.
    await repository.answer("items live 1", items(5));
    expect(state.categoryNode.onKey?.(key("arrowUp"))).toBe("handled");
    // Any focus move left for this frame would pull the focus back from the tab to the list.
    frames.flush();
    expect(focus.active).toBe("live tab");
  });

  it("moves the focus to the category list once the first category has loaded or failed, unless another load began", async () => {
    const { state, repository, frames, focus, open } = dashboardHarness();
    await open();
    // Takes the focus off the category list, so that _changeSection goes the deferred way and
    // needs the flush below to move it.
    state.liveTabNode.requestFocus();
    void state._changeSection("movies");
    await repository.answer("categories movies", [category("10"), category("11")]);
    // _chooseCategory catches the failure itself and resolves normally, so _changeSection carries
    // on to its focus step just as after a success.
    await repository.fail("items movies 10", new Error("rede"));
    frames.flush();
    expect(focus.active).toBe("categories");

    state.liveTabNode.requestFocus();
    void state._changeSection("series");
    await repository.answer("categories series", [category("20"), category("21")]);
    // If the section load has number n, its first category has n + 1 and this choice n + 2.
    // _changeSection moves the focus only while the number is still n + 1, so here it leaves it
    // alone.
    void state._chooseCategory("21");
    await repository.answer("items series 20", items(2, "series"));
    frames.flush();
    expect(focus.active).toBe("live tab");
  });

  it("serves a section shown before from the cache, asks for its first category again and resets the rest", async () => {
    const { state, repository, open } = dashboardHarness();
    await open();
    void state._changeSection("movies");
    await repository.answer("categories movies", [category("10")]);
    await repository.answer("items movies 10", items(3, "movies"));
    // Sets these fields away from their defaults, so that the values checked below must come from
    // the section change.
    state.setState(() => {
      state.filterText = "x";
      state.favoritesOnly = true;
      state.categoriesActive = false;
      state.selectedIndex = 2;
    });
    state.filterController.text = "x";
    repository.requests.length = 0;
    void state._changeSection("live");
    // No await is needed before this check: with the categories cached, _changeSection runs
    // straight into _chooseCategory and its request in the same call. Items are not cached per
    // category, so they are asked for again.
    expect(repository.requests).toEqual(["items live 1"]);
    expect(state).toMatchObject({ filterText: "", favoritesOnly: false, categoriesActive: true, selectedIndex: 0 });
    expect(state.filterController.text).toBe("");
  });

  // An XtreamException carries a message meant for the screen and is shown as it is; any other
  // error is replaced by a fixed sentence, so internal text such as "boom" stays hidden.
  it.each([
    ["the provider's own message", new XtreamException("Servidor respondeu HTTP 500."), "Servidor respondeu HTTP 500."],
    ["a fixed sentence", new TypeError("boom"), "Não foi possível abrir esta seção."],
  ])("a failed section shows %s, caches nothing, and retry asks for the section again", async (_case, error, message) => {
    const { state, repository } = dashboardHarness();
    state.start();
    await repository.fail("categories live", error);
    expect(state).toMatchObject({ errorText: message, loading: false, categories: [] });
    // The cache is written after the catch block has returned, so a failure cannot be stored and
    // served as an empty section.
    expect(state.categoryCache.size).toBe(0);
    // No category was chosen before the failure, so chosenCategoryId is undefined and _retry takes
    // the section branch.
    state._retry();
    expect(state.errorText).toBeUndefined();
    expect(repository.pending.map((pending) => pending.request)).toEqual(["categories live"]);
  });

  it.each([
    ["the provider's own message", new XtreamException("Resposta muito grande. Escolha uma categoria menor."), "Resposta muito grande. Escolha uma categoria menor."],
    ["a fixed sentence", new Error("boom"), "Não foi possível obter esta categoria."],
  ])("a failed category shows %s, stays chosen, and retry asks for that category", async (_case, error, message) => {
    const { state, repository, published, open } = dashboardHarness();
    await open();
    void state._chooseCategory("2");
    await repository.fail("items live 2", error);
    // chosenCategoryId must survive the failure, since _retry reads it to decide between loading
    // this category and reloading the whole section.
    expect(state).toMatchObject({ errorText: message, loading: false, chosenCategoryId: "2", items: [] });
    // The one publication is from open(); the failed load returns before reaching
    // _publishCatalogState.
    expect(published).toHaveLength(1);
    state._retry();
    expect(repository.pending.map((pending) => pending.request)).toEqual(["items live 2"]);
  });

  it("shows a section without categories as empty, with no error", async () => {
    const { state, repository } = dashboardHarness();
    state.start();
    await repository.answer("categories live", []);
    expect(state).toMatchObject({ loading: false, errorText: undefined, categories: [] });
    // With an empty list there is no first category, so _changeSection returns before
    // _chooseCategory and no items are requested.
    expect(repository.pending).toEqual([]);
  });

  it("drops answers that arrive after the screen has closed, and disposes its provider client", async () => {
    const { state, repository, published } = dashboardHarness();
    state.start();
    await repository.answer("categories live", [category("1")]);
    // Clears _mounted and also advances loadGeneration, so the load still waiting for its items
    // fails the _isCurrent check when it resumes.
    state.dispose();
    await repository.answer("items live 1", items(5));
    expect(state.items).toEqual([]);
    expect(published).toEqual([]);
    expect(repository.disposed).toBe(true);
  });
});

describe("catalog filter and search", () => {
  it("clears the applied filter and the favorites-only mode, and lets go of the focus", async () => {
    const { state, counts, open } = dashboardHarness();
    await open([category("1")], [media(1, "Notícias"), media(2, "Esportes")]);
    state.filterController.text = "esp";
    // Set directly rather than through _apply, which in the live section would start a search over
    // every channel instead of filtering this category.
    state.setState(() => (state.filterText = "esp"));
    expect(state._visible.map((item) => item.title)).toEqual(["Esportes"]);
    state.setState(() => (state.favoritesOnly = true));
    state._resetFilter();
    expect(state).toMatchObject({ filterText: "", favoritesOnly: false });
    expect(state._visible.map((item) => item.title)).toEqual(["Notícias", "Esportes"]);
    expect(state.filterController.text).toBe("");
    // The filter was put in place without _apply, so this single call comes from _resetFilter.
    expect(counts.clearFocus).toBe(1);
  });

  it("ends a search by loading the chosen category again", async () => {
    const { state, repository, open } = dashboardHarness();
    await open();
    void state._searchFromConnect("  it ");
    await repository.answer("all live", items(3));
    // The query is trimmed for matching, while the field keeps the text exactly as it was typed.
    expect(state).toMatchObject({ searchMode: true, filterText: "it" });
    expect(state.filterController.text).toBe("  it ");
    // Search results have replaced the category's items, so clearing the filter text alone could
    // not bring them back. _endSearch therefore reloads the chosen category and _resetFilter stops
    // there.
    state._resetFilter();
    expect(state).toMatchObject({ searchMode: false, loading: true, chosenCategoryId: "1" });
    expect(repository.pending.map((pending) => pending.request)).toEqual(["items live 1"]);
  });

  it("searches every live channel once per stay in the live section, up to the two-letter minimum", async () => {
    const { state, repository, frames, focus, open } = dashboardHarness();
    await open();
    void state._searchFromConnect("Item 1");
    await repository.answer("all live", [...items(12), media(99, "Outro")]);
    frames.flush();
    expect(state._visible.map((item) => item.id)).toEqual(["1", "10", "11"]);
    expect(focus.active).toBe("grid");
    // Can be awaited directly: the channels are held in liveChannelsCache after the first search,
    // so there is no provider answer to wait for. Changing to films or series empties that cache.
    await state._searchFromConnect("outro");
    expect(state._visible.map((item) => item.id)).toEqual(["99"]);
    expect(repository.requests.filter((request) => request === "all live")).toHaveLength(1);

    // One letter is below the minimum, so the method returns before starting a load and merely
    // sets the message and the filter text.
    await state._searchFromConnect("i");
    expect(state.errorText).toBe("Digite pelo menos 2 letras para buscar em todos os canais.");
    expect(repository.pending).toEqual([]);
  });

  it("gives the focus back to \"Aplicar\" when a search finds nothing, is too short or fails", async () => {
    const { state, repository, frames, focus, open } = dashboardHarness();
    await open();
    state.filterController.text = "nada disso";
    // _apply lets go of the focus before searching. With no match, _focusResults has to give it to
    // "Aplicar" on the next frame, or the remote would be left with nothing focused.
    state._apply();
    await repository.answer("all live", items(3));
    frames.flush();
    expect([state._visible.length, focus.active]).toEqual([0, "apply"]);

    state._focusGrid();
    state.filterController.text = "x";
    state._apply();
    // Checked without a flush, because the too-short branch requests the focus at once.
    expect(focus.active).toBe("apply");

    // Empties the cached channels so that the next search has to ask the provider and can be made
    // to fail.
    state.liveChannelsCache = undefined;
    state.filterController.text = "item";
    state._apply();
    // While the search is running nothing has the focus: _apply has cleared it and the outcome is
    // not known yet.
    expect(focus.active).toBeUndefined();
    await repository.fail("all live", new Error("rede"));
    expect([state.errorText, focus.active]).toEqual(["Falha na pesquisa de todos os canais.", "apply"]);
  });

  it('in films, applying the field filters the chosen category and enters the grid when something matches, else stays on "Aplicar"', async () => {
    const { state, repository, frames, focus, open } = dashboardHarness();
    await open();
    void state._changeSection("movies");
    await repository.answer("categories movies", [category("10")]);
    await repository.answer("items movies 10", [media(1, "Casablanca", "movies"), media(2, "Ágora", "movies")]);
    // Runs what the section load left for the next frame, so the focus seen after the next flush
    // is the result of _apply.
    frames.flush();
    state.filterController.text = "ÁGO";
    state._apply();
    frames.flush();
    // Upper-case "ÁGO" finds "Ágora". Outside the live section the loaded items are filtered in
    // place, without another request.
    expect(state._visible.map((item) => item.id)).toEqual(["2"]);
    expect(focus.active).toBe("grid");
    // Case only, not accents.
    state.filterController.text = "agora";
    state._apply();
    frames.flush();
    expect(state._visible).toEqual([]);
    expect(focus.active).toBe("apply");
  });
});

describe("catalog keys", () => {
  // Ten entries in four columns: rows 0–3, 4–7 and 8–9.
  async function openGrid() {
    const harness = dashboardHarness();
    await harness.open();
    // Up and down move by whole rows, so the column count must be fixed before any of the indexes
    // below make sense.
    harness.state.columns = 4;
    return harness;
  }

  it("walks the grid as the edge cases say, with the favorite buttons as stops", async () => {
    const { state, focus } = await openGrid();
    // The second argument tells which list the key came from: true for the categories, false for
    // the grid.
    expect(state._onPhysicalCatalogKey(key("arrowRight"), true)).toBe("handled");
    expect(focus.active).toBe("grid");
    const path: [string, number, boolean][] = [];
    for (const name of ["arrowRight", "arrowDown", "arrowDown", "arrowRight", "arrowDown", "arrowUp", "arrowDown", "arrowDown"] as const) {
      state._onPhysicalCatalogKey(key(name), false);
      path.push([name, state.selectedIndex, state.favoriteMarkSelected]);
    }
    // Down stops first on the tile's favorite button and then on the tile one row below, so 1 goes
    // to its button and then to 5. From the button of 6 the next row would give 6 + 4 = 10, but
    // the entries end at 9, so the last one is taken.
    expect(path).toEqual([
      ["arrowRight", 1, false],
      ["arrowDown", 1, true],
      ["arrowDown", 5, false],
      ["arrowRight", 6, false],
      ["arrowDown", 6, true],
      ["arrowUp", 6, false],
      ["arrowDown", 6, true],
      ["arrowDown", 9, false],
    ]);
  });

  it("leaves the grid to the left onto the chosen category's row, not the row last passed over", async () => {
    const { state, focus } = await openGrid();
    state._onPhysicalCatalogKey(key("arrowDown"), true);
    state._onPhysicalCatalogKey(key("arrowDown"), true);
    // Moving through the rows changes the highlight only; category "1" remains the chosen one
    // although row 2 is highlighted.
    expect(state.selectedIndex).toBe(2);
    state._focusGrid();
    state._onPhysicalCatalogKey(key("arrowDown"), false);
    state._onPhysicalCatalogKey(key("arrowDown"), false);
    // Entering the grid starts at 0; the first down selects the favorite button and the second
    // moves to 0 + 4.
    expect(state.selectedIndex).toBe(4);
    state._onPhysicalCatalogKey(key("arrowLeft"), false);
    // Entry 4 is in the first column, so left leaves the grid. The row is looked up from the
    // chosen category "1", which gives 0 rather than the 2 highlighted earlier.
    expect(state).toMatchObject({ categoriesActive: true, selectedIndex: 0 });
    expect(focus.active).toBe("categories");
  });

  it("goes up from the first row to the favorites toggle, and back down to the same entry", async () => {
    const { state, focus } = await openGrid();
    state._focusGrid();
    state._onPhysicalCatalogKey(key("arrowRight"), false);
    state._onPhysicalCatalogKey(key("arrowRight"), false);
    // While the toggle is disabled (the favorites did not load) it cannot take the focus: the
    // screen's own movement gets the key.
    state.favoritesReady = false;
    expect(state._onPhysicalCatalogKey(key("arrowUp"), false)).toBe("ignored");
    state.favoritesReady = true;
    expect(state._onPhysicalCatalogKey(key("arrowUp"), false)).toBe("handled");
    expect(focus.active).toBe("favorites toggle");
    expect(state.favoritesToggleNode.onKey?.(key("arrowDown"))).toBe("handled");
    expect(focus.active).toBe("grid");
    // Coming back from the toggle keeps the selection, unlike entering from the category list,
    // which starts at 0.
    expect(state.selectedIndex).toBe(2);
  });

  it("chooses a category with OK and enters its grid once the items are in", async () => {
    const { state, repository, focus } = await openGrid();
    state._onPhysicalCatalogKey(key("arrowDown"), true);
    state._onPhysicalCatalogKey(key("enter"), true);
    // The category list is still active, so _chooseCategory keeps the highlight on the chosen row,
    // here 1, until the grid is entered.
    expect(state).toMatchObject({ chosenCategoryId: "2", loading: true, selectedIndex: 1 });
    // Keys are the screen's own while a category loads, and a held OK does nothing.
    expect(state._onPhysicalCatalogKey(key("arrowDown"), true)).toBe("ignored");
    await repository.answer("items live 2", items(4));
    expect(focus.active).toBe("grid");
    expect(state).toMatchObject({ categoriesActive: false, selectedIndex: 0 });
    // The press that chose the category may still be held when the grid takes the focus. Its
    // repeats are consumed, so they do not act on the first tile.
    expect(state._onPhysicalCatalogKey(key("enter", "repeat"), false)).toBe("handled");
    expect(repository.pending).toEqual([]);
  });

  it("goes up from the first category row to the live tab, and lets Back and other keys through", async () => {
    const { state, focus } = await openGrid();
    expect(state._onPhysicalCatalogKey(key("arrowUp"), true)).toBe("handled");
    expect(focus.active).toBe("live tab");
    // "ignored" passes the key on, so whatever surrounds the catalog can still act on it.
    expect(state._onPhysicalCatalogKey(key("back"), true)).toBe("ignored");
    expect(state._onPhysicalCatalogKey(key("mediaPlayPause"), false)).toBe("ignored");
  });

  it("scrolls a row into view with the margin, over 130 ms, after the next frame", async () => {
    const { state, frames, gridScroll, categoryScroll } = await openGrid();
    state.rowExtent = 200;
    state._focusGrid();
    frames.flush();
    // Row 0 is already in view, so entering the grid scrolls nothing.
    expect(gridScroll.moves).toEqual([]);
    state._onPhysicalCatalogKey(key("arrowDown"), false);
    state._onPhysicalCatalogKey(key("arrowDown"), false);
    expect(gridScroll.moves).toEqual([]);
    // The row ends at 400; with a margin of 8 and a view of 300 the offset is 400 + 8 - 300 = 108.
    frames.flush();
    // Row 1 from 200 to 400 in a 300-pixel view: its bottom edge plus the margin.
    expect(gridScroll.moves).toEqual([{ target: 108, durationMs: 130 }]);
    expect(categoryScroll.moves).toEqual([]);
  });
});

describe("catalog phone commands", () => {
  // Each row gives a command, its text and the complete list of requests it causes. "home" and
  // "live" ask for items alone because open() has cached the live categories; "ok" and
  // "play_pause" choose the highlighted first category again.
  it.each([
    ["movies", "", ["categories movies"]],
    ["series", "", ["categories series"]],
    ["home", "", ["items live 1"]],
    ["live", "", ["items live 1"]],
    ["ok", "", ["items live 1"]],
    ["play_pause", "", ["items live 1"]],
    ["search", "item", ["all live"]],
    ["open_media", "live|1|1|x|0", []],
    ["no_such_command", "", []],
  ])("%s %j asks the provider for %j", async (action, text, requests) => {
    const { repository, send, open } = dashboardHarness();
    await open();
    // Drops the requests made by open(), so the comparison below covers the command alone.
    repository.requests.length = 0;
    await send(action, text);
    expect(repository.requests).toEqual(requests);
  });

  it("under a page that covers the catalog, moves the highlight without moving the keyboard focus, and picks a category with ok", async () => {
    const { state, repository, focus, page, send, open } = dashboardHarness();
    await open([category("1"), category("2"), category("3")]);
    // Puts the keyboard focus outside both lists, so that any unwanted move of it would show at
    // the end.
    state.liveTabNode.requestFocus();
    // With the catalog covered, pressFocusedKey reports that no key was delivered, and
    // _handleRemote falls back to moving the highlight with _moveCatalog.
    page.catalogInFront = false;
    await send("down");
    await send("next");
    expect(state).toMatchObject({ categoriesActive: true, selectedIndex: 2 });
    // Neither list has the focus and "enter" is not delivered, so the highlighted row is picked:
    // index 2 of three categories, which is "3".
    await send("ok");
    expect(repository.pending.map((pending) => pending.request)).toEqual(["items live 3"]);
    expect(state).toMatchObject({ categoriesActive: true, selectedIndex: 2 });
    await repository.answer("items live 3", items(3));
    await send("right");
    expect(state).toMatchObject({ categoriesActive: false, selectedIndex: 0 });
    expect(focus.active).toBe("live tab");
    // No key press reached a focused control, which would have acted on the tab behind the
    // covering page.
    expect(focus.pressed).toEqual([]);
  });

  it("shows the favorites with an empty filter, even before they are loaded", async () => {
    const { state, send, open } = dashboardHarness();
    await open();
    state.filterController.text = "abc";
    await send("favorites");
    expect(state).toMatchObject({ favoritesOnly: true, categoriesActive: false, selectedIndex: 0, filterText: "" });
    expect(state.filterController.text).toBe("");
    // Favorites-only mode is switched on without waiting for the favorites, so until they are
    // loaded no entry passes and the grid is empty.
    expect(state._visible).toEqual([]);
  });

  it("closes the page in front on back, and ignores everything while a page it opened is in front", async () => {
    const { state, repository, counts, send, open } = dashboardHarness();
    await open();
    await send("back");
    expect(counts.closeFront).toBe(1);
    // _handleRemote checks busy and continueOpen before it looks at the action, so even "back" is
    // dropped and the closeFront count stays at 1.
    state.busy = true;
    await send("movies");
    await send("back");
    state.busy = false;
    // Either flag is enough by itself, which is why busy is reset before this one is tried.
    state.continueOpen = true;
    await send("down");
    expect(counts.closeFront).toBe(1);
    expect(repository.pending).toEqual([]);
    expect(state.selectedIndex).toBe(0);
  });
});
