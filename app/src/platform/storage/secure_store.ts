import { KeyValueDb, pageIndexedDb, requestResult } from "./key_value_db.ts";
import { consoleLog, type Log } from "../log.ts";

/**
 * Texts kept on the device encrypted at rest: the signed-in account, the Connect address and the
 * device token. See docs/decisions/0003-device-storage.md for what the encryption does and does not
 * protect against.
 */
export interface SecureStore {
  /** The text under `key`, or undefined when there is none (or the store had to be reset). */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** For tests: the same contract in memory, without encryption. */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/** The runtime cannot encrypt: WebCrypto exists only in a secure context (https, localhost, 127.0.0.1). */
export class SecureStoreUnavailableError extends Error {
  constructor() {
    super("Encrypted storage needs WebCrypto, which this page lacks (is it served from a secure context?)");
    this.name = "SecureStoreUnavailableError";
  }
}

export interface BrowserSecureStoreOptions {
  /** The IndexedDB to keep the key and the values in; the page's own when left out. */
  readonly indexedDB?: () => IDBFactory;
  /** The WebCrypto to seal with; the page's own when left out. */
  readonly crypto?: () => Crypto;
  readonly log?: Log;
}

// Layout on the device. Renaming any of these strands what users already have stored.
const DATABASE = { name: "telvora_secure_v1", version: 1, stores: ["keys", "values"] } as const;
const KEYS = "keys";
const VALUES = "values";
const VALUE_KEY = "value_key";

const IV_BYTES = 12;
const KEY_ID_BYTES = 16;
// A write re-seals when the key changed under it (another tab reset the store); this often in a
// row means something keeps replacing the key, and the caller should hear about it.
const WRITE_ATTEMPTS = 3;

/** The one AES-GCM key of the store, kept as a CryptoKey object: its bytes never reach script. */
interface KeyRecord {
  readonly id: string;
  readonly key: CryptoKey;
}

/** One value as it lies in IndexedDB. */
interface SealedValue {
  /** The id of the key it was sealed under. */
  readonly keyId: string;
  readonly iv: Uint8Array<ArrayBuffer>;
  /** AES-GCM ciphertext with its tag; the key's name is the additional authenticated data. */
  readonly data: ArrayBuffer;
}

/**
 * The browser's secure store: every value sealed with AES-GCM (a fresh 96-bit IV per write, the key
 * name bound as additional data so that a value cannot be moved to another key) under one
 * non-extractable key generated on the device and kept, like the values, in IndexedDB.
 *
 * Data that no longer opens (the key is gone or was replaced, a value was damaged or moved) resets
 * the store: every value goes with the key, the read answers undefined and the next write makes a
 * fresh key. Failures of IndexedDB itself are the caller's, unchanged, and never reset anything.
 *
 * Operations of one store run one after another, so a write is complete before the next call
 * starts. Between tabs the transactions keep it sound: a key is created once, and a value is only
 * stored under the key that is current when it lands.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly _db: KeyValueDb;
  private readonly _crypto: () => Crypto;
  private readonly _log: Log;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(options: BrowserSecureStoreOptions = {}) {
    this._db = new KeyValueDb(DATABASE, options.indexedDB ?? pageIndexedDb);
    this._crypto = options.crypto ?? pageCrypto;
    this._log = options.log ?? consoleLog;
  }

  read(key: string): Promise<string | undefined> {
    return this._serially(() => this._read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._serially(() => this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._serially(() =>
      this._db.transaction([VALUES], "readwrite", (transaction) => requestResult(transaction.objectStore(VALUES).delete(key))),
    );
  }

  private _serially<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation, operation);
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _read(name: string): Promise<string | undefined> {
    const subtle = this._subtle();
    const [keyRecord, sealed] = await this._db.transaction([KEYS, VALUES], "readonly", (transaction) =>
      Promise.all([
        requestResult<unknown>(transaction.objectStore(KEYS).get(VALUE_KEY)),
        requestResult<unknown>(transaction.objectStore(VALUES).get(name)),
      ]),
    );
    if (sealed === undefined) return undefined;
    if (!isKeyRecord(keyRecord)) return this._reset(keyRecord, "chave ausente ou ilegível");
    if (!isSealedValue(sealed)) return this._reset(keyRecord, "registro ilegível");
    if (sealed.keyId !== keyRecord.id) return this._reset(keyRecord, "valor de outra chave");
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt({ name: "AES-GCM", iv: sealed.iv, additionalData: encodeText(name) }, keyRecord.key, sealed.data);
    } catch {
      return this._reset(keyRecord, "valor não decifra");
    }
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return this._reset(keyRecord, "texto ilegível");
    }
  }

  private async _write(name: string, value: string): Promise<void> {
    const subtle = this._subtle();
    for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
      const keyRecord = await this._currentKey(subtle);
      const iv = this._crypto().getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt({ name: "AES-GCM", iv, additionalData: encodeText(name) }, keyRecord.key, encodeText(value));
      const sealed: SealedValue = { keyId: keyRecord.id, iv, data };
      // Sealing cannot happen inside a transaction, so the key is checked again where the value lands.
      const stored = await this._db.transaction([KEYS, VALUES], "readwrite", async (transaction) => {
        const current = await requestResult<unknown>(transaction.objectStore(KEYS).get(VALUE_KEY));
        if (!isKeyRecord(current) || current.id !== keyRecord.id) return false;
        await requestResult(transaction.objectStore(VALUES).put(sealed, name));
        return true;
      });
      if (stored) return;
    }
    throw new Error("The secure store's key kept changing while a value was written");
  }

  /** The stored key, or a new one when there is none; created once even when tabs race for it. */
  private async _currentKey(subtle: SubtleCrypto): Promise<KeyRecord> {
    const stored = await this._db.transaction([KEYS], "readonly", (transaction) =>
      requestResult<unknown>(transaction.objectStore(KEYS).get(VALUE_KEY)),
    );
    if (isKeyRecord(stored)) return stored;
    const fresh: KeyRecord = {
      id: hex(this._crypto().getRandomValues(new Uint8Array(KEY_ID_BYTES))),
      key: await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
    };
    return this._db.transaction([KEYS, VALUES], "readwrite", async (transaction) => {
      const keys = transaction.objectStore(KEYS);
      const again = await requestResult<unknown>(keys.get(VALUE_KEY));
      if (isKeyRecord(again)) return again;
      // Without a key whatever values lie here can never be read again.
      await requestResult(transaction.objectStore(VALUES).clear());
      await requestResult(keys.put(fresh, VALUE_KEY));
      return fresh;
    });
  }

  /**
   * Drops every value and the key, unless the key is no longer the one that failed (another tab
   * reset the store meanwhile and may already have written under its new key).
   */
  private async _reset(failedKey: unknown, reason: string): Promise<undefined> {
    const failedId = keyIdOf(failedKey);
    const reset = await this._db.transaction([KEYS, VALUES], "readwrite", async (transaction) => {
      const keys = transaction.objectStore(KEYS);
      const current = await requestResult<unknown>(keys.get(VALUE_KEY));
      if (keyIdOf(current) !== failedId) return false;
      await requestResult(transaction.objectStore(VALUES).clear());
      await requestResult(keys.delete(VALUE_KEY));
      return true;
    });
    if (reset) this._log.write(`Armazenamento seguro reiniciado: ${reason}`);
    return undefined;
  }

  private _subtle(): SubtleCrypto {
    const subtle = this._crypto().subtle as SubtleCrypto | undefined;
    if (!subtle) throw new SecureStoreUnavailableError();
    return subtle;
  }
}

let deviceStore: SecureStore | undefined;

/** The page's one secure store; every `LocalSettings` and Connect client shares it. */
export function deviceSecureStore(): SecureStore {
  return (deviceStore ??= new BrowserSecureStore());
}

function pageCrypto(): Crypto {
  if (typeof crypto === "undefined") throw new SecureStoreUnavailableError();
  return crypto;
}

function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== "object" || value === null) return false;
  const { id, key } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof key !== "object" || key === null) return false;
  const { type, algorithm, usages } = key as Record<string, unknown>;
  return (
    type === "secret" &&
    typeof algorithm === "object" &&
    algorithm !== null &&
    (algorithm as Record<string, unknown>).name === "AES-GCM" &&
    Array.isArray(usages) &&
    usages.includes("encrypt") &&
    usages.includes("decrypt")
  );
}

function keyIdOf(value: unknown): string | undefined {
  return isKeyRecord(value) ? value.id : undefined;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { keyId, iv, data } = value as Record<string, unknown>;
  return typeof keyId === "string" && iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function encodeText(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
