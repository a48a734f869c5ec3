/*
 * Drives the live catalog through its key handler, the player's callbacks and a phone command,
 * then checks what the player was opened with and which tile is selected afterwards. Each test
 * opens the catalog on "Notícias" with a fresh harness. Requests stay open until the test answers
 * them by name, so an answer has to follow the step that causes the request. Time is faked too,
 * and the typing pause ends only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { XtreamMedia } from "../../models/xtream_models.ts";
import type { LogicalKey } from "../../platform/focus/keys.ts";
import { category, dashboardHarness, key, media, settle } from "./xtream_dashboard_test_support.ts";

// Has to come before the catalog is opened: a timer created on the real clock would not move when
// a test advances the fake one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Must be no shorter than the wait of TvChannelNumberEntry, otherwise the number is still pending
 * and there is no "all live" request to answer.
 */
const NUMBER_PAUSE_MS = 1_500;

/**
 * The category and number come after the spread, so they replace whatever media() sets for them.
 */
const channel = (id: number, number: string, categoryId: string): XtreamMedia => ({ ...media(id, `Canal ${number}`), categoryId, number });

// "Notícias" (1) is on screen; "Esportes" (2) only in the account-wide list.
const NEWS = [channel(10, "1", "1"), channel(11, "2", "1"), channel(12, "3", "1")];
/**
 * Ids and numbers differ on purpose: a look-up that matched ids would not find "41".
 */
const SPORTS = [channel(20, "40", "2"), channel(21, "41", "2")];
/**
 * The two categories are interleaved, so a playlist has to be picked by category. "Canal 41" is at
 * index 3 here but at index 1 among its own category's channels.
 */
const ALL = [NEWS[0]!, SPORTS[0]!, NEWS[1]!, SPORTS[1]!, NEWS[2]!];

async function openCatalog() {
  const harness = dashboardHarness();
  await harness.open([category("1", "Notícias"), category("2", "Esportes")], NEWS);
  return harness;
}
type Harness = Awaited<ReturnType<typeof openCatalog>>;

async function type(harness: Harness, digits: string, { fromCategories = false } = {}) {
  for (const digit of digits) harness.state._onPhysicalCatalogKey(key(`digit${digit}` as LogicalKey), fromCategories);
  await settle();
}

describe("channel numbers typed in the live catalog", () => {
  it.each([
    ["in the grid", false],
    ["in the category list", true],
  ])("opens the channel of the number %s, with its own category as the playlist", async (_case, fromCategories) => {
    const harness = await openCatalog();
    const { state, players, repository } = harness;
    await type(harness, "41", { fromCategories });
    // The digits are only collected so far; the look-up starts when the pause ends.
    expect(state.channelNumberEntry.pending).toBe("41");
    await vi.advanceTimersByTimeAsync(NUMBER_PAUSE_MS);
    await repository.answer("all live", ALL);
    expect(players.last.channels.map((entry) => entry.title)).toEqual(["Canal 40", "Canal 41"]);
    expect(players.last.channels[1]).toMatchObject({ group: "Esportes", number: "41", categoryId: "2" });
    expect(players.last.initialIndex).toBe(1);
  });

  it("opens on OK before the pause, fetching every channel once for all the numbers typed", async () => {
    const harness = await openCatalog();
    const { state, players, repository } = harness;
    await type(harness, "3");
    // OK confirms only because "3" is pending. With nothing typed, _onChannelNumberKey returns
    // undefined for it and leaves the key to other handling.
    state._onPhysicalCatalogKey(key("enter"), false);
    await repository.answer("all live", ALL);
    expect(players.last.channels[players.last.initialIndex]?.title).toBe("Canal 3");
    await players.close();
    await type(harness, "2");
    state._onPhysicalCatalogKey(key("enter"), false);
    // No answer is given this time: the second number is found in liveChannelsCache, filled by the
    // first look-up.
    await settle();
    expect(players.last.channels[players.last.initialIndex]?.title).toBe("Canal 2");
    expect(repository.requests.filter((request) => request === "all live")).toHaveLength(1);
  });

  it("says so for a number no channel has, and opens nothing", async () => {
    const harness = await openCatalog();
    await type(harness, "99");
    await vi.advanceTimersByTimeAsync(NUMBER_PAUSE_MS);
    await harness.repository.answer("all live", ALL);
    // A failed request would end in the same notice, since _openNumber treats an error as a number
    // not found.
    expect(harness.notices).toEqual([{ message: "Canal 99 não encontrado", seconds: 3 }]);
    expect(harness.players.opened).toEqual([]);
  });

  it("leaves the digits alone outside the live section", async () => {
    const harness = await openCatalog();
    void harness.state._changeSection("movies");
    await harness.repository.answer("categories movies", [category("5", "Ação")]);
    await harness.repository.answer("items movies 5", [media(1, "Filme", "movies")]);
    // The section is checked before the digit is read, so nothing becomes pending.
    expect(harness.state._onPhysicalCatalogKey(key("digit1"), false)).toBe("ignored");
    expect(harness.state.channelNumberEntry.pending).toBeUndefined();
  });

  it("hands the player the same look-up, across categories", async () => {
    const { state, players, repository } = await openCatalog();
    void state._play(NEWS[0]!);
    // The promise is kept and awaited only after the answer below, because the look-up itself
    // waits for that list. The leading zero must not matter: "040" finds channel 40.
    const lookup = players.last.channelByNumber!("040");
    await repository.answer("all live", ALL);
    const found = await lookup;
    expect(found?.channels.map((entry) => entry.title)).toEqual(["Canal 40", "Canal 41"]);
    expect(found?.index).toBe(0);
    // An entry of another category still knows its item: its favorite can be read and switched.
    expect(players.last.isFavorite?.(found!.channels[0]!)).toBe(false);
  });
});

describe("back from the player", () => {
  it("selects the tile of the channel last watched, not the one first opened", async () => {
    const { state, players, focus } = await openCatalog();
    state._focusGrid();
    void state._play(NEWS[0]!);
    const params = players.last;
    // Two channels are reported in turn; the later one, NEWS[2], decides the selection, hence
    // index 2.
    params.watched?.(params.channels[1]!);
    params.watched?.(params.channels[2]!);
    await players.close();
    expect(state.selectedIndex).toBe(2);
    expect(state.categoriesActive).toBe(false);
    expect(focus.active).toBe("grid");
  });

  it("opens the category of a channel reached by its number, on its tile", async () => {
    const { state, players, repository } = await openCatalog();
    void state._play(NEWS[0]!);
    const lookup = players.last.channelByNumber!("41");
    await repository.answer("all live", ALL);
    const found = (await lookup)!;
    players.last.watched?.(found.channels[found.index]!);
    await players.close();
    // The category is already switched before its items arrive; the tile can be selected only once
    // they are answered below.
    expect(state.chosenCategoryId).toBe("2");
    await repository.answer("items live 2", SPORTS);
    expect(state.selectedIndex).toBe(1);
    expect(state._visible[state.selectedIndex]?.title).toBe("Canal 41");
  });
});

describe("a favorite sent from a phone", () => {
  it("plays with the section's favorites as the playlist, its guide, and its banner", async () => {
    const { state, players, send, repository } = await openCatalog();
    const favorites = [SPORTS[0]!, NEWS[2]!, media(60, "Filme", "movies")];
    // Both collections are filled because _knownFavorites returns only items whose id is also in
    // favoriteIds.
    state.setState(() => {
      state.favoriteIds = new Set(favorites.map((entry) => state._favoriteId(entry)));
      state.favoriteItems = new Map(favorites.map((entry) => [state._mediaKey(entry), entry]));
    });
    await send("play_favorite", state._mediaKey(NEWS[2]!));
    // The film is left out as it belongs to another section, and the rest keep the order of
    // favoriteItems, which puts "Canal 3" at index 1.
    expect(players.last.channels.map((entry) => entry.title)).toEqual(["Canal 40", "Canal 3"]);
    expect(players.last).toMatchObject({ initialIndex: 1, announce: true, repository });
  });
});
