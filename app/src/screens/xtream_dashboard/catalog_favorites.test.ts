/*
 * Exercises the favorites of an open catalog from the stored snapshot to the published list:
 * restoring them, switching them by call, key, phone command or player, and searching the provider
 * for those stored as an id alone. Each test sets the fake store's snapshot or load error before
 * opening, because opening is what reads it. It then acts on the state and compares the ids, the
 * recorded saves, the notices and what Connect was given. Saves and provider requests can be held
 * open, which lets tests observe the order of overlapping work. Timers are fake, so time passes
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { XtreamException, type XtreamMedia } from "../../models/xtream_models.ts";
import { favoriteIdOf } from "../../services/favorite_ids.ts";
import { FavoriteMediaCache } from "../../services/favorite_media_cache.ts";
import { FAVORITE_SAVE_FAILED, FAVORITES_FULL, FAVORITES_LOAD_FAILED } from "./catalog_favorites.ts";
import { category, CREDENTIALS, dashboardHarness, items, key, media, settle } from "./xtream_dashboard_test_support.ts";

const idOf = (item: XtreamMedia) => favoriteIdOf(CREDENTIALS, item);
/**
 * Builds the published form of a list; the order of the arguments is the order expected.
 */
const published = (...list: XtreamMedia[]) => list.map((item) => ({ key: `${item.section}:${item.id}`, title: item.title, section: item.section }));

/** The live section open on its first category of ten channels, with these favorites stored. */
async function openWith(favoriteMedia: XtreamMedia[] = [], bareIds: string[] = [], firstItems = items(10)) {
  // The default ten channels have ids 0 to 9 matching their positions, which is why tests can name
  // the entry at index 4 as media(4). An id in bareIds is stored with no item behind it, so its
  // title is unknown.
  const harness = dashboardHarness();
  harness.favorites.snapshot = { favoriteIds: new Set(bareIds), favoriteMedia };
  await harness.open([category("1"), category("2")], firstItems);
  return harness;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("restoring the favorites when the catalog opens", () => {
  it("takes the stored items, lets the loaded category's data replace theirs, and saves that new metadata", async () => {
    const stored = { ...media(3, "Nome antigo"), artwork: "http://img.test/antigo.png" };
    const film = media(40, "Filme guardado", "movies");
    const { state, favorites, connect } = await openWith([stored, film]);
    expect(state.favoritesReady).toBe(true);
    // The id does not depend on the title or artwork, so the renamed channel is still the same
    // favorite.
    expect(state.favoriteIds).toEqual(new Set([idOf(stored), idOf(film)]));
    // Item 3 of the loaded category is the same channel under its current name.
    expect([...state.favoriteItems.values()].map((item) => item.title)).toEqual(["Item 3", "Filme guardado"]);
    // Only the metadata changed, yet one save follows, with the ids and their order as stored.
    expect(favorites.saves).toEqual([{ ids: [idOf(stored), idOf(film)], keys: ["live:3", "movies:40"] }]);
    expect(state.persistedMetadata).toBe(FavoriteMediaCache.encode([media(3), film]));
    expect(connect.publishedFavorites.at(-1)).toEqual(published(media(3), film));
    expect(state._visible.map((item) => state._isFavorite(item))).toEqual(items(10).map((_, index) => index === 3));
  });

  it("shows the notice and keeps every favorite control off when the database cannot be read", async () => {
    const harness = dashboardHarness();
    harness.favorites.loadError = new Error("SqliteBusyError");
    await harness.open();
    const { state, favorites, notices, connect, send } = harness;
    expect(notices).toEqual([{ message: FAVORITES_LOAD_FAILED, seconds: 4 }]);
    expect(state.favoritesReady).toBe(false);
    // With the grid active an entry is highlighted, so the phone's toggle below has a target and
    // is refused only because the favorites are not loaded.
    state._focusGrid();
    expect(await state._toggleFavorite(media(1))).toBe(false);
    await send("favorite_toggle");
    // Set directly to make the favorite button the target of OK, which closes the last way to
    // switch a favorite.
    state.setState(() => (state.favoriteMarkSelected = true));
    state._onPhysicalCatalogKey(key("enter"), false);
    await settle();
    expect(state.favoriteIds.size).toBe(0);
    expect(favorites.saves).toEqual([]);
    expect(connect.publishedFavorites).toEqual([]);
    // A phone's "favorites" still shows the (empty) favorites-only grid.
    await send("favorites");
    expect(state).toMatchObject({ favoritesOnly: true, categoriesActive: false });
    expect(state._visible).toEqual([]);
  });
});

describe("switching a favorite", () => {
  it("switching twice returns to the former set and saves twice, in order", async () => {
    const { state, favorites, connect } = await openWith();
    const channel = media(2);
    expect(await state._toggleFavorite(channel)).toBe(true);
    expect(state._isFavorite(channel)).toBe(true);
    // True means the switch was saved, not that the entry is now a favorite: here it has just been
    // removed.
    expect(await state._toggleFavorite(channel)).toBe(true);
    expect(state._isFavorite(channel)).toBe(false);
    expect(favorites.saves).toEqual([
      { ids: [idOf(channel)], keys: ["live:2"] },
      { ids: [], keys: [] },
    ]);
    // One step per switch. A Connect exchange compares this number to notice that the user changed
    // something while it ran.
    expect(state.favoritesRevision).toBe(2);
    // Without an exchange yet, an empty list is never published.
    expect(connect.publishedFavorites).toEqual([published(channel)]);
  });

  it("never runs two saves at once, and a save after a failed one writes the complete set again", async () => {
    const { state, favorites, notices, log } = await openWith();
    favorites.holdSaves = true;
    const first = state._toggleFavorite(media(1));
    // Lets the first save start before the second switch is made; that second save then has to
    // wait for it.
    await settle();
    const second = state._toggleFavorite(media(2));
    await settle();
    expect(favorites.saves).toHaveLength(1);
    // Ending the first save with an error releases the second, which is held in turn until the
    // next finishSave.
    await favorites.finishSave(new Error("disco cheio"));
    expect(await first).toBe(false);
    expect(notices).toEqual([{ message: FAVORITE_SAVE_FAILED, seconds: 4 }]);
    // The screen keeps what the user did.
    expect(state._isFavorite(media(1))).toBe(true);
    expect(log.lines).toContain("Falha anterior ao gravar favoritos: disco cheio");
    // Each save carries the whole set, so the second one also stores channel 1, whose own save was
    // lost.
    expect(favorites.saves[1]).toEqual({ ids: [idOf(media(1)), idOf(media(2))], keys: ["live:1", "live:2"] });
    await favorites.finishSave();
    expect(await second).toBe(true);
    expect(favorites.mostRunning).toBe(1);
  });

  it("switches the highlighted entry on a phone's favorite_toggle, and nothing while the category list is active", async () => {
    const { state, send } = await openWith();
    await send("favorite_toggle");
    expect(state.favoriteIds.size).toBe(0);
    state._focusGrid();
    // The index may run below zero and wraps around the list: -6 over ten entries is position 4.
    state.setState(() => (state.selectedIndex = -6));
    await send("favorite_toggle");
    expect(state.favoriteIds).toEqual(new Set([idOf(media(4))]));
  });

  it("switches on OK on the favorite button under the tile, and plays nothing", async () => {
    const { state, players } = await openWith();
    state._focusGrid();
    // Moves from position 0 to 1, so the favorite button reached by the next key belongs to
    // media(1).
    state._onPhysicalCatalogKey(key("arrowRight"), false);
    state._onPhysicalCatalogKey(key("arrowDown"), false);
    expect(state.favoriteMarkSelected).toBe(true);
    state._onPhysicalCatalogKey(key("enter"), false);
    await settle();
    expect(state.favoriteIds).toEqual(new Set([idOf(media(1))]));
    expect(players.opened).toEqual([]);
  });

  it("refuses a 501st favorite with a notice, and still removes one", async () => {
    // Ids 1000 to 1499 fill the limit of 500 without touching the loaded channels 0 to 9.
    const many = Array.from({ length: 500 }, (_, index) => media(1000 + index));
    const { state, favorites, notices } = await openWith(many);
    favorites.saves.length = 0;
    expect(await state._toggleFavorite(media(1))).toBe(false);
    expect(state._isFavorite(media(1))).toBe(false);
    expect(notices).toEqual([{ message: FAVORITES_FULL, seconds: 4 }]);
    // The refusal comes before any save, so the stored set is not rewritten.
    expect(favorites.saves).toEqual([]);
    expect(await state._toggleFavorite(many[0]!)).toBe(true);
    expect(state.favoriteIds.size).toBe(499);
  });

  it("takes an entry switched off out of the favorites-only view at once", async () => {
    const film = media(40, "Filme", "movies");
    const { state } = await openWith([media(50, "Canal A"), film, media(51, "Canal B")]);
    state._showFavoritesOnly();
    // The live section is open, so the film is a favorite but does not show here.
    expect(state._visible.map((item) => item.id)).toEqual(["50", "51"]);
    await state._toggleFavorite(media(50, "Canal A"));
    expect(state._visible.map((item) => item.id)).toEqual(["51"]);
  });
});

describe("the player's favorite control", () => {
  it("switches the playing channel or film, answers its new state, and answers false for an entry it was not opened with", async () => {
    const { state, players, favorites } = await openWith();
    state._focusGrid();
    void state._play(media(6));
    const params = players.last;
    const channel = params.channels[6]!;
    expect(params.isFavorite?.(channel)).toBe(false);
    // The player's control answers whether the entry is now a favorite, unlike _toggleFavorite,
    // which answers whether the switch succeeded.
    expect(await params.toggleFavorite?.(channel)).toBe(true);
    expect(params.isFavorite?.(channel)).toBe(true);
    // Id 999 is not among the channels the player was given; the false answer comes with no second
    // save, as the count below shows.
    expect(await params.toggleFavorite?.({ ...channel, id: "999" })).toBe(false);
    expect(favorites.saves).toHaveLength(1);
  });

  it("fails when the save fails, so that the catalog's notice is what the user sees", async () => {
    const { state, players, favorites, notices } = await openWith();
    void state._play(media(6));
    favorites.holdSaves = true;
    // Kept as a promise because the save is held; awaiting it here would never return.
    const toggled = players.last.toggleFavorite!(players.last.channels[6]!);
    await settle();
    await favorites.finishSave(new Error("disco cheio"));
    // It rejects instead of answering false, because false would tell the player that the entry is
    // no longer a favorite.
    await expect(toggled).rejects.toThrow();
    expect(notices.map((notice) => notice.message)).toEqual([FAVORITE_SAVE_FAILED]);
  });

  it("is not offered while the favorites are not loaded", async () => {
    const harness = dashboardHarness();
    harness.favorites.loadError = new Error("indisponível");
    await harness.open();
    void harness.state._play(media(1));
    // The control is left out of the player's parameters altogether, not given as a function that
    // refuses.
    expect(harness.players.last.toggleFavorite).toBeUndefined();
  });
});

describe("finding favorites known only by their id", () => {
  it("asks each section whole, then category by category, logs every failure, and saves and publishes what it found", async () => {
    const film = media(77, "Filme antigo", "movies");
    const { state, repository, favorites, connect, log } = await openWith([], [idOf(film)]);
    // Counts the favorite ids that have no item; the search goes on while it is above zero.
    expect(state._legacyUnknown).toBe(1);
    // Nothing is published while a favorite cannot be named.
    expect(connect.publishedFavorites).toEqual([]);
    // A section that answers whole without the wanted id is done with: the next request is for the
    // movies, not for the live categories.
    await repository.answer("all live", items(3));
    // Only a failed whole-section request leads to the category list and then to each category in
    // turn.
    await repository.fail("all movies", new XtreamException("Tempo esgotado."));
    await repository.answer("categories movies", [category("10"), category("11")]);
    await repository.fail("items movies 10", new XtreamException("Servidor respondeu HTTP 500."));
    // With fake timers a pause between category requests ends only when the clock is moved, so it
    // is advanced after each one.
    await vi.advanceTimersByTimeAsync(8);
    await repository.answer("items movies 11", [media(76, "Outro", "movies"), film]);
    await vi.advanceTimersByTimeAsync(8);
    // Each request is paired with its time limit before filtering, since the two lists match by
    // index. The filter then drops the two requests made by opening the catalog.
    const searched = repository.requests
      .map((request, index) => [request, repository.timeLimits[index]])
      .filter(([request]) => request !== "categories live" && request !== "items live 1");
    // Whole sections get 25 s and single categories 12 s, while the category list is asked for
    // without a limit of its own.
    expect(searched).toEqual([
      ["all live", 25_000],
      ["all movies", 25_000],
      ["categories movies", undefined],
      ["items movies 10", 12_000],
      ["items movies 11", 12_000],
    ]);
    expect(log.lines).toEqual([
      "Favoritos: consulta global movies: Tempo esgotado.",
      "Favoritos: categoria indisponível (movies): Servidor respondeu HTTP 500.",
    ]);
    expect(state._legacyUnknown).toBe(0);
    // The id is the one already stored; what the search adds is the item, and with it the key and
    // a title to publish.
    expect(favorites.saves.at(-1)).toEqual({ ids: [idOf(film)], keys: ["movies:77"] });
    expect(connect.publishedFavorites.at(-1)).toEqual(published(film));
    // The series were not asked for: nothing was missing any more.
    expect(repository.pending).toEqual([]);
  });

  it("leaves an item the provider no longer has as a bare id that keeps the list unpublished, and searches once per screen", async () => {
    const { state, repository, connect, log } = await openWith([media(5)], ["x_0badf00d"]);
    await repository.answer("all live", items(3));
    // An empty list is a successful answer, so the movie categories are not tried.
    await repository.answer("all movies", []);
    await repository.fail("all series", new XtreamException("Tempo esgotado."));
    // With the category list failing too, nothing is left to ask, and the search ends with the id
    // still unknown.
    await repository.fail("categories series", new XtreamException("Servidor respondeu HTTP 503."));
    expect(log.lines.at(-1)).toBe("Favoritos: categorias series: Servidor respondeu HTTP 503.");
    expect(state.favoriteIds.has("x_0badf00d")).toBe(true);
    expect(state._legacyUnknown).toBe(1);
    // Channel 5 could be named, but one unknown id holds back the whole list.
    expect(connect.publishedFavorites).toEqual([]);
    // A second call sends no request, although an id is still missing.
    await state._recoverMissingLegacyFavorites();
    expect(repository.pending).toEqual([]);
  });

  it("stops when the catalog closes", async () => {
    const { state, repository } = await openWith([], ["x_0badf00d"]);
    state.dispose();
    // The answer arrives after closing; had the search gone on, a request for all movies would now
    // be pending.
    await repository.answer("all live", items(3));
    expect(repository.pending).toEqual([]);
  });
});
