/**
 * Connections over an SQLite engine, shared by the worker and by Node: one statement per call, exact
 * values, transactions only through the connection's own begin and commit, and for files kept as an
 * image (the IndexedDB fallback, Node) a save after every committed change. Each engine build (the
 * official WebAssembly one, the asm.js one for old engines) is adapted to `EngineDb` in a module of
 * its own.
 */
import type { SqliteStorage, SqlRow, SqlValue } from "./sqlite.ts";
import { SqliteError } from "./sqlite_errors.ts";
import type { SqliteConnection } from "./sqlite_queue.ts";

/** Where database images live between runs, by file name. */
export interface ImageStore {
  load(fileName: string): Promise<Uint8Array | undefined>;
  save(fileName: string, image: Uint8Array): Promise<void>;
}

/** One compiled statement of an engine. */
export interface EngineStatement {
  /** What came after the compiled statement in the SQL given to `prepare`. */
  readonly rest: string;
  /** Whether running it leaves the database as it was. */
  readonly readonly: boolean;
  /** Binds `values` to the `?` placeholders; fails when they are more or fewer than the placeholders. */
  bind(values: readonly SqlValue[]): void;
  step(): boolean;
  columnNames(): string[];
  /** The row's values as the engine gives them: a bigint for any integer it cannot give as a number. */
  row(): unknown[];
  finalize(): void;
}

/** One open database of an engine. Its methods throw the engine's own errors; `error` words them. */
export interface EngineDb {
  /**
   * Compiles the first statement of `sql`. A statement that opens or ends a transaction is refused
   * with the code SQLITE_AUTH: only `control` may do that.
   */
  prepare(sql: string): EngineStatement;
  control(sql: "BEGIN" | "COMMIT" | "ROLLBACK"): void;
  /** False once SQLite has ended a transaction by itself, which it does after some errors. */
  inTransaction(): boolean;
  /** The whole database as one file image. */
  image(): Uint8Array;
  close(): void;
  /** What the engine threw, as a `SqliteError` with SQLite's result code name where there is one. */
  error(thrown: unknown): SqliteError;
}

/** An engine that opens databases in memory, from a file image or empty. */
export interface ImageEngine {
  openImage(image: Uint8Array | undefined): EngineDb;
}

export const TRANSACTION_REFUSED = "transactions are opened and ended with transaction(), not with SQL";

export class EngineConnection implements SqliteConnection {
  readonly #db: EngineDb;
  readonly #save: ((image: Uint8Array) => Promise<void>) | undefined;
  readonly #onClose: () => void;
  #inTransaction = false;
  // Whether the database may have changes its image does not hold yet (image-kept files only).
  #unsaved = false;
  #unsavedAtBegin = false;

  constructor(
    db: EngineDb,
    readonly storage: SqliteStorage,
    save: ((image: Uint8Array) => Promise<void>) | undefined,
    onClose: () => void,
  ) {
    this.#db = db;
    this.#save = save;
    this.#onClose = onClose;
  }

  async execute(sql: string, params: readonly SqlValue[], wantRows: boolean): Promise<SqlRow[]> {
    const rows = this.#guard(() => this.#statement(sql, params, wantRows));
    if (!this.#inTransaction) await this.#saveIfChanged();
    return rows;
  }

  async begin(): Promise<void> {
    if (this.#inTransaction) throw new SqliteError("a transaction is already open");
    this.#guard(() => this.#db.control("BEGIN"));
    this.#inTransaction = true;
    this.#unsavedAtBegin = this.#unsaved;
  }

  async commit(): Promise<void> {
    this.#inTransaction = false;
    try {
      this.#guard(() => this.#db.control("COMMIT"));
    } catch (error) {
      // A COMMIT refused by a deferred constraint leaves the transaction open.
      if (this.#db.inTransaction()) {
        this.#guard(() => this.#db.control("ROLLBACK"));
        this.#unsaved = this.#unsavedAtBegin;
      }
      throw error;
    }
    await this.#saveIfChanged();
  }

  async rollback(): Promise<void> {
    this.#inTransaction = false;
    if (!this.#db.inTransaction()) return;
    this.#guard(() => this.#db.control("ROLLBACK"));
    this.#unsaved = this.#unsavedAtBegin;
  }

  async close(): Promise<void> {
    try {
      if (this.#db.inTransaction()) this.#guard(() => this.#db.control("ROLLBACK"));
      await this.#saveIfChanged();
    } finally {
      this.#db.close();
      this.#onClose();
    }
  }

  #statement(sql: string, params: readonly SqlValue[], wantRows: boolean): SqlRow[] {
    if (typeof sql !== "string") throw new SqliteError("sql must be a string");
    const stmt = this.#db.prepare(sql);
    let rows: SqlRow[];
    try {
      // Engines compile the first statement and ignore the rest: refuse the rest rather than drop it.
      if (!/^[\s;]*$/.test(stmt.rest)) throw new SqliteError("one statement per call: the SQL goes on after the first");
      stmt.bind(params);
      if (this.#save && !stmt.readonly) this.#unsaved = true;
      rows = [];
      let names: string[] | undefined;
      while (stmt.step()) {
        if (!wantRows) continue;
        names ??= stmt.columnNames();
        const values = stmt.row();
        const row: Record<string, SqlValue> = {};
        names.forEach((name, index) => {
          row[name] = exactValue(values[index], name);
        });
        rows.push(row);
      }
    } catch (error) {
      stmt.finalize();
      // SQLite rolls a transaction back by itself after some errors; the error says enough.
      if (!this.#db.inTransaction()) this.#inTransaction = false;
      throw error;
    }
    stmt.finalize();
    return rows;
  }

  async #saveIfChanged(): Promise<void> {
    if (!this.#save || !this.#unsaved) return;
    const image = this.#guard(() => this.#db.image());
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
      throw this.#db.error(error);
    }
  }
}

function exactValue(value: unknown, column: string): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "bigint") {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
    throw new SqliteError(`column ${column} holds an integer beyond 2^53: ${value}`);
  }
  throw new SqliteError(`column ${column} holds a BLOB, which this interface does not carry`);
}

/**
 * A database in memory that starts from `images`' copy of `fileName`, if any, and saves itself there
 * after every committed change.
 */
export async function openImageConnection(
  engine: ImageEngine,
  fileName: string,
  images: ImageStore,
  storage: SqliteStorage,
  onClose: () => void,
): Promise<EngineConnection> {
  const image = await images.load(fileName);
  const db = engine.openImage(image && image.byteLength > 0 ? image : undefined);
  return new EngineConnection(db, storage, (bytes) => images.save(fileName, bytes), onClose);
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
