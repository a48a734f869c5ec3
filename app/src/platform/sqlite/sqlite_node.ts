/**
 * SQLite for tests in Node: the same WebAssembly engine as the browser, on in-memory databases. Each
 * opener keeps the image of every file it closed or changed, so a test can close a database and open
 * it again as a new run of the program would. Never imported by the app, so it stays out of the bundle.
 */
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqliteOpener } from "./sqlite.ts";
import { OpenFiles, openImageConnection, type ImageStore } from "./sqlite_engine.ts";
import { openDatabase } from "./sqlite_queue.ts";

let engine: Promise<Sqlite3Static> | undefined;

/** A fresh set of files: nothing is shared with other openers. */
export function nodeSqliteOpener(): SqliteOpener {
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
        const sqlite3 = await (engine ??= sqlite3InitModule());
        const release = open.claim(name);
        try {
          return await openImageConnection(sqlite3, name, store, "memory", release);
        } catch (error) {
          release();
          throw error;
        }
      }),
  };
}
