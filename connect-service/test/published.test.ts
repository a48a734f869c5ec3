import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, openDatabase, type Db } from "../src/db.ts";
import { Store } from "../src/store.ts";
import { tokenDigest } from "../src/tokens.ts";

// What a TV publishes it sends again at every "ready": after a restart every TV sends what is stored
// already. These cases look at the database itself: a second connection sees each commit that reaches
// the file, and `synchronous` says how the service's own connection meets the disk.

let dataDir: string;
let db: Db;
let store: Store;
let watcher: Database.Database;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "telvora-published-"));
  const opened = openDatabase(dataDir);
  db = opened.db;
  store = new Store(db, opened.keys, () => Date.UTC(2026, 0, 10, 12));
  watcher = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
});

afterEach(() => {
  watcher.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Changes every time another connection commits something to the file. */
const commits = (): number => watcher.pragma("data_version", { simple: true }) as number;
const stored = (id: string): { state_json: string; favorites_json: string } | undefined => store.tv(id);
// `PRAGMA synchronous`: 2 is FULL, every commit synced to the disk before it is answered.
const FULL = 2;

const STATE = { screen: "catalogo", title: "Canal 7", group: "Notícias", favorite: false, playing: true };
const FAVORITES = [
  { key: "live:7", title: "Canal 7", section: "live" },
  { key: "movies:12", title: "Filme", section: "movies" },
];

const PUBLISHES = [
  {
    name: "state",
    publish: (id: string, value: unknown) => store.setState(id, value as object),
    first: STATE,
    changed: { ...STATE, playing: false },
    read: (id: string) => JSON.parse(stored(id)?.state_json ?? "null") as unknown,
  },
  {
    name: "favorites list",
    publish: (id: string, value: unknown) => store.setPublishedFavorites(id, value as object[]),
    first: FAVORITES,
    changed: FAVORITES.slice(1),
    read: (id: string) => JSON.parse(stored(id)?.favorites_json ?? "null") as unknown,
  },
];

describe.each(PUBLISHES)("a published $name", ({ publish, first, changed, read }) => {
  it("is written when it changes and not at all when it is the one stored", () => {
    const tv = store.registerTv("TelvoraTV VQ7");
    publish(tv.id, first);
    expect(read(tv.id)).toStrictEqual(first);

    const before = commits();
    publish(tv.id, structuredClone(first));
    expect(commits()).toBe(before);

    publish(tv.id, changed);
    expect(commits()).not.toBe(before);
    expect(read(tv.id)).toStrictEqual(changed);
  });

  it("leaves every other write synced to the disk", () => {
    const tv = store.registerTv("TelvoraTV VQ7");
    publish(tv.id, first);
    publish(tv.id, changed);
    expect(db.pragma("synchronous", { simple: true })).toBe(FULL);
  });

  it("is in the file for the next start", () => {
    const tv = store.registerTv("TelvoraTV VQ7");
    publish(tv.id, changed);
    db.close();
    const reopened = openDatabase(dataDir);
    db = reopened.db;
    store = new Store(db, reopened.keys, Date.now);
    expect(read(tv.id)).toStrictEqual(changed);
  });
});

describe("a TV token", () => {
  it.each([
    // The FIPS 180-2 example, and a text that is not ASCII: the digests the files already hold.
    { text: "abc", digest: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad" },
    { text: "código-ç", digest: createHash("sha256").update("código-ç", "utf8").digest("hex") },
  ])("is kept as the SHA-256 of its UTF-8 ($text)", ({ text, digest }) => {
    expect(tokenDigest(text)).toBe(digest);
  });

  it("finds its TV every time it is used, and no other token finds one", () => {
    const tv = store.registerTv("TelvoraTV VQ7");
    const other = store.registerTv("TelvoraTV VQ7");
    const near = `${tv.token.slice(0, -1)}${tv.token.endsWith("A") ? "B" : "A"}`;
    for (let round = 0; round < 2; round++) {
      expect(store.tvIdByToken(tv.token)).toBe(tv.id);
      expect(store.tvIdByToken(other.token)).toBe(other.id);
      expect(store.tvIdByToken(near)).toBeUndefined();
      expect(store.tvIdByToken("x".repeat(43))).toBeUndefined();
    }
  });
});
