/**
 * Connections over the SQLite WebAssembly engine itself, shared by the worker and by Node: one
 * statement per call, exact values, transactions only through the connection's own begin and commit,
 * and for files kept as an image (the IndexedDB fallback, Node) a save after every committed change.
 */
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqliteStorage, SqlRow, SqlValue } from "./sqlite.ts";
import { SqliteError } from "./sqlite_errors.ts";
import type { SqliteConnection } from "./sqlite_queue.ts";

/** Where database images live between runs, by file name. */
export interface ImageStore {
  load(fileName: string): Promise<Uint8Array | undefined>;
  save(fileName: string, image: Uint8Array): Promise<void>;
}

/** Turns what the engine throws into a `SqliteError` that names SQLite's result code. */
export function engineError(sqlite3: Sqlite3Static, error: unknown): Error {
  if (error instanceof SqliteError) return error;
  if (error instanceof sqlite3.SQLite3Error) {
    return new SqliteError(error.message, sqlite3.capi.sqlite3_js_rc_str(error.resultCode) || undefined);
  }
  return error instanceof Error ? new SqliteError(error.message) : new SqliteError(String(error));
}

export class EngineConnection implements SqliteConnection {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  readonly #save: ((image: Uint8Array) => Promise<void>) | undefined;
  readonly #onClose: () => void;
  #inTransaction = false;
  // Set while this class itself begins or ends a transaction: the only time SQLite may do so.
  #ownControl = false;
  // Whether the database may have changes its image does not hold yet (image-kept files only).
  #unsaved = false;
  #unsavedAtBegin = false;

  constructor(
    sqlite3: Sqlite3Static,
    db: Database,
    readonly storage: SqliteStorage,
    save: ((image: Uint8Array) => Promise<void>) | undefined,
    onClose: () => void,
  ) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
    this.#save = save;
    this.#onClose = onClose;
    // Temporary tables and sorts stay in memory rather than taking slots of the VFS's file pool.
    db.exec("PRAGMA temp_store = MEMORY");
    // BEGIN, COMMIT or SAVEPOINT through run() would break the queue's promise that a transaction
    // holds it, so SQLite refuses to compile them unless they come from here.
    const { capi } = sqlite3;
    capi.sqlite3_set_authorizer(
      db,
      (_arg, action) =>
        (action === capi.SQLITE_TRANSACTION || action === capi.SQLITE_SAVEPOINT) && !this.#ownControl ? capi.SQLITE_DENY : capi.SQLITE_OK,
      0,
    );
  }

  async execute(sql: string, params: readonly SqlValue[], wantRows: boolean): Promise<SqlRow[]> {
    const rows = this.#guard(() => this.#statement(sql, params, wantRows));
    if (!this.#inTransaction) await this.#saveIfChanged();
    return rows;
  }

  async begin(): Promise<void> {
    if (this.#inTransaction) throw new SqliteError("a transaction is already open");
    this.#control("BEGIN");
    this.#inTransaction = true;
    this.#unsavedAtBegin = this.#unsaved;
  }

  async commit(): Promise<void> {
    this.#inTransaction = false;
    try {
      this.#control("COMMIT");
    } catch (error) {
      // A COMMIT refused by a deferred constraint leaves the transaction open.
      if (!this.#autocommit()) {
        this.#control("ROLLBACK");
        this.#unsaved = this.#unsavedAtBegin;
      }
      throw error;
    }
    await this.#saveIfChanged();
  }

  async rollback(): Promise<void> {
    this.#inTransaction = false;
    // SQLite ends a transaction by itself after some errors.
    if (this.#autocommit()) return;
    this.#control("ROLLBACK");
    this.#unsaved = this.#unsavedAtBegin;
  }

  async close(): Promise<void> {
    try {
      if (!this.#autocommit()) this.#control("ROLLBACK");
      await this.#saveIfChanged();
    } finally {
      this.#db.close();
      this.#onClose();
    }
  }

  #statement(sql: string, params: readonly SqlValue[], wantRows: boolean): SqlRow[] {
    const { capi } = this.#sqlite3;
    if (typeof sql !== "string") throw new SqliteError("sql must be a string");
    let stmt: PreparedStatement;
    try {
      stmt = this.#db.prepare(sql);
    } catch (error) {
      if (error instanceof this.#sqlite3.SQLite3Error && error.resultCode === capi.SQLITE_AUTH) {
        throw new SqliteError("transactions are opened and ended with transaction(), not with SQL", "SQLITE_AUTH");
      }
      throw error;
    }
    let rows: SqlRow[];
    try {
      // prepare() compiles the first statement and ignores the rest: refuse the rest rather than drop it.
      const rest = sql.slice(capi.sqlite3_sql(stmt).length);
      if (!/^[\s;]*$/.test(rest)) throw new SqliteError("one statement per call: the SQL goes on after the first");
      if (stmt.parameterCount !== params.length) {
        throw new SqliteError(`the statement takes ${stmt.parameterCount} parameters, ${params.length} given`);
      }
      if (params.length > 0) stmt.bind([...params]);
      if (this.#save && capi.sqlite3_stmt_readonly(stmt) === 0) this.#unsaved = true;
      rows = [];
      let names: string[] | undefined;
      while (stmt.step()) {
        if (!wantRows) continue;
        names ??= stmt.getColumnNames();
        const row: Record<string, SqlValue> = {};
        names.forEach((name, index) => {
          row[name] = exactValue(stmt.get(index), name);
        });
        rows.push(row);
      }
    } catch (error) {
      stmt.finalize();
      // SQLite rolls a transaction back by itself after some errors; the error says enough.
      if (this.#autocommit()) this.#inTransaction = false;
      throw error;
    }
    stmt.finalize();
    return rows;
  }

  #control(sql: "BEGIN" | "COMMIT" | "ROLLBACK"): void {
    this.#ownControl = true;
    try {
      this.#guard(() => this.#db.exec(sql));
    } finally {
      this.#ownControl = false;
    }
  }

  #autocommit(): boolean {
    return this.#sqlite3.capi.sqlite3_get_autocommit(this.#db) !== 0;
  }

  async #saveIfChanged(): Promise<void> {
    if (!this.#save || !this.#unsaved) return;
    const image = this.#guard(() => this.#sqlite3.capi.sqlite3_js_db_export(this.#db));
    try {
      await this.#save(image);
    } catch (error) {
      // The change stays in memory and marked, so the next write saves it along with its own.
      throw new SqliteError(`the change is made but could not be saved: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.#unsaved = false;
  }

  #guard<T>(action: () => T): T {
    try {
      return action();
    } catch (error) {
      throw engineError(this.#sqlite3, error);
    }
  }
}

function exactValue(value: unknown, column: string): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "bigint") throw new SqliteError(`column ${column} holds an integer beyond 2^53: ${value}`);
  throw new SqliteError(`column ${column} holds a BLOB, which this interface does not carry`);
}

/**
 * A database in memory that starts from `images`' copy of `fileName`, if any, and saves itself there
 * after every committed change.
 */
export async function openImageConnection(
  sqlite3: Sqlite3Static,
  fileName: string,
  images: ImageStore,
  storage: SqliteStorage,
  onClose: () => void,
): Promise<EngineConnection> {
  const image = await images.load(fileName);
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(":memory:", "c");
  try {
    if (image && image.byteLength > 0) {
      // SQLite takes the copy over (FREEONCLOSE) and may grow it (RESIZEABLE); it frees it on failure too.
      const pointer = wasm.allocFromTypedArray(image);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      db.checkRc(capi.sqlite3_deserialize(db, "main", pointer, image.byteLength, image.byteLength, flags));
    }
    return new EngineConnection(sqlite3, db, storage, (bytes) => images.save(fileName, bytes), onClose);
  } catch (error) {
    db.close();
    throw engineError(sqlite3, error);
  }
}

/** File names open in one engine: a second connection to the same file is a caller's mistake. */
export class OpenFiles {
  readonly #names = new Set<string>();

  claim(fileName: string): () => void {
    if (this.#names.has(fileName)) throw new SqliteError(`${fileName} is already open`);
    this.#names.add(fileName);
    return () => this.#names.delete(fileName);
  }
}
