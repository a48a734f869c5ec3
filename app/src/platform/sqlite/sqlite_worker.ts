/**
 * The SQLite worker: the WebAssembly engine with the opfs-sahpool VFS, which needs the synchronous
 * access handles that only dedicated workers have. Where they are missing, or the VFS will not
 * install, databases live in memory with their images in IndexedDB. Requests are handled one at a
 * time, in the order they arrive.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqliteStorage } from "./sqlite.ts";
import { EngineConnection, engineError, OpenFiles, openImageConnection } from "./sqlite_engine.ts";
import { checkFileName } from "./sqlite_queue.ts";
import { SqliteBusyError, SqliteError, SqliteUnavailableError } from "./sqlite_errors.ts";
import { openIndexedDbImages } from "./sqlite_indexeddb.ts";
import { toWire, type SqliteReply, type SqliteRequest, type SqliteResults } from "./sqlite_protocol.ts";

// One holder per origin: the pool keeps an access handle on every file it owns, and an image kept in
// IndexedDB would be overwritten by whichever tab saved last. A reload's old worker may need a moment
// to let go, hence the wait before calling the files busy.
const ORIGIN_LOCK = "telvora-sqlite";
const LOCK_WAIT_MS = 3000;
const HANDLE_ATTEMPTS = 10;
const HANDLE_RETRY_MS = 200;
// Two databases and their write-ahead logs, with room for one more of each.
const POOL_CAPACITY = 8;

interface Backend {
  readonly storage: SqliteStorage;
  connect(fileName: string, release: () => void): Promise<EngineConnection>;
}

let backend: Promise<Backend> | undefined;
let engine: Promise<Sqlite3Static> | undefined;
let lockHeld = false;
const openFiles = new OpenFiles();
const connections = new Map<number, EngineConnection>();
let nextHandle = 1;
let queue: Promise<void> = Promise.resolve();

self.addEventListener("message", (event: MessageEvent<{ id: number; request: SqliteRequest }>) => {
  const { id, request } = event.data;
  queue = queue
    .then(() => handle(request))
    .then(
      (result) => reply({ id, ok: true, result }),
      (error: unknown) => reply({ id, ok: false, error: toWire(error) }),
    )
    // A reply that could not be posted must not stop the requests behind it.
    .catch(() => undefined);
});

function reply(message: SqliteReply): void {
  self.postMessage(message);
}

async function handle(request: SqliteRequest): Promise<SqliteResults[SqliteRequest["op"]]> {
  if (request.op === "open") return open(request.fileName, request.opfs);
  const connection = connections.get(request.handle);
  if (!connection) throw new SqliteError("the database is closed");
  switch (request.op) {
    case "execute":
      return connection.execute(request.sql, request.params, request.wantRows);
    case "begin":
      await connection.begin();
      return null;
    case "commit":
      await connection.commit();
      return null;
    case "rollback":
      await connection.rollback();
      return null;
    case "close":
      connections.delete(request.handle);
      await connection.close();
      return null;
  }
}

async function open(fileName: string, opfs: boolean): Promise<SqliteResults["open"]> {
  checkFileName(fileName);
  const chosen = (backend ??= chooseBackend(opfs));
  let ready: Backend;
  try {
    ready = await chosen;
  } catch (error) {
    // Not final: once the other tab is gone, the next open may succeed.
    backend = undefined;
    throw error;
  }
  const release = openFiles.claim(fileName);
  try {
    const connection = await ready.connect(fileName, release);
    const handle = nextHandle++;
    connections.set(handle, connection);
    return { handle, storage: ready.storage };
  } catch (error) {
    release();
    throw error;
  }
}

async function chooseBackend(pageSeesOpfs: boolean): Promise<Backend> {
  await holdOriginLock();
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await (engine ??= sqlite3InitModule());
  } catch (error) {
    engine = undefined;
    throw new SqliteUnavailableError(`the SQLite engine could not start: ${describe(error)}`);
  }
  if (pageSeesOpfs && workerHasSyncAccessHandles()) {
    try {
      const pool = await installPool(sqlite3);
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
            return new EngineConnection(sqlite3, db, "opfs-sahpool", undefined, release);
          } catch (error) {
            db?.close();
            throw engineError(sqlite3, error);
          }
        },
      };
    } catch (error) {
      if (error instanceof SqliteBusyError) throw error;
      console.warn(`SQLite: the file system VFS did not install (${describe(error)}); databases are kept in IndexedDB`);
    }
  }
  const images = await openIndexedDbImages();
  return {
    storage: "indexeddb-image",
    connect: (fileName, release) => openImageConnection(sqlite3, fileName, images, "indexeddb-image", release),
  };
}

function workerHasSyncAccessHandles(): boolean {
  return (
    typeof FileSystemFileHandle === "function" &&
    "createSyncAccessHandle" in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === "function"
  );
}

/** Holds the origin's lock for the life of this worker, or fails with `SqliteBusyError`. */
async function holdOriginLock(): Promise<void> {
  // Engines without Web Locks still have the access handles' own exclusion (see installPool).
  const locks = typeof navigator.locks?.request === "function" ? navigator.locks : undefined;
  if (!locks || lockHeld) return;
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), LOCK_WAIT_MS);
  await new Promise<void>((granted, refused) => {
    locks
      .request(ORIGIN_LOCK, { signal: timeout.signal }, () => {
        clearTimeout(timer);
        lockHeld = true;
        granted();
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        refused(error instanceof DOMException && error.name === "AbortError" ? new SqliteBusyError() : error);
      });
  });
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
