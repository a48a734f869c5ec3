/*
 * Runs one set of contract tests against both the in-memory and the IndexedDB preferences, then
 * checks what needs a database underneath: values that outlast the instance, calls landing in
 * order, and foreign data read as undefined. Every test makes its own store, so nothing carries
 * over between cases. In the later tests one IDBFactory plays the disk, and each
 * BrowserPreferences over it plays a page.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { BrowserPreferences, MemoryPreferences, type Preferences } from "./preferences.ts";

describe.each([
  ["in memory", () => new MemoryPreferences()],
  ["in the browser", () => new BrowserPreferences({ indexedDB: () => new IDBFactory() })],
])("preferences %s", (_kind, makePreferences: () => Preferences) => {
  it("gives back texts and lists as written, and undefined for a key never written or removed", async () => {
    const preferences = makePreferences();
    expect(await preferences.getString("connect_favorites_base_v1_abc")).toBeUndefined();
    expect(await preferences.getStringList("channel_favorites_v1")).toBeUndefined();

    await preferences.setString("connect_favorites_base_v1_abc", "[]");
    await preferences.setStringList("channel_favorites_v1", ["x_1", "x_2", "x_1"]);
    // An empty list and an empty text count as written, so they must come back as themselves:
    // undefined is kept for a key with nothing of that kind.
    await preferences.setStringList("nothing", []);
    await preferences.setString("blank", "");
    expect(await preferences.getString("connect_favorites_base_v1_abc")).toBe("[]");
    expect(await preferences.getStringList("channel_favorites_v1")).toEqual(["x_1", "x_2", "x_1"]);
    expect(await preferences.getStringList("nothing")).toEqual([]);
    expect(await preferences.getString("blank")).toBe("");

    await preferences.setString("connect_favorites_base_v1_abc", "[1]");
    await preferences.remove("channel_favorites_v1");
    expect(await preferences.getString("connect_favorites_base_v1_abc")).toBe("[1]");
    expect(await preferences.getStringList("channel_favorites_v1")).toBeUndefined();
  });

  it("answers undefined when a key holds the other kind of value", async () => {
    const preferences = makePreferences();
    await preferences.setString("text", "x_1");
    await preferences.setStringList("list", ["x_1"]);
    expect(await preferences.getStringList("text")).toBeUndefined();
    expect(await preferences.getString("list")).toBeUndefined();
  });

  it("keeps a list apart from the arrays it was given and gave", async () => {
    const preferences = makePreferences();
    const written = ["x_1"];
    await preferences.setStringList("list", written);
    // Changes the caller's array after the write, then the array a read returned. A store that
    // kept the first reference would answer with x_2, one that handed out its own array with x_3.
    written.push("x_2");
    (await preferences.getStringList("list"))?.push("x_3");
    expect(await preferences.getStringList("list")).toEqual(["x_1"]);
  });
});

describe("BrowserPreferences", () => {
  it("keeps values for the next page and lands calls in the order they were made", async () => {
    const indexedDB = new IDBFactory();
    const preferences = new BrowserPreferences({ indexedDB: () => indexedDB });
    // No call waits for the one before. The read is fourth, so it must see the second write but
    // need not wait for the removal behind it.
    const [, , , read] = await Promise.all([
      preferences.setString("base", "primeiro"),
      preferences.setString("base", "segundo"),
      preferences.setStringList("ids", ["x_1"]),
      preferences.getString("base"),
      preferences.remove("ids"),
    ]);
    expect(read).toBe("segundo");
    const next = new BrowserPreferences({ indexedDB: () => indexedDB });
    expect(await next.getString("base")).toBe("segundo");
    expect(await next.getStringList("ids")).toBeUndefined();
  });

  it.each([
    ["a number", 42],
    ["a list holding a number", ["x_1", 7]],
    ["an object", { value: "x_1" }],
  ])("answers undefined for a stored value that is %s", async (_case, value) => {
    const indexedDB = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // Writes past the class, whose setters accept no such values. Name, version and store name
      // must match its DATABASE: at the same version the class gets no upgrade event, so it could
      // not add a missing store.
      const open = indexedDB.open("telvora_preferences_v1", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("entries");
      open.onsuccess = () => {
        const transaction = open.result.transaction("entries", "readwrite");
        transaction.objectStore("entries").put(value, "odd");
        transaction.oncomplete = () => {
          open.result.close();
          resolve();
        };
        transaction.onabort = () => reject(transaction.error);
      };
      open.onerror = () => reject(open.error);
    });
    const preferences = new BrowserPreferences({ indexedDB: () => indexedDB });
    expect(await preferences.getString("odd")).toBeUndefined();
    expect(await preferences.getStringList("odd")).toBeUndefined();
  });
});
