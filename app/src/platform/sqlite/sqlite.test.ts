/*
 * Exercises the database interface from opening to closing, with the same expectations for both
 * engines. Most tests work through an opener over a Node engine, and what was written to a file is
 * found again only through the same opener. The last group goes below the opener: it joins
 * `openDatabase` to an image connection over a recording store, so that saves can be counted and
 * made to fail.
 */
import { describe, expect, it } from "vitest";
import { defaultSqliteOpener, SqliteError, SqliteUnavailableError, SqliteVersionError, type SqlDatabase, type SqlExecutor, type SqliteOpener, type SqlValue } from "./sqlite.ts";
import { openImageConnection, type ImageEngine, type ImageStore } from "./sqlite_engine.ts";
import { asmEngine, nodeSqliteOpener, officialEngine } from "./sqlite_node.ts";
import { openDatabase } from "./sqlite_queue.ts";

/**
 * The tests can share one name because the opener or store each one creates keeps them apart.
 */
const FILE = "telvora_test_v1.sqlite3";

/**
 * `value` has no declared type, so SQLite converts nothing stored in it. The tests that compare
 * `typeof(value)` depend on this: a TEXT column would turn 1 into '1'.
 */
const createItems = async (tx: SqlExecutor): Promise<void> => {
  await tx.run("CREATE TABLE items (key TEXT PRIMARY KEY, value)");
};


/**
 * Undefined means there is no such row, while a stored NULL comes back as null. It takes an
 * executor, so it reads inside a transaction as well as on the database itself.
 */
const valueOf = async (db: SqlExecutor, key: string): Promise<SqlValue | undefined> =>
  (await db.query("SELECT value FROM items WHERE key = ?", [key]))[0]?.value;

/** A promise and the function that settles it, to hold work at a chosen point. */
function gate(): { opened: Promise<void>; open(): void } {
  // The placeholder only gives the variable a value for the compiler. A promise runs its function
  // at once, so `open` is already the real resolver when the object is returned.
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

// Current browsers run the official engine, old TV engines the asm.js one: both must behave the same.
describe.each<[string, () => Promise<ImageEngine>]>([
  ["official", officialEngine],
  ["asm.js", asmEngine],
])("the %s engine", (_name, engine) => {
  // Default arguments are evaluated per call, so a call without an opener starts from an empty
  // database. A test that reopens a file has to pass the same opener both times.
  function openItems(opener: SqliteOpener = nodeSqliteOpener(engine), onCreate = createItems): Promise<SqlDatabase> {
    return opener.open(FILE, { version: 1, onCreate });
  }

  describe("opening a file", () => {
    it("creates the schema on the first open only, and sets the schema version", async () => {
      const opener = nodeSqliteOpener(engine);
      let creations = 0;
      const onCreate = async (tx: SqlExecutor): Promise<void> => {
        creations++;
        await createItems(tx);
      };
      const first = await openItems(opener, onCreate);
      await first.run("INSERT INTO items VALUES (?, ?)", ["a", 1]);
      await first.close();

      // The first connection must be closed by now, since a file that is still open is refused.
      const again = await openItems(opener, onCreate);
      expect(creations).toBe(1);
      expect(await again.query("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
      expect(await valueOf(again, "a")).toBe(1);
      expect(again.storage).toBe("memory");
    });

    it("refuses a file of another schema version and leaves it as it was", async () => {
      const opener = nodeSqliteOpener(engine);
      await (await openItems(opener)).close();
      // One attempt is enough for both checks below: a promise keeps its rejection, so it can be
      // awaited once for the class and once for the fields.
      const newer = opener.open(FILE, { version: 2, onCreate: createItems });
      await expect(newer).rejects.toBeInstanceOf(SqliteVersionError);
      await expect(newer).rejects.toMatchObject({ found: 1, expected: 2 });
      // This succeeds only if the refused attempt neither changed the stored version from 1 nor
      // kept the file open.
      await (await openItems(opener)).close();
    });

    it("leaves nothing behind when the creation step fails, so the next open creates again", async () => {
      const opener = nodeSqliteOpener(engine);
      const failure = new Error("creation failed");
      const failing = async (tx: SqlExecutor): Promise<void> => {
        await createItems(tx);
        throw failure;
      };
      await expect(openItems(opener, failing)).rejects.toBe(failure);
      // `createItems` has no IF NOT EXISTS, so this open would fail on a table left by the first
      // attempt. If the creation step were skipped instead, the count below would find no table.
      const db = await openItems(opener);
      expect(await db.query("SELECT count(*) AS n FROM items")).toEqual([{ n: 0 }]);
    });

    it("refuses a file that is open already, and opens it again once closed", async () => {
      const opener = nodeSqliteOpener(engine);
      const db = await openItems(opener);
      await expect(openItems(opener)).rejects.toThrow(/already open/);
      await db.close();
      await (await openItems(opener)).close();
    });

    it("fails clearly with the browser's opener where there are no workers", async () => {
      await expect(defaultSqliteOpener().open(FILE, { version: 1, onCreate: createItems })).rejects.toBeInstanceOf(SqliteUnavailableError);
    });

    it.each([[""], ["../escape.sqlite3"], ["dir/file.sqlite3"], [".hidden"], ["a..b"], ["x".repeat(101)], ["name with space"]])(
      "refuses the file name %j",
      async (name) => {
        // A new opener for each name, so that a refusal cannot come from a file that is already
        // open.
        await expect(nodeSqliteOpener(engine).open(name, { version: 1, onCreate: createItems })).rejects.toBeInstanceOf(SqliteError);
      },
    );

    // SQLite reports `user_version` 0 for a new file, so a schema version of 0 could not be told
    // from a file that was never set up.
    it.each([[0], [-1], [1.5], [Number.NaN]])("refuses schema version %s", async (version) => {
      await expect(nodeSqliteOpener(engine).open(FILE, { version, onCreate: createItems })).rejects.toThrow(/schema version/);
    });
  });

  describe("statements", () => {
    it("bind values as data, never as SQL", async () => {
      const db = await openItems();
      // Pasted into the SQL text, the quote would end the literal and the rest would drop the
      // table. Bound as a value, it is stored and read back character for character.
      const hostile = "x'); DROP TABLE items; --";
      await db.run("INSERT INTO items VALUES (?, ?)", [hostile, "O'Brien"]);
      expect(await db.query("SELECT key, value FROM items")).toEqual([{ key: hostile, value: "O'Brien" }]);
    });

    // JavaScript has one number type, so comparing values alone would not show an integer stored
    // as a real; `typeof` does. The moment in milliseconds is also well past the 32-bit limit of
    // 2147483647, so a binding that cuts integers to 32 bits would fail here.
    it.each<[string, SqlValue, string]>([
      ["a moment in milliseconds", 1734712345678, "integer"],
      ["a day in milliseconds", 86400000, "integer"],
      ["the largest exact integer", Number.MAX_SAFE_INTEGER, "integer"],
      ["a negative integer", -42, "integer"],
      ["zero", 0, "integer"],
      ["a real number", 0.97, "real"],
      ["empty text", "", "text"],
      ["text beyond ASCII", "Ação e emoção 📺", "text"],
      ["NULL", null, "null"],
    ])("keep %s exactly, with its SQL type", async (_case, value, type) => {
      const db = await openItems();
      await db.run("INSERT INTO items VALUES (?, ?)", ["k", value]);
      expect(await db.query("SELECT value, typeof(value) AS type FROM items")).toEqual([{ value, type }]);
    });

    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992, so an error is expected instead of a wrong value. 2^53 is refused as input
    // for the same reason, since 2^53 + 1 rounds to it and the two cannot be told apart.
    it.each<[string, string, unknown[]]>([
      ["two statements in one call", "INSERT INTO items VALUES ('a', 1); DELETE FROM items", []],
      ["too few values", "INSERT INTO items VALUES (?, ?)", ["a"]],
      ["too many values", "SELECT ?", [1, 2]],
      ["a value without an exact form", "SELECT ?", [Number.NaN]],
      ["an integer beyond 2^53", "SELECT ?", [2 ** 53]],
      ["a boolean", "SELECT ?", [true]],
      ["a transaction opened by SQL", "BEGIN", []],
      ["a result beyond 2^53", "SELECT 9007199254740993 AS big", []],
      ["a BLOB result", "SELECT x'00ff' AS bytes", []],
    ])("refuse %s and leave the database usable", async (_case, sql, params) => {
      const db = await openItems();
      await expect(db.query(sql, params as SqlValue[])).rejects.toBeInstanceOf(SqliteError);
      await db.run("INSERT INTO items VALUES (?, ?)", ["after", 1]);
      // Finding only this row also shows that the INSERT in the two-statement case left nothing
      // behind.
      expect(await db.query("SELECT key FROM items")).toEqual([{ key: "after" }]);
    });

    it("report SQLite's own refusals with its result code", async () => {
      const db = await openItems();
      await db.run("INSERT INTO items VALUES (?, ?)", ["a", 1]);
      // The extended code tells a duplicate key from other broken constraints, which the plain
      // SQLITE_CONSTRAINT would not.
      await expect(db.run("INSERT INTO items VALUES (?, ?)", ["a", 2])).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
      await expect(db.query("SELECT * FROM missing")).rejects.toMatchObject({ code: "SQLITE_ERROR" });
    });
  });

  describe("transactions", () => {
    it("commit every statement of work that resolves, and hand back its result", async () => {
      const db = await openItems();
      const result = await db.transaction(async (tx) => {
        await tx.run("INSERT INTO items VALUES (?, ?)", ["a", 1]);
        await tx.run("INSERT INTO items VALUES (?, ?)", ["b", 2]);
        // Counted through `tx`, before the commit, so the work sees its own uncommitted rows.
        return (await tx.query("SELECT count(*) AS n FROM items"))[0]?.n;
      });
      expect(result).toBe(2);
      expect(await db.query("SELECT key FROM items ORDER BY key")).toEqual([{ key: "a" }, { key: "b" }]);
    });

    // The second case fails because key 'a' is already there. In the third, a COMMIT that got
    // through would make the two earlier changes permanent halfway through the work.
    it.each<[string, (tx: SqlExecutor) => Promise<unknown>]>([
      ["work throws", () => Promise.reject(new Error("work failed"))],
      ["a statement fails", (tx) => tx.run("INSERT INTO items VALUES (?, ?)", ["a", 3])],
      ["SQL tries to commit", (tx) => tx.run("COMMIT")],
    ])("roll everything back when %s, and pass the failure on", async (_case, fail) => {
      const db = await openItems();
      await db.run("INSERT INTO items VALUES (?, ?)", ["a", 1]);
      const failed = db.transaction(async (tx) => {
        // One changed row and one new row, so the rollback has to restore an old value as well as
        // remove an insert.
        await tx.run("UPDATE items SET value = ? WHERE key = ?", [2, "a"]);
        await tx.run("INSERT INTO items VALUES (?, ?)", ["b", 2]);
        await fail(tx);
      });
      await expect(failed).rejects.toThrow();
      expect(await db.query("SELECT key, value FROM items")).toEqual([{ key: "a", value: 1 }]);
    });

    it("keep the rest of the work when a failure is caught inside it", async () => {
      const db = await openItems();
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO items VALUES (?, ?)", ["a", 1]);
        // By default SQLite undoes only the statement that broke the constraint and leaves the
        // transaction open. As the error is caught here, the work resolves and commits, and 'a'
        // keeps 1.
        await tx.run("INSERT INTO items VALUES (?, ?)", ["a", 2]).catch(() => undefined);
      });
      expect(await db.query("SELECT key, value FROM items")).toEqual([{ key: "a", value: 1 }]);
    });

    it("run one at a time, so concurrent read-modify-writes lose no update", async () => {
      const db = await openItems();
      await db.run("INSERT INTO items VALUES (?, ?)", ["counter", 0]);
      const increment = () =>
        db.transaction(async (tx) => {
          const value = Number(await valueOf(tx, "counter"));
          // The wait between read and write gives the other increments time to cut in. If they
          // could, all five might read 0 and write 1; run in turn, they count from 0 to 5.
          await new Promise((resolve) => setTimeout(resolve, 1));
          await tx.run("UPDATE items SET value = ? WHERE key = ?", [value + 1, "counter"]);
        });
      await Promise.all(Array.from({ length: 5 }, increment));
      expect(await valueOf(db, "counter")).toBe(5);
    });

    it("make other calls wait until they end, and refuse their executor afterwards", async () => {
      const db = await openItems();
      const held = gate();
      let leaked: SqlExecutor | undefined;
      const writing = db.transaction(async (tx) => {
        // Kept past the end of the work, to be tried after the commit, when its statement would no
        // longer belong to any transaction.
        leaked = tx;
        await tx.run("INSERT INTO items VALUES (?, ?)", ["a", 1]);
        await held.opened;
      });
      const reading = db.query("SELECT key FROM items");
      await new Promise((resolve) => setTimeout(resolve, 5));
      held.open();
      await writing;
      expect(await reading).toEqual([{ key: "a" }]);
      await expect(leaked!.run("DELETE FROM items")).rejects.toThrow(/transaction has ended/);
    });
  });

  describe("closing", () => {
    it("waits for the calls made before it, refuses later ones, and keeps what was written", async () => {
      const opener = nodeSqliteOpener(engine);
      const db = await openItems(opener);
      const writing = db.run("INSERT INTO items VALUES (?, ?)", ["a", 1]);
      // Neither the write nor the close is awaited yet. The query below is therefore refused from
      // the moment `close` is called, while the earlier write still completes.
      const closing = db.close();
      await expect(db.query("SELECT 1")).rejects.toThrow(/closed/);
      await writing;
      await closing;
      // Closing a second time must resolve, not fail.
      await db.close();
      expect(await valueOf(await openItems(opener), "a")).toBe(1);
    });
  });

  describe("a database kept as an image", () => {
    /** Records the images saved, and fails the saves it is told to. */
    function recordingStore(): ImageStore & { saved: Uint8Array[]; failNext: boolean } {
      const store = {
        saved: [] as Uint8Array[],
        failNext: false,
        async load() {
          // With nothing saved yet this gives undefined, and the open then starts a new database.
          return store.saved.at(-1);
        },
        async save(_name: string, image: Uint8Array) {
          if (store.failNext) {
            // Cleared before throwing, so exactly one save fails and the next one goes through.
            store.failNext = false;
            throw new Error("disk full");
          }
          store.saved.push(image);
        },
      };
      return store;
    }

    async function openImage(store: ImageStore): Promise<SqlDatabase> {
      const ready = await engine();
      // Two databases opened this way share nothing but the store, so what the second one reads
      // must have come from a saved image.
      return openDatabase(FILE, { version: 1, onCreate: createItems }, (name) =>
        openImageConnection(ready, name, store, "indexeddb-image", () => undefined),
      );
    }

    it("is saved after each committed change and only then", async () => {
      const store = recordingStore();
      const db = await openImage(store);
      // The steps run in order on one database. The rolled-back one fails because the first step
      // already inserted 'a', and the last query shows that no save was left pending by the
      // rollback.
      const steps: [string, () => Promise<unknown>][] = [
        ["write outside a transaction", () => db.run("INSERT INTO items VALUES (?, ?)", ["a", 1])],
        ["query", () => db.query("SELECT * FROM items")],
        ["committed transaction", () => db.transaction((tx) => tx.run("INSERT INTO items VALUES (?, ?)", ["b", 2]))],
        ["rolled-back transaction", () => db.transaction((tx) => tx.run("INSERT INTO items VALUES (?, ?)", ["a", 3])).catch(() => undefined)],
        ["query after it", () => db.query("SELECT * FROM items")],
      ];
      const saves: [string, number][] = [];
      for (const [name, step] of steps) {
        // Measured per step, so that saves made while opening or by earlier steps are not counted.
        const before = store.saved.length;
        await step();
        saves.push([name, store.saved.length - before]);
      }
      expect(saves).toEqual([
        ["write outside a transaction", 1],
        ["query", 0],
        ["committed transaction", 1],
        ["rolled-back transaction", 0],
        ["query after it", 0],
      ]);
    });

    it("reports a save that failed, and saves that change with the next one", async () => {
      const store = recordingStore();
      const db = await openImage(store);
      // Set only after opening, so that a save made during the open cannot use up the failure.
      store.failNext = true;
      // The rejection here does not mean a rollback: the change stays in the open database and
      // only its image is missing from the store. Repeating the same insert would hit the existing
      // key.
      await expect(db.transaction((tx) => tx.run("INSERT INTO items VALUES (?, ?)", ["a", 1]))).rejects.toThrow(/could not be saved: disk full/);
      // An image holds the whole database, so saving after 'b' stores 'a' as well.
      await db.run("INSERT INTO items VALUES (?, ?)", ["b", 2]);
      await db.close();

      const reopened = await openImage(store);
      expect(await reopened.query("SELECT key FROM items ORDER BY key")).toEqual([{ key: "a" }, { key: "b" }]);
    });
  });
});
