/*
 * Checks how the open catalog trades its favorites with the Connect service: what one exchange
 * sends, adopts, saves and commits, and when exchanges run. Tests open a catalog through a helper
 * that ends online with no exchange started, then call the exchange by hand or move the fake
 * clock. A started exchange stays pending until the fake client is told to answer or fail, so a
 * test can act in between. The stored base is read back from the preferences to tell a finished
 * exchange from an abandoned one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import { FavoriteSyncStore } from "../../connect/favorite_sync_store.ts";
import type { XtreamMedia } from "../../models/xtream_models.ts";
import { favoriteIdOf } from "../../services/favorite_ids.ts";
import { category, CREDENTIALS, dashboardHarness, items, media, settle } from "./xtream_dashboard_test_support.ts";

const PROOF = ConnectMediaTicket.accountProofFor(CREDENTIALS);
const BASE_KEY = FavoriteSyncStore._baseKey(PROOF);
const idOf = (item: XtreamMedia) => favoriteIdOf(CREDENTIALS, item);
/**
 * The shortest complete answer element. Without category_id and extension, the adopted item gets
 * empty strings for both.
 */
const wire = (item: XtreamMedia) => ({ key: `${item.section}:${item.id}`, id: item.id, section: item.section, title: item.title });
/**
 * What the TV sends for an item; the artwork is left out on purpose, since the service keeps none.
 */
const sent = (item: XtreamMedia) => ({ ...wire(item), category_id: item.categoryId, extension: item.extension });

const channel = { ...media(3, "Canal 3"), artwork: "http://img.test/3.png" };
const film = media(40, "Filme", "movies");

/** The catalog open with these favorites stored, the Connect client online, and no exchange run yet. */
async function openOnline(favoriteMedia: XtreamMedia[] = [channel], bareIds: string[] = []) {
  const harness = dashboardHarness();
  harness.favorites.snapshot = { favoriteIds: new Set(bareIds), favoriteMedia };
  // The two loaded channels have ids 0 and 1, so channel 3 keeps its stored title and artwork
  // through the restore.
  await harness.open([category("1")], items(2));
  // The exchange the restore asked for finds the client offline; tests start theirs by hand.
  await vi.advanceTimersByTimeAsync(450);
  harness.connect.online = true;
  // Emptied so that each test counts only the saves and publications it causes itself.
  harness.favorites.saves.length = 0;
  harness.connect.publishedFavorites.length = 0;
  return harness;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("one favorites exchange", () => {
  it("sends the known favorites without artwork, adopts the answer in its order with the artwork known here, saves, commits the base and publishes", async () => {
    const { state, connect, favorites, preferences } = await openOnline([channel]);
    // Not awaited here: the promise settles only after the answer below, and awaiting it now would
    // hang the test.
    const exchange = state._syncFavoritesRemote();
    await settle();
    expect(connect.syncBodies).toEqual([{ account_proof: PROOF, items: [sent(channel)], base_keys: [] }]);
    await connect.answerSync([wire(film), { ...wire(channel), title: "Canal 3 HD", category_id: "9" }]);
    await exchange;
    // The answer's order wins, so the film comes first. Channel 3 takes the new title and category
    // but keeps its artwork, looked up under "live:3" in the local items.
    expect([...state.favoriteItems.values()]).toEqual([
      { ...film, categoryId: "", extension: "" },
      { ...channel, title: "Canal 3 HD", categoryId: "9", extension: "" },
    ]);
    expect(state.favoriteIds).toEqual(new Set([idOf(film), idOf(channel)]));
    expect(favorites.saves).toEqual([{ ids: [idOf(film), idOf(channel)], keys: ["movies:40", "live:3"] }]);
    expect(await preferences.getStringList(BASE_KEY)).toEqual(["movies:40", "live:3"]);
    expect(state.remoteFavoritesSynced).toBe(true);
    expect(connect.publishedFavorites).toEqual([
      [
        { key: "movies:40", title: "Filme", section: "movies" },
        { key: "live:3", title: "Canal 3 HD", section: "live" },
      ],
    ]);
  });

  it("drops an answer that a toggle overtook, without committing the base", async () => {
    const { state, connect, favorites, preferences } = await openOnline([channel]);
    const exchange = state._syncFavoritesRemote();
    await settle();
    // The toggle raises favoritesRevision past the value the exchange noted before its request.
    // The empty answer is then thrown away; applying it would have wiped both favorites. The
    // single save counted below is the toggle's own.
    await state._toggleFavorite(film);
    await connect.answerSync([]);
    await exchange;
    expect(state.favoriteIds).toEqual(new Set([idOf(channel), idOf(film)]));
    expect(favorites.saves).toHaveLength(1);
    expect(await preferences.getStringList(BASE_KEY)).toBeUndefined();
    expect(state.remoteFavoritesSynced).toBe(false);
  });

  it("changes nothing locally for an answer equal to the local favorites, and keeps a bare id through an adoption", async () => {
    const equal = await openOnline([channel]);
    const same = equal.state._syncFavoritesRemote();
    await settle();
    // The category must be given here: titles and categories are compared, and an empty category
    // would count as a change. Extension and artwork are not compared, so leaving out the
    // extension does no harm.
    await equal.connect.answerSync([{ ...wire(channel), category_id: "1" }]);
    await same;
    expect(equal.favorites.saves).toEqual([]);
    expect(equal.state.favoritesRevision).toBe(0);
    // The base is committed even when nothing had to be adopted.
    expect(await equal.preferences.getStringList(BASE_KEY)).toEqual(["live:3"]);

    // A bare id has no stored item. The new id set starts from the current ids, drops those of
    // known items and adds the answer's, so channel 3 goes, the film comes and the bare id stays.
    const bare = await openOnline([channel], ["x_0badf00d"]);
    const adopted = bare.state._syncFavoritesRemote();
    await settle();
    await bare.connect.answerSync([wire(film)]);
    await adopted;
    expect(bare.state.favoriteIds).toEqual(new Set(["x_0badf00d", idOf(film)]));
    // Still a favorite that cannot be named: the list stays unpublished.
    expect(bare.connect.publishedFavorites).toEqual([]);
  });

  // The first answer element lacks a title. Both cases throw inside the exchange, which logs the
  // message and still resolves, so awaiting it does not fail the test.
  it.each([
    ["a malformed answer", (h: Harness) => h.connect.answerSync([{ key: "live:1", id: "1", section: "live" }]), "Favorito incompleto."],
    ["a failed request", (h: Harness) => h.connect.failSync(new Error("Connect respondeu HTTP 500.")), "Connect respondeu HTTP 500."],
  ])("logs %s and changes neither the favorites nor the base", async (_name, answer, message) => {
    const harness = await openOnline([channel]);
    const exchange = harness.state._syncFavoritesRemote();
    await settle();
    await answer(harness);
    await exchange;
    expect(harness.log.lines).toEqual([`TelvoraTV favoritos Connect: ${message}`]);
    expect(harness.state.favoriteIds).toEqual(new Set([idOf(channel)]));
    expect(await harness.preferences.getStringList(BASE_KEY)).toBeUndefined();
    // Were the flag left set, every later exchange would return at its first check.
    expect(harness.state.favoriteSyncRunning).toBe(false);
  });

  it("shows the merged favorites but keeps the base when saving them fails, so the next exchange merges again", async () => {
    const { state, connect, favorites, preferences, log } = await openOnline([channel]);
    favorites.holdSaves = true;
    const exchange = state._syncFavoritesRemote();
    await settle();
    await connect.answerSync([wire(film)]);
    // The screen is updated before the save, and the base is committed only after it. A failed
    // save therefore leaves the new favorites visible and the old base in place.
    await favorites.finishSave(new Error("disco cheio"));
    await exchange;
    expect(state.favoriteIds).toEqual(new Set([idOf(film)]));
    expect(log.lines).toEqual(["TelvoraTV favoritos Connect: disco cheio"]);
    expect(await preferences.getStringList(BASE_KEY)).toBeUndefined();
  });

  it("publishes an empty list when the last favorite goes, but only after an exchange succeeded", async () => {
    const { state, connect } = await openOnline([channel]);
    const exchange = state._syncFavoritesRemote();
    await settle();
    await connect.answerSync([wire(channel)]);
    await exchange;
    // The exchange above set remoteFavoritesSynced, which is what allows an empty list to go out.
    await state._toggleFavorite(channel);
    expect(connect.publishedFavorites.at(-1)).toEqual([]);
  });
});

type Harness = Awaited<ReturnType<typeof openOnline>>;

describe("when exchanges happen", () => {
  it("runs one exchange 450 ms after the last of several changes, and every 10 s", async () => {
    const { state, connect } = await openOnline();
    await state._toggleFavorite(film);
    // This second trigger restarts the 450 ms wait begun by the toggle, so both changes share one
    // exchange.
    connect.changed();
    await vi.advanceTimersByTimeAsync(449);
    expect(connect.syncBodies).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(connect.syncBodies).toHaveLength(1);
    // A second exchange does not start while one runs.
    await state._syncFavoritesRemote();
    expect(connect.openSyncs).toBe(1);
    await connect.answerSync([wire(channel), wire(film)]);
    // Any 10 s stretch holds exactly one tick of the period, hence one more exchange.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connect.syncBodies).toHaveLength(2);
  });

  it("does not exchange while offline, and nothing is left running once the catalog closes", async () => {
    const { state, connect } = await openOnline();
    connect.online = false;
    await state._syncFavoritesRemote();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connect.syncBodies).toHaveLength(0);
    // Back online with an exchange scheduled, so that closing, and not the offline check, is what
    // must stop it. The 20 s below would cover the 450 ms wait and two periodic ticks.
    connect.online = true;
    connect.changed();
    state.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(connect.syncBodies).toHaveLength(0);
    expect(connect.listeners.size).toBe(0);
  });
});
