/**
 * The thin promise layer over IndexedDB that the device stores share. One `KeyValueDb` is one
 * database, opened on first use and kept open; each call runs one transaction whose body may await
 * its own requests (never anything else: a transaction commits as soon as it has nothing to do).
 */

/** What a database holds: its name, its version and its object stores (out-of-line keys). */
export interface KeyValueDbSchema {
  readonly name: string;
  /** Raise it when an object store is added; the upgrade creates the ones missing. */
  readonly version: number;
  readonly stores: readonly string[];
}

/** The page's own IndexedDB, looked up when first needed so that a module can load without it. */
export function pageIndexedDb(): IDBFactory {
  if (typeof indexedDB === "undefined") throw new Error("IndexedDB is not available in this runtime");
  return indexedDB;
}

export class KeyValueDb {
  private _opening: Promise<IDBDatabase> | undefined;

  /** `factory` is called on first use; tests pass an IndexedDB of their own. */
  constructor(
    private readonly _schema: KeyValueDbSchema,
    private readonly _factory: () => IDBFactory = pageIndexedDb,
  ) {}

  /**
   * Runs `body` in one transaction over `stores` and resolves with its value once the transaction
   * has committed. A failing body aborts the transaction, so none of its writes land; a request that
   * fails aborts it too. Either way the caller gets the failure unchanged.
   */
  async transaction<T>(
    stores: readonly string[],
    mode: IDBTransactionMode,
    body: (transaction: IDBTransaction) => Promise<T> | T,
  ): Promise<T> {
    const db = await this._open();
    const transaction = db.transaction([...stores], mode);
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new DOMException("The transaction was aborted", "AbortError"));
    });
    let result: Promise<T>;
    try {
      result = Promise.resolve(body(transaction));
    } catch (error) {
      result = Promise.reject(error);
    }
    result.catch(() => {
      try {
        transaction.abort();
      } catch {
        // Already committed or aborted: nothing left to undo.
      }
    });
    const [value] = await Promise.all([result, committed]);
    return value;
  }

  /** Closes the connection; the next call opens it again. */
  close(): void {
    const opening = this._opening;
    this._opening = undefined;
    void opening?.then(
      (db) => db.close(),
      () => undefined,
    );
  }

  private _open(): Promise<IDBDatabase> {
    if (this._opening) return this._opening;
    const opening = openDatabase(this._factory, this._schema).then(
      (db) => {
        // Another tab upgrading the database, or the browser clearing the site's data, ends this
        // connection; the next call opens a fresh one instead of failing on a closed one.
        const forget = () => {
          if (this._opening === opening) this._opening = undefined;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        return db;
      },
      (error: unknown) => {
        // A failed open is not kept: the next call tries again.
        if (this._opening === opening) this._opening = undefined;
        throw error;
      },
    );
    this._opening = opening;
    return opening;
  }
}

function openDatabase(factory: () => IDBFactory, schema: KeyValueDbSchema): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory().open(schema.name, schema.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of schema.stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${schema.name} did not open`));
    // A connection of an older version in another tab closes itself on versionchange (above), after
    // which this request goes on by itself: nothing to do while blocked.
  });
}

/** The result of one request, for use inside a transaction body. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}
