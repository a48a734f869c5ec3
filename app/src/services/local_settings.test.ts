/*
 * Tests how the saved account and the earlier form of the favorites pass between `LocalSettings`
 * and its two stores. `settingsWith` builds the settings over a recording secure store and
 * in-memory preferences, and hands all three back so that a test can prepare or inspect either
 * side. The account tests check the order of store calls, incomplete or malformed accounts and
 * failing stores; one repeats the round trip over the browser stores. The favorites tests write
 * the earlier keys directly, as `LocalSettings` only reads them.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { FormatError, XtreamCredentials } from "../models/xtream_models.ts";
import { BrowserPreferences, MemoryPreferences } from "../platform/storage/preferences.ts";
import { RecordedLog } from "../platform/log.ts";
import { BrowserSecureStore, MemorySecureStore, type SecureStore } from "../platform/storage/secure_store.ts";
import { LocalSettings } from "./local_settings.ts";

const ADDRESS_MESSAGE = "Informe apenas o endereço principal HTTP ou HTTPS do servidor, sem caminhos.";
const ACCOUNT_MESSAGE = "Preencha usuário e senha do provedor.";

// Demo data: no real account.
const maria = XtreamCredentials.create("http://painel.example:8080", "maria", " senha de teste ");

/** A secure store that records every call and can be told to fail on the n-th write. */
class RecordingSecureStore implements SecureStore {
  /**
   * Holds each call as operation and key, never the value, in the order the calls were made. A
   * call is recorded before it can fail, so a failed one shows up too.
   */
  readonly calls: string[] = [];
  /**
   * Holds the values. Tests use it directly to prepare or check the contents without adding to
   * `calls` or to the count of writes.
   */
  readonly inner = new MemorySecureStore();
  /**
   * `at` counts from 1, because the counter goes up before the comparison: `at: 2` fails the
   * second write. Later writes go through again.
   */
  failingWrite: { readonly at: number; readonly error: Error } | undefined;
  failingRead: Error | undefined;
  private _writes = 0;

  async read(key: string): Promise<string | undefined> {
    this.calls.push(`read ${key}`);
    // Unlike a failing write, this stays in force for every read until the field is cleared.
    if (this.failingRead) throw this.failingRead;
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    this._writes++;
    // Thrown before the inner store is reached, so the failed value is not kept.
    if (this.failingWrite?.at === this._writes) throw this.failingWrite.error;
    await this.inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    await this.inner.delete(key);
  }
}

function settingsWith(stored: Readonly<Record<string, string>> = {}) {
  const secure = new RecordingSecureStore();
  // Goes past the recording layer, so `calls` starts empty and the first write a test makes still
  // counts as number 1.
  for (const [key, value] of Object.entries(stored)) void secure.inner.write(key, value);
  const preferences = new MemoryPreferences();
  return { settings: new LocalSettings(secure, preferences), secure, preferences };
}

/**
 * What `maria` should look like once stored. The spaces around the password belong to it and must
 * survive both ways.
 */
const ACCOUNT_KEYS = { xtream_host_v1: "http://painel.example:8080", xtream_user_v1: "maria", xtream_password_v1: " senha de teste " };

/**
 * The account with one key absent, not blank. The two differ: an absent key means no account,
 * while a blank text is passed on to the checks and fails there.
 */
function without(key: keyof typeof ACCOUNT_KEYS): Record<string, string> {
  return Object.fromEntries(Object.entries(ACCOUNT_KEYS).filter(([name]) => name !== key));
}

describe("LocalSettings: the saved account", () => {
  it("writes host, user name and password under their keys, one after another", async () => {
    const { settings, secure } = settingsWith();
    await settings.setXtream(maria);
    expect(secure.calls).toEqual(["write xtream_host_v1", "write xtream_user_v1", "write xtream_password_v1"]);
    for (const [key, value] of Object.entries(ACCOUNT_KEYS)) expect(await secure.inner.read(key)).toBe(value);
  });

  it("reads the three keys in the same order and gives back the account that was saved", async () => {
    const { settings, secure } = settingsWith();
    await settings.setXtream(maria);
    // Empties the recorded array in place, so that the next expectation sees the reads alone and
    // not the three writes before them.
    secure.calls.length = 0;
    const account = await settings.getXtream();
    expect(secure.calls).toEqual(["read xtream_host_v1", "read xtream_user_v1", "read xtream_password_v1"]);
    expect(account).toBeInstanceOf(XtreamCredentials);
    expect(account).toEqual(maria);
  });

  it("replaces the previous account with the next one", async () => {
    const { settings } = settingsWith(ACCOUNT_KEYS);
    const joao = XtreamCredentials.create("https://outro.example", "joao", "outra");
    await settings.setXtream(joao);
    expect(await settings.getXtream()).toEqual(joao);
  });

  it.each([
    ["nothing is stored", {}],
    ["the host is missing", without("xtream_host_v1")],
    ["the user name is missing", without("xtream_user_v1")],
    ["the password is missing", without("xtream_password_v1")],
  ])("has no account when %s", async (_case, stored) => {
    expect(await settingsWith(stored).settings.getXtream()).toBeUndefined();
  });

  it.each([
    ["an address without a scheme", { xtream_host_v1: "painel.example:8080" }, ADDRESS_MESSAGE],
    ["an address with the API path", { xtream_host_v1: "http://painel.example/player_api.php" }, ADDRESS_MESSAGE],
    ["a blank user name", { xtream_user_v1: "   " }, ACCOUNT_MESSAGE],
    ["an empty password", { xtream_password_v1: "" }, ACCOUNT_MESSAGE],
  ])("fails with the format error for a stored account with %s", async (_case, override, message) => {
    const { settings } = settingsWith({ ...ACCOUNT_KEYS, ...override });
    // One promise serves both expectations, so the account is read once and the type and the
    // message are checked on the same error.
    const failure = settings.getXtream();
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
  });

  it("passes stored texts through the same rules as typed ones", async () => {
    // Host and user name come out trimmed, and the host also loses its capitals, the port 80 that
    // HTTP implies and the final slash. The password is left as it is.
    const { settings } = settingsWith({ ...ACCOUNT_KEYS, xtream_host_v1: " HTTP://Painel.Example:80/ ", xtream_user_v1: " maria " });
    const account = await settings.getXtream();
    expect(account?.host).toBe("http://painel.example");
    expect(account?.username).toBe("maria");
    expect(account?.password).toBe(" senha de teste ");
  });

  it("stops at a failing write, keeps what was written before and passes the failure on unchanged", async () => {
    const { settings, secure } = settingsWith();
    const diskFull = new Error("disco cheio");
    // The second write is the user name, so the host is already stored and the password is never
    // tried. `getXtream` then finds a host without a user name and gives undefined, not half an
    // account.
    secure.failingWrite = { at: 2, error: diskFull };
    await expect(settings.setXtream(maria)).rejects.toBe(diskFull);
    expect(secure.calls).toEqual(["write xtream_host_v1", "write xtream_user_v1"]);
    expect(await secure.inner.read("xtream_host_v1")).toBe("http://painel.example:8080");
    expect(await secure.inner.read("xtream_user_v1")).toBeUndefined();
    expect(await settings.getXtream()).toBeUndefined();
  });

  it("passes a failing read on unchanged", async () => {
    // A complete account is stored, so the rejection can only come from the failing read; `toBe`
    // asks for the very same error object, not a wrapped one.
    const { settings, secure } = settingsWith(ACCOUNT_KEYS);
    const broken = new Error("armazenamento indisponível");
    secure.failingRead = broken;
    await expect(settings.getXtream()).rejects.toBe(broken);
  });

  it("keeps the account in the browser stores for the next page", async () => {
    // Shared by both calls of `stores` below. Each call makes new store objects, so the account
    // can reach the second one only through this database.
    const indexedDB = new IDBFactory();
    const stores = () =>
      new LocalSettings(new BrowserSecureStore({ indexedDB: () => indexedDB, log: new RecordedLog() }), new BrowserPreferences({ indexedDB: () => indexedDB }));
    await stores().setXtream(maria);
    // A new page: new store objects over the same database.
    expect(await stores().getXtream()).toEqual(maria);
  });
});

describe("LocalSettings: favorites kept in the earlier form", () => {
  it("gives the stored favorite ids as a set, duplicates collapsed, and an empty set when there are none", async () => {
    const { settings, preferences } = settingsWith();
    expect(await settings.getFavorites()).toEqual(new Set());
    // Three entries with one repeated, which leaves a set of two.
    await preferences.setStringList("channel_favorites_v1", ["x_0000002a", "x_1f2e3d4c", "x_0000002a"]);
    expect(await settings.getFavorites()).toEqual(new Set(["x_0000002a", "x_1f2e3d4c"]));
  });

  it.each([
    ["maria on the 8080 panel", maria, "xtream_favorite_metadata_v1_df357426"],
    ["another user on the same panel", XtreamCredentials.create("http://painel.example:8080", "joao", "x"), "xtream_favorite_metadata_v1_c2eaffe3"],
    ["the same user on another address", XtreamCredentials.create("HTTPS://painel.example:443", "maria", "x"), "xtream_favorite_metadata_v1_b88c0dd1"],
  ])("names the metadata of %s by the hash of host and user name", (_case, credentials, key) => {
    // The expected keys are written out because they name data already kept on devices: a change
    // in the hash or in the `host|username` text would leave that data unfound. The password is
    // not part of the text.
    expect(settingsWith().settings._favoriteMetadataKey(credentials)).toBe(key);
  });

  it("decodes the metadata stored under the account's own key", async () => {
    const { settings, preferences } = settingsWith();
    // The first entry is complete. The second has a numeric id and no title, so it comes back with
    // "5", the placeholder title and empty texts. The third is dropped for its unknown section.
    const record = [
      { section: "live", id: "42", categoryId: "7", title: "Canal 42", artwork: "http://img.example/42.png", extension: "" },
      { section: "movies", id: 5 },
      { section: "radio", id: "9" },
    ];
    await preferences.setString("xtream_favorite_metadata_v1_df357426", JSON.stringify(record));
    expect(await settings.getFavoriteMedia(maria)).toEqual([
      { section: "live", id: "42", categoryId: "7", title: "Canal 42", artwork: "http://img.example/42.png", extension: "" },
      { section: "movies", id: "5", categoryId: "", title: "Sem título", artwork: "", extension: "" },
    ]);
    // Same host, other user name: the key differs, so maria's record is not found.
    const joao = XtreamCredentials.create("http://painel.example:8080", "joao", "x");
    expect(await settings.getFavoriteMedia(joao)).toEqual([]);
  });

  it("gives no metadata for text that is not a record", async () => {
    const { settings, preferences } = settingsWith();
    // Broken JSON counts as having no metadata; the parse error does not reach the caller.
    await preferences.setString("xtream_favorite_metadata_v1_df357426", "{não é json");
    expect(await settings.getFavoriteMedia(maria)).toEqual([]);
  });
});
