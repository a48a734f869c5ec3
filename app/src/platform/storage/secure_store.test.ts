/*
 * Checks the contract both secure stores share, then what the browser one leaves in IndexedDB, how
 * it answers damaged records and failing platforms, and how two of them behave over one database.
 * `rawDatabase` reads and alters records underneath the store, so a test can inspect or damage
 * them and watch the next call. One IDBFactory plays the disk and each BrowserSecureStore over it
 * a page, so a new store shows what survives a reload. `pausingCrypto` stops one store inside a
 * chosen crypto call while another runs to its end, which makes the races repeatable.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { RecordedLog } from "../log.ts";
import { BrowserSecureStore, MemorySecureStore, SecureStoreUnavailableError, type SecureStore } from "./secure_store.ts";

// Real WebCrypto (Node's) over an in-memory IndexedDB; the same code runs in Chromium in
// e2e/tests/stored_account.test.ts.

const PASSWORD = " sẽnha 🔑 de teste ";

/** Direct access to the store's database, as someone holding a copy of the profile would have. */
function rawDatabase(indexedDB: IDBFactory) {
  const run = <T>(store: "keys" | "values", mode: IDBTransactionMode, request: (objects: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      // Opens whatever version exists. The store under test must have created the database first:
      // opened here on a new factory, it would come into being at version 1 without object stores.
      const open = indexedDB.open("telvora_secure_v1");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const transaction = db.transaction(store, mode);
        const pending = request(transaction.objectStore(store));
        // Waits for the commit, not just the request, so the next step of a test sees the change.
        // Closing here and on abort leaves no connection behind.
        transaction.oncomplete = () => {
          db.close();
          resolve(pending.result);
        };
        transaction.onabort = () => {
          db.close();
          reject(transaction.error);
        };
      };
    });
  return {
    get: (store: "keys" | "values", key: string) => run<unknown>(store, "readonly", (objects) => objects.get(key)),
    put: (store: "keys" | "values", key: string, value: unknown) => run(store, "readwrite", (objects) => objects.put(value, key)),
    remove: (store: "keys" | "values", key: string) => run(store, "readwrite", (objects) => objects.delete(key)),
    keys: (store: "keys" | "values") => run(store, "readonly", (objects) => objects.getAllKeys()),
  };
}
type RawDatabase = ReturnType<typeof rawDatabase>;

/**
 * Local copies of record shapes that the store's module does not export. Casting to them checks
 * nothing at run time, so a change of layout has to be repeated here.
 */
interface SealedRecord {
  keyId: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}
interface KeyRecord {
  id: string;
  key: CryptoKey;
}

function browserStore(indexedDB: IDBFactory, log = new RecordedLog()): BrowserSecureStore {
  return new BrowserSecureStore({ indexedDB: () => indexedDB, log });
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the needle still fits: 5 bytes and a needle of 2 give starts 0 to 3. A
  // needle longer than the haystack gives no pass and so false.
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let index = 0; index < needle.length; index++) if (haystack[start + index] !== needle[index]) continue outer;
    return true;
  }
  return false;
}

/**
 * Has the algorithm and usages `isKeyRecord` asks for, so a record holding it passes as valid and
 * the read fails later, on the key id or in decryption.
 */
const freshKey = () => crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);

describe.each([
  ["in memory", () => new MemorySecureStore()],
  ["in the browser", () => browserStore(new IDBFactory())],
])("a secure store %s", (_kind, makeStore: () => SecureStore) => {
  it("gives back what was written, undefined for what was not, and forgets a deleted key", async () => {
    const store = makeStore();
    expect(await store.read("xtream_password_v1")).toBeUndefined();
    await store.write("xtream_password_v1", PASSWORD);
    await store.write("xtream_host_v1", "http://painel.example");
    await store.write("xtream_host_v1", "http://outro.example");
    // An empty text still seals to a 16-byte tag, so a record exists and the read must give "" and
    // not undefined.
    await store.write("empty", "");
    expect(await store.read("xtream_password_v1")).toBe(PASSWORD);
    expect(await store.read("xtream_host_v1")).toBe("http://outro.example");
    expect(await store.read("empty")).toBe("");
    await store.delete("xtream_host_v1");
    expect(await store.read("xtream_host_v1")).toBeUndefined();
    expect(await store.read("xtream_password_v1")).toBe(PASSWORD);
  });
});

describe("BrowserSecureStore", () => {
  it("seals every value under one non-extractable key that the next page finds again", async () => {
    const indexedDB = new IDBFactory();
    const raw = rawDatabase(indexedDB);
    const store = browserStore(indexedDB);
    await store.write("xtream_password_v1", PASSWORD);
    await store.write("copy", PASSWORD);

    expect(await raw.keys("keys")).toEqual(["value_key"]);
    const { id, key } = (await raw.get("keys", "value_key")) as KeyRecord;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    // Lengths are compared in UTF-8 bytes, not characters: ẽ takes 3 and the emoji 4, which makes
    // 23 here and 39 once sealed.
    const plain = new TextEncoder().encode(PASSWORD);
    const first = (await raw.get("values", "xtream_password_v1")) as SealedRecord;
    const second = (await raw.get("values", "copy")) as SealedRecord;
    for (const sealed of [first, second]) {
      expect(sealed.keyId).toBe(id);
      expect(sealed.iv).toHaveLength(12);
      // The text and a 16-byte tag, and nothing of the text itself.
      expect(sealed.data.byteLength).toBe(plain.length + 16);
      expect(contains(new Uint8Array(sealed.data), plain)).toBe(false);
    }
    // This comparison shows that each write draws its own IV. The data would differ in the tag
    // anyway, because each name is bound in as additional data.
    expect(first.iv).not.toEqual(second.iv);
    expect(new Uint8Array(first.data)).not.toEqual(new Uint8Array(second.data));

    expect(await browserStore(indexedDB).read("xtream_password_v1")).toBe(PASSWORD);
  });

  // The rows reach different checks of `_read`: a missing or unusable key record, a key id that
  // does not match, a record of the wrong shape, and decryption itself. All must end in the same
  // reset.
  it.each<[string, (raw: RawDatabase) => Promise<unknown>]>([
    ["its key is gone", (raw) => raw.remove("keys", "value_key")],
    [
      "its key was replaced by another under the same id",
      async (raw) => {
        // Keeping the id gets the record past the key id comparison, so only the failed decryption
        // can reveal the other key.
        const { id } = (await raw.get("keys", "value_key")) as KeyRecord;
        await raw.put("keys", "value_key", { id, key: await freshKey() });
      },
    ],
    ["its key was replaced by a new one", async (raw) => raw.put("keys", "value_key", { id: "other", key: await freshKey() })],
    ["its key record holds no key", (raw) => raw.put("keys", "value_key", { id: "bytes", key: "AAAA" })],
    [
      "a byte of the ciphertext changed",
      async (raw) => {
        const sealed = (await raw.get("values", "xtream_password_v1")) as SealedRecord;
        const data = new Uint8Array(sealed.data);
        // Flips the lowest bit of one byte, 0x41 to 0x40 for instance. AES-GCM authenticates the
        // whole ciphertext, so that is enough for decryption to fail.
        data[0] = (data[0] ?? 0) ^ 1;
        await raw.put("values", "xtream_password_v1", { ...sealed, data: data.buffer });
      },
    ],
    [
      "the IV changed",
      async (raw) => {
        const sealed = (await raw.get("values", "xtream_password_v1")) as SealedRecord;
        // The replacement is still 12 bytes long, as `isSealedValue` demands, so the record passes
        // as well formed and fails only when decrypted.
        await raw.put("values", "xtream_password_v1", { ...sealed, iv: new Uint8Array(12) });
      },
    ],
    [
      "another key's value was moved in",
      async (raw) => raw.put("values", "xtream_password_v1", await raw.get("values", "xtream_host_v1")),
    ],
    ["the value was stored in the clear", (raw) => raw.put("values", "xtream_password_v1", PASSWORD)],
  ])("resets, drops every value and starts a fresh key when %s", async (_case, tamper) => {
    const indexedDB = new IDBFactory();
    const raw = rawDatabase(indexedDB);
    const log = new RecordedLog();
    const store = browserStore(indexedDB, log);
    await store.write("xtream_host_v1", "http://painel.example");
    await store.write("xtream_password_v1", PASSWORD);
    // The store fetches key and value from the database on every read and caches neither, so it
    // meets the change although it is already open.
    await tamper(raw);

    expect(await store.read("xtream_password_v1")).toBeUndefined();
    // The first read has already cleared everything, the untouched host included. This one finds
    // no record and returns before any check, which is why a single log line is expected.
    expect(await store.read("xtream_host_v1")).toBeUndefined();
    expect(await raw.keys("values")).toEqual([]);
    expect(await raw.keys("keys")).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Armazenamento seguro reiniciado: /);
    expect(log.lines[0]).not.toContain(PASSWORD.trim());

    await store.write("xtream_password_v1", "nova");
    expect(await store.read("xtream_password_v1")).toBe("nova");
    expect(await browserStore(indexedDB).read("xtream_password_v1")).toBe("nova");
  });

  it("drops the values of a vanished key when it makes the next one, so they cannot take later values down with them", async () => {
    const indexedDB = new IDBFactory();
    const raw = rawDatabase(indexedDB);
    const store = browserStore(indexedDB);
    await store.write("a", "sob a chave perdida");
    // The next write finds no key and clears the values before storing a fresh one. Had "a"
    // stayed, reading it would meet a foreign key id and reset the store, taking "b" along.
    await raw.remove("keys", "value_key");
    await store.write("b", "sob a chave nova");
    expect(await raw.keys("values")).toEqual(["b"]);
    expect(await store.read("a")).toBeUndefined();
    expect(await store.read("b")).toBe("sob a chave nova");
  });

  it.each<[string, (healthy: IDBFactory) => BrowserSecureStore, (failure: unknown) => void]>([
    [
      "IndexedDB does not open",
      () =>
        new BrowserSecureStore({
          indexedDB: () => {
            throw new DOMException("The disk is full", "QuotaExceededError");
          },
          log: new RecordedLog(),
        }),
      (failure) => expect((failure as DOMException).name).toBe("QuotaExceededError"),
    ],
    [
      "the page has no WebCrypto (not a secure context)",
      (healthy) =>
        new BrowserSecureStore({
          indexedDB: () => healthy,
          // Leaves out `subtle`, as a page outside a secure context would. `getRandomValues` is
          // bound because it throws when called on an object that is not a Crypto.
          crypto: () => ({ getRandomValues: crypto.getRandomValues.bind(crypto) }) as unknown as Crypto,
          log: new RecordedLog(),
        }),
      (failure) => expect(failure).toBeInstanceOf(SecureStoreUnavailableError),
    ],
  ])("passes the failure on and resets nothing when %s", async (_case, brokenStore, expectFailure) => {
    const indexedDB = new IDBFactory();
    await browserStore(indexedDB).write("xtream_password_v1", PASSWORD);
    const store = brokenStore(indexedDB);
    // Turns the rejection into a value to inspect. A read that succeeded would give undefined,
    // which neither row's check accepts.
    const failure = await store.read("xtream_password_v1").then(
      () => undefined,
      (error: unknown) => error,
    );
    expectFailure(failure);
    await expect(store.write("xtream_password_v1", "outra")).rejects.toBeDefined();
    // A healthy store still reads the old text, so neither the failed read nor the failed write
    // touched the key or the value.
    expect(await browserStore(indexedDB).read("xtream_password_v1")).toBe(PASSWORD);
  });

  it("tries to open the database again after a failed open", async () => {
    const indexedDB = new IDBFactory();
    let attempts = 0;
    const store = new BrowserSecureStore({
      indexedDB: () => {
        if (attempts++ === 0) throw new Error("not yet");
        return indexedDB;
      },
      log: new RecordedLog(),
    });
    // The second write passes only if the failed open is not remembered and the rejected call does
    // not block the queue behind it.
    await expect(store.write("xtream_user_v1", "maria")).rejects.toThrow("not yet");
    await store.write("xtream_user_v1", "maria");
    expect(await store.read("xtream_user_v1")).toBe("maria");
  });

  it("runs one store's calls in the order they were made, with one key made by concurrent first calls", async () => {
    const indexedDB = new IDBFactory();
    const raw = rawDatabase(indexedDB);
    const store = browserStore(indexedDB);
    const results = await Promise.all([
      store.write("xtream_host_v1", "http://primeiro.example"),
      store.write("xtream_user_v1", "maria"),
      store.write("xtream_host_v1", "http://segundo.example"),
      store.read("xtream_host_v1"),
      store.delete("xtream_user_v1"),
      store.read("xtream_user_v1"),
    ]);
    // Index 3 is the read behind both host writes, 4 the delete, which resolves to undefined, and
    // 5 the read of the user just deleted.
    expect(results.slice(3)).toEqual(["http://segundo.example", undefined, undefined]);
    const { id } = (await raw.get("keys", "value_key")) as KeyRecord;
    expect(((await raw.get("values", "xtream_host_v1")) as SealedRecord).keyId).toBe(id);
  });
});

/** WebCrypto that holds one operation until the test lets it go, to interleave two pages exactly. */
function pausingCrypto(method: "generateKey" | "encrypt" | "decrypt") {
  // Promise executors run at once, so both placeholders are replaced by the real resolvers before
  // the function returns them.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const subtle = new Proxy(crypto.subtle, {
    get(target, property) {
      // The real object is passed as receiver and bound to its methods, because WebCrypto's
      // members refuse to run on a proxy.
      const member: unknown = Reflect.get(target, property, target);
      if (typeof member !== "function") return member;
      const bound = (member as (...args: unknown[]) => Promise<unknown>).bind(target);
      if (property !== method) return bound;
      return async (...args: unknown[]) => {
        // Reports arrival, then holds the call before the real operation starts. Once released the
        // gate stays open, so a repeated call, such as the second encryption of a retried write,
        // goes straight through.
        arrive();
        await released;
        return bound(...args);
      };
    },
  });
  const paused = { subtle, getRandomValues: crypto.getRandomValues.bind(crypto) } as unknown as Crypto;
  return { crypto: paused, arrived, release };
}

/**
 * One race, in order: `before` prepares the database, `paused` runs until it reaches the `pause`
 * operation, `meanwhile` runs to its end in the other page, and then the held call goes on.
 * `expected` is what a third store must read afterwards.
 */
interface Interleaving {
  readonly pause: "generateKey" | "encrypt" | "decrypt";
  readonly before?: (other: SecureStore, raw: RawDatabase) => Promise<unknown>;
  readonly paused: (store: SecureStore) => Promise<unknown>;
  readonly meanwhile: (other: SecureStore, raw: RawDatabase) => Promise<unknown>;
  readonly expected: Readonly<Record<string, string>>;
}

const corrupt = async (raw: RawDatabase, key: string) => {
  const sealed = (await raw.get("values", key)) as SealedRecord;
  // Keeps the length and shape of the record, so the read gets as far as `decrypt`. A malformed
  // record would be turned down earlier and the gate would never be reached.
  await raw.put("values", key, { ...sealed, data: new ArrayBuffer(sealed.data.byteLength) });
};

describe("BrowserSecureStore in two pages of one origin", () => {
  it.each<[string, Interleaving]>([
    [
      "both use the key that was made first when they make one at the same time",
      {
        pause: "generateKey",
        // Held after finding no key. Meanwhile the other page stores its own, and the final
        // transaction must adopt that one: putting the fresh key in its place would clear "a".
        paused: (store) => store.write("b", "do segundo"),
        meanwhile: (other) => other.write("a", "do primeiro"),
        expected: { a: "do primeiro", b: "do segundo" },
      },
    ],
    [
      "a value sealed under a key that another page replaced meanwhile is sealed again under the new one",
      {
        pause: "encrypt",
        // Makes sure a key exists, so the held write seals under it. After the swap its
        // transaction finds another id and stores nothing, and the second of its three attempts
        // seals under the new key.
        before: (other) => other.write("x", "antes"),
        paused: (store) => store.write("a", "do primeiro"),
        meanwhile: async (other, raw) => {
          await raw.remove("keys", "value_key");
          await other.write("b", "do segundo");
        },
        expected: { a: "do primeiro", b: "do segundo" },
      },
    ],
    [
      "a page that could not decrypt leaves alone the key and values another page made meanwhile",
      {
        pause: "decrypt",
        before: async (other, raw) => {
          await other.write("a", "antes");
          await corrupt(raw, "a");
        },
        // Holds the old key record while the other page makes a new one. When decryption fails,
        // `_reset` sees that the ids differ and deletes nothing, so "b" survives.
        paused: async (store) => expect(await store.read("a")).toBeUndefined(),
        meanwhile: async (other, raw) => {
          await raw.remove("keys", "value_key");
          await other.write("b", "do segundo");
        },
        expected: { b: "do segundo" },
      },
    ],
  ])("%s", async (_case, { pause, before, paused, meanwhile, expected }) => {
    const indexedDB = new IDBFactory();
    const raw = rawDatabase(indexedDB);
    const other = browserStore(indexedDB);
    const gate = pausingCrypto(pause);
    const store = new BrowserSecureStore({ indexedDB: () => indexedDB, crypto: () => gate.crypto, log: new RecordedLog() });
    await before?.(other, raw);
    // Not awaited yet: it cannot finish before the release below, so waiting here would hang the
    // test.
    const running = paused(store);
    // From here on the held store has done its reads and works with what it saw, so the other
    // page's changes are sure to fall in between.
    await gate.arrived;
    await meanwhile(other, raw);
    gate.release();
    await running;
    const next = browserStore(indexedDB);
    for (const [key, value] of Object.entries(expected)) expect(await next.read(key)).toBe(value);
  });
});
