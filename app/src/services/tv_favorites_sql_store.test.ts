/*
 * Runs the SQL favorites store against a real SQLite engine, with the earlier favorites supplied
 * by `LocalSettings` over in-memory stores. `olderFavorites` prepares that source and counts its
 * reads, and `watchedOpener` lets a test reach the open database or start a second run over the
 * same files. The tests follow favorites through the one-time copy, then `save` and `load`, and
 * cover separation by account, unreadable rows, the check after writing and a file that fails to
 * open.
 */
import { describe, expect, it } from "vitest";
import { XtreamCredentials, type XtreamMedia, type XtreamSection } from "../models/xtream_models.ts";
import { sha256Hex } from "../platform/digest.ts";
import { MemoryPreferences } from "../platform/storage/preferences.ts";
import { MemorySecureStore } from "../platform/storage/secure_store.ts";
import type { SqlDatabase, SqliteOpener } from "../platform/sqlite/sqlite.ts";
import { nodeSqliteOpener } from "../platform/sqlite/sqlite_node.ts";
import { FavoriteMediaCache } from "./favorite_media_cache.ts";
import { favoriteIdOf, favoritesAccountKey } from "./favorite_ids.ts";
import { LocalSettings } from "./local_settings.ts";
import { FAVORITES_VERIFY_FAILED, TvFavoritesSqlStore } from "./tv_favorites_sql_store.ts";

// Demo accounts: no real panel.
const ana = XtreamCredentials.create("http://Painel.test", "ana", "segredo");
const bia = XtreamCredentials.create("http://Painel.test", "bia", "segredo");
/**
 * Differs from `ana` in the letters of the host and in the password, neither of which may lead to
 * a separate account.
 */
const anaOtherSpelling = XtreamCredentials.create("HTTP://PAINEL.TEST", "ana", "outra");

const media = (section: XtreamSection, id: string, title = `Item ${id}`): XtreamMedia => ({
  id,
  title,
  categoryId: "7",
  artwork: `http://img.test/${id}.png`,
  extension: section === "movies" ? "mkv" : "",
  section,
});

/** Each database the store opens, kept for the test's own SQL; reopening closes the previous one as a new run would. */
function watchedOpener(base: SqliteOpener = nodeSqliteOpener()) {
  const opened: SqlDatabase[] = [];
  let openings = 0;
  const opener: SqliteOpener = {
    async open(fileName, options) {
      openings++;
      // There is nothing to close at the first opening. Later ones close the old handle first, so
      // a new store sees only what was written to the database.
      await opened.at(-1)?.close();
      const database = await base.open(fileName, options);
      opened.push(database);
      return database;
    },
  };
  return {
    opener,
    // Looked up at each access, so it follows a reopening. It is undefined until a store has
    // opened the file, so a test must load or save first.
    get database() {
      return opened.at(-1)!;
    },
    get openings() {
      return openings;
    },
  };
}

/** The earlier versions' favorites in the preferences, with a count of how often the id list was read. */
async function olderFavorites(ids: readonly string[] = [], accounts: readonly [XtreamCredentials, XtreamMedia[]][] = []) {
  const preferences = new MemoryPreferences();
  const settings = new LocalSettings(new MemorySecureStore(), preferences);
  await preferences.setStringList("channel_favorites_v1", ids);
  for (const [credentials, items] of accounts) {
    // Takes the key from `LocalSettings` itself, so the record lands exactly where
    // `getFavoriteMedia` will look for this account.
    await preferences.setString(settings._favoriteMetadataKey(credentials), FavoriteMediaCache.encode(items));
  }
  const reads = { count: 0 };
  const older = {
    // The copy starts from this list, so an unchanged count shows that a later load or a later run
    // did not copy again.
    getFavorites() {
      reads.count++;
      return settings.getFavorites();
    },
    getFavoriteMedia: (credentials: XtreamCredentials) => settings.getFavoriteMedia(credentials),
  };
  return { older, reads };
}

describe("TvFavoritesSqlStore", () => {
  it("copies the older favorites once, and a favorite removed afterwards stays removed in the next run", async () => {
    const channel = media("live", "42", "Canal 42");
    const film = media("movies", "9", "O Filme");
    const bareId = "x_0badf00d";
    // The two sources overlap only in part: the id list has the bare id and the channel, the
    // metadata has the channel and the film. The copy joins them, which makes three ids, and the
    // film becomes a favorite through its metadata alone.
    const { older, reads } = await olderFavorites([bareId, favoriteIdOf(ana, channel)], [[ana, [channel, film]]]);
    const files = watchedOpener();
    const store = new TvFavoritesSqlStore(files.opener, older);

    const first = await store.load(ana);
    expect([...first.favoriteIds]).toEqual(expect.arrayContaining([bareId, favoriteIdOf(ana, channel), favoriteIdOf(ana, film)]));
    expect(first.favoriteIds.size).toBe(3);
    // The bare id has no metadata, so it counts among the ids but gives no item.
    expect(first.favoriteMedia).toEqual(expect.arrayContaining([channel, film]));
    expect((await store.load(ana)).favoriteIds).toEqual(first.favoriteIds);
    expect(reads.count).toBe(1);

    // Leaves the channel out, while the older preferences still list it. A second copy would bring
    // it back.
    await store.save(ana, new Set([bareId, favoriteIdOf(ana, film)]), [film]);
    // A new store object remembers nothing of the first, so the count staying at 1 shows that the
    // database itself records the finished copy.
    const nextRun = new TvFavoritesSqlStore(files.opener, older);
    const after = await nextRun.load(ana);
    expect(after.favoriteIds).toEqual(new Set([bareId, favoriteIdOf(ana, film)]));
    expect(after.favoriteMedia).toEqual([film]);
    expect(reads.count).toBe(1);
  });

  it("copies once when two first uses run side by side", async () => {
    const channel = media("live", "1");
    const { older } = await olderFavorites([], [[ana, [channel]]]);
    const store = new TvFavoritesSqlStore(nodeSqliteOpener(), older);
    // Both loads start before either has finished, so both meet an account not yet copied. Each
    // must wait for the copy and see the channel once.
    const [one, two] = await Promise.all([store.load(ana), store.load(ana)]);
    expect(one.favoriteMedia).toEqual([channel]);
    expect(two.favoriteMedia).toEqual([channel]);
  });

  it("saves an empty set, bare ids and items, and ignores items that are not among the ids", async () => {
    const store = new TvFavoritesSqlStore(nodeSqliteOpener(), (await olderFavorites()).older);
    const kept = media("series", "3");
    const notFavorite = media("live", "4");
    // Its id is missing from the saved set. The ids decide what is a favorite; items only add
    // details to them.
    await store.save(ana, new Set(["x_12345678", favoriteIdOf(ana, kept)]), [notFavorite, kept]);
    expect(await store.load(ana)).toEqual({ favoriteIds: new Set(["x_12345678", favoriteIdOf(ana, kept)]), favoriteMedia: [kept] });

    // An empty set clears the account and is not taken as nothing to save; `kept` goes too, since
    // its id is no longer listed.
    await store.save(ana, new Set(), [kept]);
    expect(await store.load(ana)).toEqual({ favoriteIds: new Set(), favoriteMedia: [] });
  });

  it("keeps the accounts of one host apart; a host typed in other letters and another password is the same account", async () => {
    const store = new TvFavoritesSqlStore(nodeSqliteOpener(), (await olderFavorites()).older);
    const channel = media("live", "5");
    await store.save(ana, new Set([favoriteIdOf(ana, channel)]), [channel]);
    // Same host as `ana`, so only the user name can keep the two apart.
    expect((await store.load(bia)).favoriteIds.size).toBe(0);
    // The credentials keep the host in lower case, so the favorite ids agree too.
    expect(favoriteIdOf(anaOtherSpelling, channel)).toBe(favoriteIdOf(ana, channel));
    expect(await store.load(anaOtherSpelling)).toEqual({ favoriteIds: new Set([favoriteIdOf(ana, channel)]), favoriteMedia: [channel] });
  });

  it("keys the account by host and user name as stored, without the password", () => {
    // The zero character separates the two parts: joined directly, "ab" with "c" and "a" with "bc"
    // would give the same text and so the same key. The user name keeps its capital letter.
    expect(favoritesAccountKey(XtreamCredentials.create("http://painel.test:8080", "Ana", "x"))).toBe(sha256Hex("http://painel.test:8080\u0000Ana"));
  });

  it("reads rows that cannot make an item as ids only, and a row without a title as \"Sem título\"", async () => {
    const files = watchedOpener();
    const store = new TvFavoritesSqlStore(files.opener, (await olderFavorites()).older);
    // Opens the database, so that `files.database` and the favorites table exist for the inserts
    // below.
    await store.load(ana);
    const account = favoritesAccountKey(ana);
    // The first three lack a known section or a usable media id, so no item can be made of them.
    // The fourth has both and lacks only its title, which is replaced.
    const rows: [string, string | null, string | null, string | null][] = [
      ["x_00000001", "radio", "1", "Rádio"],
      ["x_00000002", "live", "", "Sem id"],
      ["x_00000003", "movies", null, "Id nulo"],
      ["x_00000004", "movies", "8", null],
    ];
    for (const [id, section, mediaId, title] of rows) {
      // Written by SQL, past `save` and its check. The columns left out here come back as empty
      // texts in the item.
      await files.database.run("INSERT INTO favorites (account, favorite_id, section, media_id, title) VALUES (?, ?, ?, ?, ?)", [
        account,
        id,
        section,
        mediaId,
        title,
      ]);
    }
    const snapshot = await store.load(ana);
    expect(snapshot.favoriteIds).toEqual(new Set(rows.map(([id]) => id)));
    expect(snapshot.favoriteMedia).toEqual([{ id: "8", title: "Sem título", categoryId: "", artwork: "", extension: "", section: "movies" }]);
  });

  it("fails the read-back check when an item cannot be read back, leaving the rows as written", async () => {
    const store = new TvFavoritesSqlStore(nodeSqliteOpener(), (await olderFavorites()).older);
    // An id can still be built for this film, so its row is written, but a row with an empty media
    // id gives no item. What is read back then differs from what was saved.
    const noId = media("movies", "");
    await expect(store.save(ana, new Set([favoriteIdOf(ana, noId)]), [noId])).rejects.toThrow(FAVORITES_VERIFY_FAILED);
    // The check runs after the rows are stored and does not undo them, so the favorite survives as
    // an id without details.
    expect(await store.load(ana)).toEqual({ favoriteIds: new Set([favoriteIdOf(ana, noId)]), favoriteMedia: [] });
  });

  it("saves 500 favorites in one piece and reads them back in the order they were saved", async () => {
    const store = new TvFavoritesSqlStore(nodeSqliteOpener(), (await olderFavorites()).older);
    // Ids "0" to "499": sorted as text, "10" would come before "2", so a read ordered by id would
    // not pass.
    const many = Array.from({ length: 500 }, (_, index) => media("live", String(index)));
    await store.save(ana, new Set(many.map((item) => favoriteIdOf(ana, item))), many);
    const snapshot = await store.load(ana);
    expect(snapshot.favoriteMedia).toEqual(many);
    // Spread into an array because comparing two sets ignores their order.
    expect([...snapshot.favoriteIds]).toEqual(many.map((item) => favoriteIdOf(ana, item)));
  });

  it("does not try to open the file again after a failed opening", async () => {
    let openings = 0;
    const failing: SqliteOpener = {
      open: async () => {
        openings++;
        throw new Error("disco indisponível");
      },
    };
    const store = new TvFavoritesSqlStore(failing, (await olderFavorites()).older);
    await expect(store.load(ana)).rejects.toThrow("disco indisponível");
    // `save` gets the first error again without a new attempt: the store keeps the outcome of its
    // one opening, failed or not, and both methods share it.
    await expect(store.save(ana, new Set(), [])).rejects.toThrow("disco indisponível");
    expect(openings).toBe(1);
  });
});
