/**
 * The app's SQLite: one asynchronous interface over the official WebAssembly build. In the browser the
 * engine runs in a dedicated worker and keeps its files in the origin-private file system (the
 * opfs-sahpool VFS); where the runtime lacks what that VFS needs, the same engine runs on an in-memory
 * database whose image is kept in IndexedDB. Node tests use `nodeSqliteOpener` from sqlite_node.ts.
 * Why it is built this way: docs/decisions/0005-sqlite-on-the-web.md.
 */
import type { WorkerSqliteOpener } from "./sqlite_browser.ts";
import type { SqlitePort } from "./sqlite_port.ts";

export type { SqlitePort } from "./sqlite_port.ts";
export { SqliteBusyError, SqliteError, SqliteUnavailableError, SqliteVersionError } from "./sqlite_errors.ts";

/** What a statement takes and gives: TEXT, INTEGER or REAL, NULL. Integers are exact up to 2^53. */
export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

/**
 * One SQL statement per call, with `?` placeholders and their values in `params`: values never go
 * into the SQL text.
 */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** Where a database's file lives: decided once per page, see `defaultSqliteOpener`. */
export type SqliteStorage = "opfs-sahpool" | "indexeddb-image" | "memory";

export interface SqlDatabase extends SqlExecutor {
  readonly storage: SqliteStorage;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws; other calls
   * on this database wait meanwhile. Inside `work` use only `tx`: a call on the database itself would
   * wait for the transaction that is waiting for it.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Waits for the calls already made, then closes; later calls fail. */
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** The schema version this code reads, kept in `PRAGMA user_version`; at least 1. */
  version: number;
  /** Creates the schema of a new file; runs in the same transaction that then sets `version`. */
  onCreate(tx: SqlExecutor): Promise<void>;
}

export interface SqliteOpener {
  /**
   * Opens or creates `fileName` (letters, digits, ".", "_" and "-"; no folders). A new file gets the
   * schema from `onCreate`; a file of another version fails with `SqliteVersionError`, one that is
   * already open with `SqliteError`, and files held by another tab with `SqliteBusyError`.
   */
  open(fileName: string, options: SqliteOpenOptions): Promise<SqlDatabase>;
  /**
   * Where the engine runs in a worker: a port on which that worker serves another worker of the page
   * (see sqlite_port.ts). Absent where the engine runs in-process.
   */
  port?(): Promise<SqlitePort>;
}

let shared: SqliteOpener | undefined;

/**
 * The page's opener. Its code, the worker, the engine and its storage load on the first `open`, not
 * with the page. One per page: the files allow one connection per origin, so a second worker would
 * be refused.
 */
export function defaultSqliteOpener(): SqliteOpener {
  return (shared ??= lazyOpener());
}

function lazyOpener(): SqliteOpener {
  let loading: Promise<WorkerSqliteOpener> | undefined;
  const load = (): Promise<WorkerSqliteOpener> =>
    (loading ??= import("./sqlite_browser.ts").then(
      ({ WorkerSqliteOpener }) => new WorkerSqliteOpener(),
      (error: unknown) => {
        // A chunk that failed to arrive may arrive on the next try.
        loading = undefined;
        throw error;
      },
    ));
  return {
    open: async (fileName, options) => (await load()).open(fileName, options),
    port: async () => (await load()).port(),
  };
}
