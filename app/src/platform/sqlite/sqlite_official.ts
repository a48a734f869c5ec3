/**
 * The official WebAssembly build of SQLite as an `EngineDb`. It needs WebAssembly's BigInt integration
 * (Chromium 85), so old TV engines run the asm.js build instead (sqlite_asm.ts).
 */
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "./sqlite.ts";
import { TRANSACTION_REFUSED, type EngineDb, type EngineStatement, type ImageEngine } from "./sqlite_engine.ts";
import { SqliteError } from "./sqlite_errors.ts";

/** Adapts an open database of the engine; `db` is closed with the adapter. */
export function officialEngineDb(sqlite3: Sqlite3Static, db: Database): EngineDb {
  const { capi } = sqlite3;
  // Set while control() itself begins or ends a transaction: the only time SQLite may do so.
  let ownControl = false;
  // Temporary tables and sorts stay in memory rather than taking slots of the VFS's file pool.
  db.exec("PRAGMA temp_store = MEMORY");
  capi.sqlite3_set_authorizer(
    db,
    (_arg, action) => ((action === capi.SQLITE_TRANSACTION || action === capi.SQLITE_SAVEPOINT) && !ownControl ? capi.SQLITE_DENY : capi.SQLITE_OK),
    0,
  );
  return {
    prepare(sql) {
      try {
        return officialStatement(sqlite3, db.prepare(sql), sql);
      } catch (thrown) {
        if (thrown instanceof sqlite3.SQLite3Error && thrown.resultCode === capi.SQLITE_AUTH) throw new SqliteError(TRANSACTION_REFUSED, "SQLITE_AUTH");
        throw thrown;
      }
    },
    control(sql) {
      ownControl = true;
      try {
        db.exec(sql);
      } finally {
        ownControl = false;
      }
    },
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
    image: () => capi.sqlite3_js_db_export(db),
    close: () => db.close(),
    error: (thrown) => officialError(sqlite3, thrown),
  };
}

export function officialError(sqlite3: Sqlite3Static, thrown: unknown): SqliteError {
  if (thrown instanceof SqliteError) return thrown;
  if (thrown instanceof sqlite3.SQLite3Error) return new SqliteError(thrown.message, sqlite3.capi.sqlite3_js_rc_str(thrown.resultCode) || undefined);
  return new SqliteError(thrown instanceof Error ? thrown.message : String(thrown));
}

function officialStatement(sqlite3: Sqlite3Static, stmt: PreparedStatement, sql: string): EngineStatement {
  const { capi } = sqlite3;
  return {
    rest: sql.slice(capi.sqlite3_sql(stmt).length),
    readonly: capi.sqlite3_stmt_readonly(stmt) !== 0,
    bind(values: readonly SqlValue[]) {
      if (stmt.parameterCount !== values.length) throw new SqliteError(`the statement takes ${stmt.parameterCount} parameters, ${values.length} given`);
      if (values.length > 0) stmt.bind([...values]);
    },
    step: () => stmt.step(),
    columnNames: () => stmt.getColumnNames(),
    row: () => Array.from({ length: stmt.columnCount }, (_, index) => stmt.get(index)),
    finalize: () => stmt.finalize(),
  };
}

/** In-memory databases of the official build, loaded from an image with `sqlite3_deserialize`. */
export function officialImageEngine(sqlite3: Sqlite3Static): ImageEngine {
  return {
    openImage(image) {
      const { capi, wasm } = sqlite3;
      const db = new sqlite3.oo1.DB(":memory:", "c");
      try {
        if (image) {
          // SQLite takes the copy over (FREEONCLOSE) and may grow it (RESIZEABLE); it frees it on failure too.
          const pointer = wasm.allocFromTypedArray(image);
          const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
          db.checkRc(capi.sqlite3_deserialize(db, "main", pointer, image.byteLength, image.byteLength, flags));
        }
        return officialEngineDb(sqlite3, db);
      } catch (thrown) {
        db.close();
        throw officialError(sqlite3, thrown);
      }
    },
  };
}
