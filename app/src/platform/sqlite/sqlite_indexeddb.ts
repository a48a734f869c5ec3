/**
 * Database images in IndexedDB, for runtimes where the file system VFS cannot run. One record per
 * file name holding the whole image, so every save replaces the file at once or not at all.
 */
import type { ImageStore } from "./sqlite_engine.ts";
import { SqliteUnavailableError } from "./sqlite_errors.ts";

const DATABASE = "telvora-sqlite-images";
const STORE = "images";

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

export async function openIndexedDbImages(): Promise<ImageStore> {
  if (typeof indexedDB === "undefined") throw new SqliteUnavailableError("no file system VFS and no IndexedDB to keep databases in");
  let db: IDBDatabase;
  try {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    db = await settle(request);
  } catch (error) {
    throw new SqliteUnavailableError(`IndexedDB cannot be opened to keep databases in: ${String(error)}`);
  }
  return {
    async load(fileName) {
      const value: unknown = await settle(db.transaction(STORE, "readonly").objectStore(STORE).get(fileName));
      return value instanceof Uint8Array ? value : undefined;
    },
    save(fileName, image) {
      // "strict": the save is on disk when the commit returns; TVs are often switched off at the wall.
      const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
      tx.objectStore(STORE).put(image, fileName);
      return new Promise((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write was aborted"));
      });
    },
  };
}
