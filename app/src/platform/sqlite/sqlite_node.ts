/**
 * SQLite for tests in Node: the browser's engines on in-memory databases. Each opener keeps the image
 * of every file it closed or changed, so a test can close a database and open it again as a new run
 * of the program would. Never imported by the app, so it stays out of the bundle.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import initSqlJs from "sql.js/dist/sql-asm-memory-growth.js";
import type { SqliteOpener } from "./sqlite.ts";
import { asmImageEngine } from "./sqlite_asm.ts";
import { OpenFiles, openImageConnection, type ImageEngine, type ImageStore } from "./sqlite_engine.ts";
import { officialImageEngine } from "./sqlite_official.ts";
import { openDatabase } from "./sqlite_queue.ts";

let official: Promise<ImageEngine> | undefined;
let asm: Promise<ImageEngine> | undefined;

/** The engine current browsers run. */
export const officialEngine = (): Promise<ImageEngine> => (official ??= sqlite3InitModule().then(officialImageEngine));
/** The engine old TV engines run. */
export const asmEngine = (): Promise<ImageEngine> => (asm ??= initSqlJs().then(asmImageEngine));

/** A fresh set of files: nothing is shared with other openers. */
export function nodeSqliteOpener(engine: () => Promise<ImageEngine> = officialEngine): SqliteOpener {
  const images = new Map<string, Uint8Array>();
  const store: ImageStore = {
    load: async (fileName) => images.get(fileName),
    save: async (fileName, image) => {
      images.set(fileName, image);
    },
  };
  const open = new OpenFiles();
  return {
    open: (fileName, options) =>
      openDatabase(fileName, options, async (name) => {
        const ready = await engine();
        const release = open.claim(name);
        try {
          return await openImageConnection(ready, name, store, "memory", release);
        } catch (error) {
          release();
          throw error;
        }
      }),
  };
}
