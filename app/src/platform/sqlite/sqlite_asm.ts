/**
 * SQLite for old TV engines: the asm.js build of sql.js as an `EngineDb`. Chromium 68 (webOS 5,
 * Tizen 5.5) cannot compile today's WebAssembly builds (they need bulk memory and BigInt integration);
 * asm.js is plain JavaScript that its V8 still compiles ahead of time. The build exposes less of
 * SQLite's C API than the official one, so what the authorizer, `sqlite3_stmt_readonly` and
 * `sqlite3_get_autocommit` tell there is worked out here from the statement and from SQLite's answers.
 * Why: docs/decisions/0008-sqlite-on-old-engines.md.
 */
import type { SqlJsDatabase, SqlJsError, SqlJsStatement, SqlJsStatic } from "sql.js/dist/sql-asm-memory-growth.js";
import type { SqlValue } from "./sqlite.ts";
import { TRANSACTION_REFUSED, type EngineDb, type EngineStatement, type ImageEngine } from "./sqlite_engine.ts";
import { SqliteError } from "./sqlite_errors.ts";

/** In-memory databases of the asm.js build, loaded from an image. */
export function asmImageEngine(sql: SqlJsStatic): ImageEngine {
  return {
    openImage(image) {
      try {
        return asmEngineDb(new sql.Database(image));
      } catch (thrown) {
        throw asmError(thrown);
      }
    },
  };
}

function asmEngineDb(db: SqlJsDatabase): EngineDb {
  // Only control() opens a transaction, so it knows when one is open; SQLite ending one by itself
  // after an error shows as the refusal to end it again.
  let open = false;
  db.exec("PRAGMA temp_store = MEMORY");
  return {
    prepare(sql) {
      if (TRANSACTION_KEYWORDS.has(firstKeyword(sql))) throw new SqliteError(TRANSACTION_REFUSED, "SQLITE_AUTH");
      return asmStatement(db.prepare(sql), sql);
    },
    control(sql) {
      if (sql === "BEGIN") {
        db.exec(sql);
        open = true;
        return;
      }
      try {
        db.exec(sql);
      } catch (thrown) {
        if (!(sql === "ROLLBACK" && noTransaction(thrown))) throw thrown;
      }
      open = false;
    },
    inTransaction: () => open,
    // sql.js closes and reopens the file to copy it: only called with no transaction open.
    image: () => db.export(),
    close: () => db.close(),
    error: asmError,
  };
}

function asmStatement(stmt: SqlJsStatement, sql: string): EngineStatement {
  const compiled = stmt.getSQL();
  return {
    rest: sql.slice(compiled.length),
    readonly: READ_KEYWORDS.has(firstKeyword(compiled)) || isPragmaRead(compiled),
    bind(values) {
      // This build has no sqlite3_bind_parameter_count; binding one value past the last placeholder
      // is refused with SQLITE_RANGE, which tells the count just as well. (A NULL past the end is not
      // refused: this build binds it without checking.)
      if (!bindRefused(stmt, [...values.map(exactInteger), 0])) {
        throw new SqliteError(`the statement takes more than the ${values.length} parameters given`);
      }
      if (bindRefused(stmt, values.map(exactInteger))) throw new SqliteError(`the statement takes fewer than the ${values.length} parameters given`);
    },
    step: () => stmt.step(),
    columnNames: () => stmt.getColumnNames(),
    // Integers come back as bigints: only those fit for a number become one.
    row: () => stmt.get(null, { useBigInt: true }),
    finalize: () => void stmt.free(),
  };
}

/** Whether SQLite refused `values` as more than the statement's placeholders. */
function bindRefused(stmt: SqlJsStatement, values: readonly (SqlValue | bigint)[]): boolean {
  if (values.length === 0) return false;
  try {
    stmt.bind(values);
    return false;
  } catch (thrown) {
    if ((thrown as SqlJsError).code === "SQLITE_RANGE") return true;
    throw thrown;
  }
}

// sql.js binds a number outside 32 bits as a REAL; a bigint goes in as a 64-bit INTEGER.
const exactInteger = (value: SqlValue): SqlValue | bigint =>
  typeof value === "number" && Number.isInteger(value) && (value | 0) !== value ? BigInt(value) : value;

const TRANSACTION_KEYWORDS = new Set(["BEGIN", "COMMIT", "END", "ROLLBACK", "SAVEPOINT", "RELEASE"]);
// Statements that never change the database. Anything else counts as a change, which at worst costs
// one save of the image too many.
const READ_KEYWORDS = new Set(["SELECT", "VALUES", "EXPLAIN"]);

/** A PRAGMA that only reads: no "=" and no argument. */
function isPragmaRead(sql: string): boolean {
  return firstKeyword(sql) === "PRAGMA" && !/[=(]/.test(sql);
}

/** The statement's first keyword in upper case, past white space and comments. */
export function firstKeyword(sql: string): string {
  let index = 0;
  for (;;) {
    const rest = sql.slice(index);
    const skipped = /^(\s+|--[^\n]*(\n|$)|\/\*[\s\S]*?(\*\/|$))/.exec(rest);
    if (!skipped) return (/^[A-Za-z]+/.exec(rest)?.[0] ?? "").toUpperCase();
    index += skipped[0].length;
  }
}

function noTransaction(thrown: unknown): boolean {
  return thrown instanceof Error && /no transaction is active/.test(thrown.message);
}

function asmError(thrown: unknown): SqliteError {
  if (thrown instanceof SqliteError) return thrown;
  if (thrown instanceof Error) return new SqliteError(thrown.message, (thrown as SqlJsError).code);
  return new SqliteError(String(thrown));
}
