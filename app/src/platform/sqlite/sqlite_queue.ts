/**
 * What every backend shares: the per-database queue, transactions that hold it, and opening with a
 * schema version. Backends only provide a `SqliteConnection`, which executes one call at a time.
 */
import type { SqlDatabase, SqlExecutor, SqliteOpenOptions, SqliteStorage, SqlRow, SqlValue } from "./sqlite.ts";
import { SqliteError, SqliteVersionError } from "./sqlite_errors.ts";

/** A backend's raw connection. Callers never overlap calls; the queue below guarantees it. */
export interface SqliteConnection {
  readonly storage: SqliteStorage;
  /** One statement; rows are collected only when `wantRows`. */
  execute(sql: string, params: readonly SqlValue[], wantRows: boolean): Promise<SqlRow[]>;
  begin(): Promise<void>;
  /** Commits, and where the file is an image, saves it; on failure the transaction is rolled back. */
  commit(): Promise<void>;
  /** Rolls back if a transaction is still open (SQLite may already have ended it after an error). */
  rollback(): Promise<void>;
  close(): Promise<void>;
}

// Names go to OPFS and IndexedDB as they are: no folders, no dots in front, nothing to escape.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export function checkFileName(fileName: string): void {
  if (typeof fileName !== "string" || !FILE_NAME.test(fileName) || fileName.includes("..")) {
    throw new SqliteError(`not a database file name: ${JSON.stringify(fileName)}`);
  }
}

/** Values cross a worker boundary and a C API: anything else is a caller's mistake, told at once. */
export function checkParams(params: readonly SqlValue[] | undefined): readonly SqlValue[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new SqliteError("params must be an array");
  params.forEach((value: unknown, index) => {
    if (value === null || typeof value === "string") return;
    if (typeof value === "number" && Number.isFinite(value) && (!Number.isInteger(value) || Number.isSafeInteger(value))) return;
    throw new SqliteError(`parameter ${index + 1} cannot be stored exactly: ${String(value)}`);
  });
  return params;
}

class SerialDatabase implements SqlDatabase {
  readonly storage: SqliteStorage;
  readonly #connection: SqliteConnection;
  #tail: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(connection: SqliteConnection) {
    this.#connection = connection;
    this.storage = connection.storage;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.#enqueue(async () => {
      await this.#connection.execute(sql, checkParams(params), false);
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.#enqueue(() => this.#connection.execute(sql, checkParams(params), true));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#enqueue(async () => {
      await this.#connection.begin();
      const tx = new TransactionExecutor(this.#connection);
      let result: T;
      try {
        result = await work(tx);
        // A statement that was started but not awaited still belongs to this transaction: commit after it.
        await tx.settle();
      } catch (error) {
        tx.end();
        await this.#connection.rollback().catch(() => undefined);
        throw error;
      }
      tx.end();
      await this.#connection.commit();
      return result;
    });
  }

  close(): Promise<void> {
    if (this.#closed) return this.#tail.then(() => undefined);
    this.#closed = true;
    const closing = this.#tail.then(() => this.#connection.close());
    this.#tail = closing.catch(() => undefined);
    return closing;
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new SqliteError("the database is closed"));
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/** The executor handed to `work`: goes straight to the connection while the transaction holds the queue. */
class TransactionExecutor implements SqlExecutor {
  readonly #connection: SqliteConnection;
  readonly #started: Promise<unknown>[] = [];
  #ended = false;

  constructor(connection: SqliteConnection) {
    this.#connection = connection;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.#call(sql, params, false).then(() => undefined);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.#call(sql, params, true);
  }

  /**
   * Waits for every statement started. A failure the caller chose to catch does not fail the
   * transaction; one it never awaited surfaces as its own unhandled rejection.
   */
  async settle(): Promise<void> {
    // Each failure caught here and not passed on (what Promise.allSettled does; Chromium 68 lacks it).
    await Promise.all(this.#started.map((started) => started.catch(() => undefined)));
  }

  end(): void {
    this.#ended = true;
  }

  #call(sql: string, params: readonly SqlValue[] | undefined, wantRows: boolean): Promise<SqlRow[]> {
    if (this.#ended) return Promise.reject(new SqliteError("the transaction has ended: use the database instead"));
    let call: Promise<SqlRow[]>;
    try {
      call = this.#connection.execute(sql, checkParams(params), wantRows);
    } catch (error) {
      call = Promise.reject(error);
    }
    this.#started.push(call);
    return call;
  }
}

/**
 * Opens `fileName` through `connect` and brings it to `options.version`: a new file (version 0) gets
 * its schema and its version in one transaction, so a crash leaves either nothing or all of it.
 */
export async function openDatabase(
  fileName: string,
  options: SqliteOpenOptions,
  connect: (fileName: string) => Promise<SqliteConnection>,
): Promise<SqlDatabase> {
  checkFileName(fileName);
  const { version } = options;
  if (!Number.isInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new SqliteError(`schema version must be a whole number from 1, not ${String(version)}`);
  }
  const database = new SerialDatabase(await connect(fileName));
  try {
    await database.transaction(async (tx) => {
      const [row] = await tx.query("PRAGMA user_version");
      const found = Number(row?.user_version ?? 0);
      if (found === 0) {
        await options.onCreate(tx);
        // PRAGMA takes no parameters; `version` is a checked integer.
        await tx.run(`PRAGMA user_version = ${version}`);
      } else if (found !== version) {
        throw new SqliteVersionError(fileName, found, version);
      }
    });
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
  return database;
}
