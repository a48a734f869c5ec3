import { describe, expect, it } from "vitest";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import { XtreamCredentials, type XtreamSection } from "../../models/xtream_models.ts";
import { category, CREDENTIALS, dashboardHarness, episode, items, key, media, settle } from "./xtream_dashboard_test_support.ts";

/**
 * Made from the same credentials the catalog compares a ticket with; a ticket with another proof
 * is dropped before it reaches the repository.
 */
const PROOF = ConnectMediaTicket.accountProofFor(CREDENTIALS);
/**
 * Tests compare the whole list of published states with one copy of this, so a second publication
 * fails them just as a missing one does.
 */
const CATALOG_STATE = { screen: "catalogo", title: "", group: "", favorite: false, playing: false };

/**
 * The position comes before the proof here, the reverse of the constructor, so that calls can
 * leave the proof out. For an episode ticket `mediaId` is the episode's id and `categoryId` holds
 * the series' id.
 */
function ticket(section: XtreamSection, mediaId: string, categoryId: string, positionMs = 0, proof = PROOF): string {
  return new ConnectMediaTicket(section, mediaId, categoryId, proof, positionMs).encode();
}

/** The live section open on "Notícias" (id 1) with ten channels, "Item 0" … "Item 9". */
type Harness = Awaited<ReturnType<typeof openCatalog>>;

async function openCatalog() {
  const harness = dashboardHarness();
  await harness.open([category("1", "Notícias"), category("2", "Esportes")], items(10));
  // Drops what opening the catalog published. The array is emptied in place, so the one a test
  // takes from the harness is still the one being written to.
  harness.published.length = 0;
  return harness;
}

describe("opening a grid entry", () => {
  it("plays the third of a filtered grid of five with those five as the playlist, and publishes when it closes", async () => {
    const { state, players, published, repository, frames } = await openCatalog();
    // The first three titles do not contain "canal", so the filter hides them and the grid's
    // indexes no longer match those of `items`.
    state.setState(() => (state.items = [...items(3), media(30, "Canal A"), media(31, "Canal B"), media(32, "Canal C"), media(33, "Canal D"), media(34, "Canal E")]));
    state.setState(() => (state.filterText = "canal"));
    // With three columns the two presses to the right go from 0 to 1 to 2 and stay within the
    // first row.
    state.columns = 3;
    state._focusGrid();
    state._onPhysicalCatalogKey(key("arrowRight"), false);
    state._onPhysicalCatalogKey(key("arrowRight"), false);
    state._onPhysicalCatalogKey(key("enter"), false);

    // No wait is needed after the key: for a channel, `_openChosen` goes straight to `_play`,
    // which calls the player before its first `await`.
    const params = players.last;
    // Comparing the entries reads each `url`, which is a getter that asks the repository for the
    // address on first reading.
    expect(params.channels).toEqual(
      ["30", "31", "32", "33", "34"].map((id, index) => ({
        id,
        title: `Canal ${"ABCDE"[index]}`,
        group: "Notícias",
        categoryId: "1",
        url: `http://painel.test/live/${id}`,
      })),
    );
    // The index counts within the filtered playlist: "32" is third there, at 2, while in the
    // unfiltered `items` it stands at 5.
    expect(params).toMatchObject({ initialIndex: 2, startPosition: 0, repository });
    expect(params.ticket).toEqual(new ConnectMediaTicket("live", "32", "1", PROOF, 0));
    expect(params.isFavorite?.(params.channels[2]!)).toBe(false);

    // `_play` holds `busy` until the player's promise settles, and keys that reach the catalog in
    // between must not move the selection behind it.
    expect(state.busy).toBe(true);
    expect(state._onPhysicalCatalogKey(key("arrowLeft"), false)).toBe("ignored");
    await players.close();
    frames.flush();
    expect(state.busy).toBe(false);
    expect(published).toEqual([CATALOG_STATE]);
  });

  // The key handler answers at once and a phone command returns a promise; awaiting `press` covers
  // both.
  it.each([
    ["a key on the tile", (h: Harness) => h.state._onPhysicalCatalogKey(key("select"), false)],
    ["a phone's ok", (h: Harness) => h.send("ok")],
    ["a phone's play_pause", (h: Harness) => h.send("play_pause")],
  ])("opens the selected entry on %s", async (_case, press) => {
    const harness = await openCatalog();
    harness.state._focusGrid();
    harness.state.setState(() => (harness.state.selectedIndex = 4));
    await press(harness);
    expect(harness.players.opened).toHaveLength(1);
    expect(harness.players.last.initialIndex).toBe(4);
  });

  it("takes a phone's index modulo the grid, and plays nothing from the favorite button or an empty favorites grid", async () => {
    const { state, players, send } = await openCatalog();
    state._focusGrid();
    // An index outside the grid: a phone's OK wraps it, so -1 among ten entries becomes 9.
    state.setState(() => (state.selectedIndex = -1));
    await send("ok");
    expect(players.last.initialIndex).toBe(9);
    await players.close();

    // OK on the favorite button (under the first tile: the index is brought into range) switches
    // the favorite twice and plays nothing.
    state.setState(() => (state.favoriteMarkSelected = true));
    state._onPhysicalCatalogKey(key("enter"), false);
    // Read straight after the key with no wait, so the switch has to show in memory before any
    // saving has finished.
    expect(state._isFavorite(media(0))).toBe(true);
    state._onPhysicalCatalogKey(key("enter"), false);
    expect(state._isFavorite(media(0))).toBe(false);
    // Channel 3 is not a favorite, so this command finds nothing to play. The next one shows a
    // favorites grid with no entries, where OK has no index to wrap.
    await send("play_favorite", "live:3");
    await send("favorites");
    await send("ok");
    // The one opening is the player from the first OK above.
    expect(players.opened).toHaveLength(1);
  });

  it("plays from the favorites-only grid with the section's shown favorites as the playlist", async () => {
    const { state, players } = await openCatalog();
    // The film between the two channels belongs to another section. It has to drop out of the
    // playlist, which puts "Favorito B" at index 1 instead of 2.
    const favorites = [media(50, "Favorito A"), media(51, "Filme", "movies"), media(52, "Favorito B")];
    state.setState(() => {
      state.favoriteIds = new Set(favorites.map((entry) => state._favoriteId(entry)));
      state.favoriteItems = new Map(favorites.map((entry) => [state._mediaKey(entry), entry]));
      state.favoritesOnly = true;
    });
    // Not awaited, because the promise of `_play` settles only once the player closes.
    void state._play(media(52, "Favorito B"));
    expect(players.last.channels.map((channel) => channel.id)).toEqual(["50", "52"]);
    expect(players.last.initialIndex).toBe(1);
  });

  it("gives a film no programme guide", async () => {
    const { state, players, repository } = await openCatalog();
    // The section change waits for its categories and then for the items of the first one, so the
    // two answers below must come in that order.
    void state._changeSection("movies");
    await repository.answer("categories movies", [category("5", "Ação")]);
    await repository.answer("items movies 5", items(2, "movies"));
    void state._play(state._visible[1]!);
    // Only a live entry passes the repository on to the player; for a film the field is there but
    // undefined.
    expect(players.last).toMatchObject({ initialIndex: 1, repository: undefined });
    expect(players.last.channels[0]).toMatchObject({ group: "Ação", url: "http://painel.test/movies/0" });
  });

  it("opens a series in its episode list while busy, and publishes when that closes", async () => {
    const { state, episodeLists, players, published, send } = await openCatalog();
    const series = media(40, "Série", "series");
    void state._play(series);
    expect(episodeLists.opened).toEqual([series]);
    expect(players.opened).toEqual([]);
    // The episode list counts as a screen in front, so this command must leave the section as it
    // was.
    await send("movies");
    expect(state.section).toBe("live");
    await episodeLists.close();
    expect(state.busy).toBe(false);
    expect(published).toEqual([CATALOG_STATE]);
  });
});

describe("a film picked in the grid", () => {
  /** The movies section's first category, four films, with the grid active. */
  async function openFilms() {
    const harness = await openCatalog();
    void harness.state._changeSection("movies");
    await harness.repository.answer("categories movies", [category("5")]);
    await harness.repository.answer("items movies 5", items(4, "movies"));
    harness.state._focusGrid();
    return harness;
  }

  it("opens its details page by OK or a tap, whose buttons play it with the grid as the playlist under the page", async () => {
    const { state, players, filmPages, repository } = await openFilms();
    state._onPhysicalCatalogKey(key("enter"), false);
    await settle();
    expect(players.opened).toEqual([]);
    const request = filmPages.last;
    expect(request.film).toEqual(items(4, "movies")[0]);
    // The page gets a function, not the details themselves: the repository is asked for the film
    // only when the page calls it.
    void request.details();
    expect(repository.requests).toContain("film 0");

    // Plays through `_play`, which clears `busy` when the player closes; the page's callback then
    // sets it again, since the page is still open.
    void request.play(93_000);
    await settle();
    expect(players.last).toMatchObject({ initialIndex: 0, startPosition: 93_000 });
    expect(players.last.channels.map((channel) => channel.id)).toEqual(["0", "1", "2", "3"]);
    await players.close();
    // Back from the player lands on the page, still over the catalog.
    expect(state.busy).toBe(true);
    await filmPages.close();
    expect(state.busy).toBe(false);

    // Called directly, as a tap does, on a film other than the selected one: the index comes from
    // the film's place in the grid, not from the selection.
    void state._openChosen(items(4, "movies")[2]!);
    await settle();
    expect(filmPages.last.film.id).toBe("2");
    void filmPages.last.play(0);
    await settle();
    expect(players.last).toMatchObject({ initialIndex: 2, startPosition: 0 });
  });

  it("switches the film's favorite through the catalog's favorites", async () => {
    const { state, filmPages, favorites } = await openFilms();
    void state._openChosen(items(4, "movies")[1]!);
    await settle();
    const { favorite } = filmPages.last;
    // False, not undefined: undefined is what the page gets while the favorites are not loaded.
    expect(favorite.current()).toBe(false);
    await favorite.toggle();
    expect(favorite.current()).toBe(true);
    expect(state._isFavorite(items(4, "movies")[1]!)).toBe(true);
    // The saved key joins section and id, so film 1 and channel 1 are separate favorites.
    expect(favorites.saves[favorites.saves.length - 1]?.keys).toEqual(["movies:1"]);
  });

  it("takes no key or phone command under the page, and opens no page for a channel or a phone's OK", async () => {
    const { state, players, filmPages, send } = await openFilms();
    state._onPhysicalCatalogKey(key("enter"), false);
    await settle();
    expect(state._onPhysicalCatalogKey(key("enter"), false)).toBe("ignored");
    await send("ok");
    expect(players.opened).toEqual([]);
    expect(filmPages.opened).toHaveLength(1);
    await filmPages.close();
    expect(state.busy).toBe(false);

    // The phone's OK plays the highlighted film at once, from its start.
    await send("ok");
    expect(players.last.startPosition).toBe(0);
    await players.close();
    // A channel goes from `_openChosen` directly to `_play`. It is not in the film grid, so it
    // would be its own playlist of one.
    void state._openChosen(media(7, "Canal"));
    await settle();
    expect(filmPages.opened).toHaveLength(1);
    // The film started by the phone's OK and this channel make two players, while the count of
    // pages stays at one.
    expect(players.opened).toHaveLength(2);
  });
});

describe("continuing from the continue-watching screen", () => {
  it("opens the entry it hands back at its position, and takes no phone command while it is in front", async () => {
    const { state, players, repository, continueScreens, send } = await openCatalog();
    void state._showContinue();
    expect(continueScreens.opened).toEqual([PROOF]);
    expect(state.continueOpen).toBe(true);
    // `busy` is not set here; `continueOpen` alone has to hold back these commands and the second
    // `_showContinue` below.
    await send("down");
    await send("movies");
    void state._showContinue();
    expect(continueScreens.opened).toHaveLength(1);
    expect(state).toMatchObject({ section: "live", selectedIndex: 0 });
    await continueScreens.close(ticket("movies", "3", "5", 93_000));
    expect(state.continueOpen).toBe(false);
    await repository.answer("items movies 5", items(4, "movies"));
    // The live grid also holds an id "3", at index 3. The playlist check compares section as well
    // as id, so the film is not taken for that channel and plays alone at 0.
    expect(players.last).toMatchObject({ startPosition: 93_000, initialIndex: 0 });
  });

  it("does nothing more when the screen is left without a choice", async () => {
    const { state, repository, continueScreens } = await openCatalog();
    void state._showContinue();
    await continueScreens.close();
    expect(state.continueOpen).toBe(false);
    expect(repository.pending).toEqual([]);
  });
});

describe("opening a ticket", () => {
  it("opens a channel of another category alone, with the shown category's name under its title", async () => {
    const { players, repository, send } = await openCatalog();
    await send("open_media", ticket("live", "70", "2"));
    await repository.answer("items live 2", [media(60, "Outro"), media(70, "Esporte 70")]);
    // The item is not in the grid, so the playlist is that item alone, and its group is the name
    // of the chosen category. The `categoryId` is the one the item itself carries, not the
    // ticket's "2".
    expect(players.last.channels).toEqual([{ id: "70", title: "Esporte 70", group: "Notícias", categoryId: "1", url: "http://painel.test/live/70" }]);
    expect(players.last).toMatchObject({ initialIndex: 0, startPosition: 0 });
  });

  it("starts a film where its ticket stood, and hands the player a ticket at 0", async () => {
    const { players, repository, send } = await openCatalog();
    await send("open_media", ticket("movies", "3", "5", 93_000));
    await repository.answer("items movies 5", items(4, "movies"));
    expect(players.last).toMatchObject({ startPosition: 93_000, initialIndex: 0 });
    // The player's ticket is built anew from the item, hence category "1" instead of the "5" that
    // was sent. The position travels in `startPosition` only.
    expect(players.last.ticket).toEqual(new ConnectMediaTicket("movies", "3", "1", PROOF, 0));
  });

  // In both cases the catalog goes on to ask for episodes: a failed series look-up is caught and
  // treated like one that found nothing.
  it.each([
    ["is not one of its series", (repository: Harness["repository"]) => repository.answer("items series 40", [media(41, "Outra", "series")])],
    ["cannot be looked up as a series", (repository: Harness["repository"]) => repository.fail("items series 40", new Error("rede"))],
  ])("opens an episode whose id %s alone, at its position, with the ticket as it came", async (_case, seriesAnswer) => {
    const { state, players, repository, send, published } = await openCatalog();
    // The series id 40 stands in the category's place, so the catalog first asks for series in
    // category 40 and then for the episodes of series 40.
    const text = ticket("series", "900", "40", 61_000);
    await send("open_media", text);
    await seriesAnswer(repository);
    await repository.answer("episodes 40", [episode("899", 1), episode("900", 2, "O retorno")]);
    // The whole object is compared: an episode's player gets no favorite, guide or number look-up
    // callbacks, and the ticket keeps its position of 61 seconds.
    expect(players.last).toEqual({
      channels: [{ id: "900", title: "O retorno", group: "Temporada 2", url: "http://painel.test/series/900" }],
      initialIndex: 0,
      startPosition: 61_000,
      ticket: ConnectMediaTicket.decode(text),
    });
    expect(state.busy).toBe(true);
    await players.close();
    expect(state.busy).toBe(false);
    // Closing an episode opened from a ticket publishes nothing, unlike closing a player opened
    // through `_play`.
    expect(published).toEqual([]);
  });

  it("opens a series ticket in the series' episode list", async () => {
    const { episodeLists, repository, send } = await openCatalog();
    await send("open_media", ticket("series", "41", "8"));
    await repository.answer("items series 8", [media(40, "Uma", "series"), media(41, "Outra", "series")]);
    expect(episodeLists.opened).toEqual([media(41, "Outra", "series")]);
    // Once the series is found in category 8, no episodes are requested by the ticket's own path.
    expect(repository.pending).toEqual([]);
  });

  it.each([
    ["a text that is no ticket", "live|7|2|x|0", []],
    ["a ticket of other credentials", ticket("live", "1", "1", 0, ConnectMediaTicket.accountProofFor(XtreamCredentials.create("http://painel.test", "ana", "outra"))), []],
  ])("ignores %s without asking the provider", async (_case, text, requests) => {
    const { players, repository, send } = await openCatalog();
    // Forgets the requests made while the catalog opened, so the check below sees only what the
    // ticket caused.
    repository.requests.length = 0;
    await send("open_media", text);
    expect(repository.requests).toEqual(requests);
    expect(players.opened).toEqual([]);
  });

  it.each([
    ["the item is not in its category", "items live 2", [media(6)], undefined],
    ["the category fails", "items live 2", undefined, new Error("rede")],
  ])("opens nothing and shows nothing when %s", async (_case, request, answer, failure) => {
    const { state, players, repository, send } = await openCatalog();
    await send("open_media", ticket("live", "7", "2"));
    if (failure) await repository.fail(request, failure);
    else await repository.answer(request, answer);
    expect(players.opened).toEqual([]);
    // The ticket's category is read straight from the repository without being chosen, so a
    // failure leaves the shown category and the error line untouched.
    expect(state).toMatchObject({ busy: false, errorText: undefined, chosenCategoryId: "1" });
  });

  it("opens nothing when another screen opened while the ticket was resolved", async () => {
    const { state, players, episodeLists, repository } = await openCatalog();
    void state._openFromConnect(ticket("live", "7", "2"));
    // Opens while the ticket still waits for its items. `_openItemTicket` looks at `busy` again
    // after that wait, which is what stops a player from opening over the episode list.
    void state._play(media(40, "Série", "series"));
    await repository.answer("items live 2", [media(7)]);
    expect(players.opened).toEqual([]);
    expect(episodeLists.open).toBe(1);
  });
});

describe("what the player kept for the catalog", () => {
  it("parks a ticket that comes while the player is in front, the newest replacing an older one", async () => {
    const { state, connect, repository } = await openCatalog();
    void state._play(state._visible[0]!);
    // Can be awaited although a player is open: while `busy`, the text is only stored in the slot,
    // without being decoded.
    await state._openFromConnect(ticket("live", "7", "2"));
    await state._openFromConnect(ticket("live", "8", "2"));
    expect(connect.pendingOpenMedia).toBe(ticket("live", "8", "2"));
    expect(repository.pending).toEqual([]);
  });

  it("takes a kept ticket, then a kept search, after the next frame, and shows the favorites at once", async () => {
    const { state, connect, players, repository, frames, published } = await openCatalog();
    void state._play(state._visible[0]!);
    connect.pendingOpenMedia = ticket("live", "7", "2");
    connect.pendingSearch = "esporte";
    // Channel 3 is not among the favorites, so this key is cleared from its slot and nothing is
    // played for it.
    connect.pendingFavoriteKey = "live:3";
    connect.pendingShowFavorites = true;
    await players.close();
    // The slots are emptied when they are read, before the frame callbacks run, so a command
    // cannot be taken twice.
    expect(connect).toMatchObject({ pendingOpenMedia: undefined, pendingSearch: undefined, pendingFavoriteKey: undefined, pendingShowFavorites: false });
    expect(state).toMatchObject({ favoritesOnly: true, categoriesActive: false, selectedIndex: 0, filterText: "" });
    expect(published).toEqual([CATALOG_STATE]);
    expect(repository.pending).toEqual([]);
    frames.flush();
    // The ticket's callback was queued first. It is still waiting for its items when the search
    // starts, so both requests go out in one flush.
    expect(repository.requests.slice(-2)).toEqual(["items live 2", "all live"]);
  });

  it("leaves the kept favorites flag set, and runs nothing kept, when the catalog closed under the player", async () => {
    const { state, connect, players, repository, frames } = await openCatalog();
    void state._play(state._visible[0]!);
    connect.pendingSearch = "esporte";
    connect.pendingShowFavorites = true;
    state.dispose();
    await players.close();
    frames.flush();
    // The search slot is emptied even though nothing runs it, while the favorites flag is cleared
    // only by a catalog that is still mounted.
    expect(connect).toMatchObject({ pendingSearch: undefined, pendingShowFavorites: true });
    expect(repository.pending).toEqual([]);
  });

  it("leaves what a player opened for an episode ticket kept, for the next player opened from the grid", async () => {
    const { state, connect, players, repository, frames } = await openCatalog();
    void state._openFromConnect(ticket("series", "900", "40"));
    // With no series found, the ticket is read as an episode of series 40.
    await repository.answer("items series 40", []);
    await repository.answer("episodes 40", [episode("900", 1)]);
    connect.pendingSearch = "esporte";
    await players.close();
    frames.flush();
    // The episode's player is opened without `_play`, so closing it never reaches the step that
    // takes kept commands.
    expect(connect.pendingSearch).toBe("esporte");

    void state._play(state._visible[0]!);
    await players.close();
    frames.flush();
    expect(connect.pendingSearch).toBeUndefined();
    // The search finally runs after the second player closes, and its request for the full channel
    // list is the only one waiting.
    expect(repository.pending.map((pending) => pending.request)).toEqual(["all live"]);
  });
});
