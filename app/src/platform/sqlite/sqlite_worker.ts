/**
 * The SQLite worker of current engines: the official WebAssembly engine with the opfs-sahpool VFS,
 * which needs the synchronous access handles that only dedicated workers have. Where they are
 * missing, or the VFS will not install, databases live in memory with their images in IndexedDB.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { EngineConnection, openImageConnection } from "./sqlite_engine.ts";
import { SqliteBusyError, SqliteUnavailableError } from "./sqlite_errors.ts";
import { openIndexedDbImages } from "./sqlite_indexeddb.ts";
import { officialEngineDb, officialError, officialImageEngine } from "./sqlite_official.ts";
import { describe, serveSqlite, type Backend } from "./sqlite_worker_host.ts";

const HANDLE_ATTEMPTS = 10;
const HANDLE_RETRY_MS = 200;
// Two databases and their write-ahead logs, with room for one more of each.
const POOL_CAPACITY = 8;

let engine: Promise<Sqlite3Static> | undefined;

serveSqlite(async (pageSeesOpfs) => {
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await (engine ??= sqlite3InitModule());
  } catch (error) {
    engine = undefined;
    throw new SqliteUnavailableError(`the SQLite engine could not start: ${describe(error)}`);
  }
  if (pageSeesOpfs && workerHasSyncAccessHandles()) {
    try {
      return poolBackend(sqlite3, await installPool(sqlite3));
    } catch (error) {
      if (error instanceof SqliteBusyError) throw error;
      console.warn(`SQLite: the file system VFS did not install (${describe(error)}); databases are kept in IndexedDB`);
    }
  }
  const images = await openIndexedDbImages();
  const imageEngine = officialImageEngine(sqlite3);
  return {
    storage: "indexeddb-image",
    connect: (fileName, release) => openImageConnection(imageEngine, fileName, images, "indexeddb-image", release),
  };
});

function poolBackend(sqlite3: Sqlite3Static, pool: SAHPoolUtil): Backend {
  return {
    storage: "opfs-sahpool",
    connect: async (fileName, release) => {
      let db: Database | undefined;
      try {
        db = new pool.OpfsSAHPoolDb(`/${fileName}`);
        // The only connection there is: exclusive locking lets WAL run without shared memory,
        // and a commit then costs one flush of the log instead of three for a rollback journal.
        db.exec("PRAGMA locking_mode = EXCLUSIVE");
        db.exec("PRAGMA journal_mode = WAL");
        return new EngineConnection(officialEngineDb(sqlite3, db), "opfs-sahpool", undefined, release);
      } catch (error) {
        db?.close();
        throw officialError(sqlite3, error);
      }
    },
  };
}

function workerHasSyncAccessHandles(): boolean {
  /* eslint-disable compat/compat -- the feature test itself */
  return (
    typeof FileSystemFileHandle === "function" &&
    "createSyncAccessHandle" in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === "function"
  );
  /* eslint-enable compat/compat */
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // preserveOnInitFailure: by default a failed start deletes the pool's directory, files and all.
  // forceReinitIfPreviouslyFailed (untyped in this release): a retry really tries again.
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (error) {
      // Without Web Locks, another tab shows as the access handles' own refusal.
      if (!heldElsewhere(error)) throw error;
      if (attempt === HANDLE_ATTEMPTS) throw new SqliteBusyError();
      await new Promise((resolve) => setTimeout(resolve, HANDLE_RETRY_MS));
    }
  }
}

/** What Chromium throws when another context holds an access handle on the same file. */
function heldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NoModificationAllowedError";
}
