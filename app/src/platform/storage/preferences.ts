import { KeyValueDb, pageIndexedDb, requestResult } from "./key_value_db.ts";

/**
 * Plain (unencrypted) settings of the device: texts and lists of texts under text keys. Nothing
 * secret goes here. A key holds one kind of value; asking for the other kind answers undefined, as
 * does a value that is not of the kinds this store writes.
 */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** For tests: the same contract in memory. Lists are copied both ways, as a real store would. */
export class MemoryPreferences implements Preferences {
  private readonly _values = new Map<string, string | readonly string[]>();

  async getString(key: string): Promise<string | undefined> {
    const value = this._values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    this._values.set(key, [...values]);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}

export interface BrowserPreferencesOptions {
  /** The IndexedDB to keep the values in; the page's own when left out. */
  readonly indexedDB?: () => IDBFactory;
}

// Layout on the device. Renaming any of these strands what users already have stored.
const DATABASE = { name: "telvora_preferences_v1", version: 1, stores: ["entries"] } as const;
const ENTRIES = "entries";

/**
 * Preferences in IndexedDB: a text is stored as a string and a list as an array of strings, one
 * record per key. Calls made one after another land in that order: each is one transaction, and
 * transactions of one connection over the same store run in the order they were made.
 */
export class BrowserPreferences implements Preferences {
  private readonly _db: KeyValueDb;

  constructor(options: BrowserPreferencesOptions = {}) {
    this._db = new KeyValueDb(DATABASE, options.indexedDB ?? pageIndexedDb);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this._get(key);
    return typeof value === "string" ? value : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = await this._get(key);
    return Array.isArray(value) && value.every((member) => typeof member === "string") ? (value as string[]) : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._put(key, value);
  }

  setStringList(key: string, values: readonly string[]): Promise<void> {
    return this._put(key, [...values]);
  }

  async remove(key: string): Promise<void> {
    await this._db.transaction([ENTRIES], "readwrite", (transaction) => requestResult(transaction.objectStore(ENTRIES).delete(key)));
  }

  private _get(key: string): Promise<unknown> {
    return this._db.transaction([ENTRIES], "readonly", (transaction) => requestResult<unknown>(transaction.objectStore(ENTRIES).get(key)));
  }

  private async _put(key: string, value: string | string[]): Promise<void> {
    await this._db.transaction([ENTRIES], "readwrite", (transaction) => requestResult(transaction.objectStore(ENTRIES).put(value, key)));
  }
}

let devicePreferencesStore: Preferences | undefined;

/** The page's one preferences store, shared by everything that reads or writes settings. */
export function devicePreferences(): Preferences {
  return (devicePreferencesStore ??= new BrowserPreferences());
}
