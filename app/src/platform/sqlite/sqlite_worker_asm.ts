/**
 * The SQLite worker of old engines (no WebAssembly BigInt integration, Chromium 68 among them): the
 * asm.js build, with every database in memory and its image in IndexedDB. Those engines have no
 * origin-private file system either.
 */
import "./global_this.ts";
import initSqlJs from "sql.js/dist/sql-asm-memory-growth.js";
import { openImageConnection } from "./sqlite_engine.ts";
import { SqliteUnavailableError } from "./sqlite_errors.ts";
import { openIndexedDbImages } from "./sqlite_indexeddb.ts";
import { asmImageEngine } from "./sqlite_asm.ts";
import { describe, serveSqlite } from "./sqlite_worker_host.ts";

serveSqlite(async () => {
  let engine;
  try {
    engine = asmImageEngine(await initSqlJs());
  } catch (error) {
    throw new SqliteUnavailableError(`the SQLite engine could not start: ${describe(error)}`);
  }
  const images = await openIndexedDbImages();
  return {
    storage: "indexeddb-image",
    connect: (fileName, release) => openImageConnection(engine, fileName, images, "indexeddb-image", release),
  };
});
