import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { AccountKeys, createSecret, readSecret, SECRET_FILE } from "./account_keys.ts";

export type Db = Database.Database;

export const DATABASE_FILE = "connect_service_v1.sqlite3";

/** How every commit meets the disk, unless the store says otherwise for one write. */
export const SYNCHRONOUS = "FULL";

/**
 * `user_version` of the layout below. 0 with tables in the file is the first layout, which kept
 * account proofs in the clear; it is migrated in place when the service opens it.
 */
export const SCHEMA_VERSION = 2;

// Tokens, codes and request secrets are kept only as SHA-256 digests (`*_digest`). Command texts are
// never written anywhere: they pass straight from a phone's request to the TV's socket. Account
// proofs are never written either: `account_key` is the HMAC of a proof under the service's secret
// (it only has to find an account's rows), `account_seal` the proof sealed under it where the service
// must hand the proof back: a phone's own account, a TV's, a queued record's. The records in
// `progress_queue.record_json` carry every field but the proof.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tvs (
  id TEXT PRIMARY KEY,
  token_digest TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  state_json TEXT NOT NULL DEFAULT '{"screen":"inicio"}',
  favorites_json TEXT NOT NULL DEFAULT '[]',
  account_seal TEXT
);
CREATE TABLE IF NOT EXISTS pairing_codes (
  tv_id TEXT PRIMARY KEY REFERENCES tvs(id) ON DELETE CASCADE,
  code_digest TEXT NOT NULL UNIQUE,
  expires_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pair_requests (
  id TEXT PRIMARY KEY,
  tv_id TEXT NOT NULL REFERENCES tvs(id) ON DELETE CASCADE,
  token_digest TEXT NOT NULL UNIQUE,
  phone_label TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pair_requests_tv ON pair_requests (tv_id, status);
CREATE TABLE IF NOT EXISTS links (
  id TEXT PRIMARY KEY,
  tv_id TEXT NOT NULL REFERENCES tvs(id) ON DELETE CASCADE,
  token_digest TEXT NOT NULL UNIQUE,
  phone_label TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  account_seal TEXT
);
CREATE INDEX IF NOT EXISTS links_tv ON links (tv_id);
CREATE TABLE IF NOT EXISTS favorite_lists (
  account_key TEXT PRIMARY KEY,
  items_json TEXT NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS progress (
  account_key TEXT NOT NULL,
  section TEXT NOT NULL,
  media_id TEXT NOT NULL,
  category_id TEXT NOT NULL,
  title TEXT NOT NULL,
  position_ms INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  completed INTEGER NOT NULL,
  revision_ms INTEGER NOT NULL,
  event_id TEXT NOT NULL,
  PRIMARY KEY (account_key, section, media_id)
);
CREATE INDEX IF NOT EXISTS progress_recent ON progress (account_key, revision_ms DESC);
CREATE TABLE IF NOT EXISTS device_accounts (
  device TEXT NOT NULL,
  account_key TEXT NOT NULL,
  PRIMARY KEY (device, account_key)
);
CREATE INDEX IF NOT EXISTS device_accounts_key ON device_accounts (account_key);
CREATE TABLE IF NOT EXISTS progress_queue (
  id TEXT PRIMARY KEY,
  device TEXT NOT NULL,
  account_key TEXT NOT NULL,
  account_seal TEXT NOT NULL,
  section TEXT NOT NULL,
  media_id TEXT NOT NULL,
  record_json TEXT NOT NULL,
  queued_ms INTEGER NOT NULL,
  UNIQUE (device, account_key, section, media_id)
);
CREATE INDEX IF NOT EXISTS progress_queue_device ON progress_queue (device, queued_ms);
`;

export interface OpenedDatabase {
  readonly db: Db;
  readonly keys: AccountKeys;
}

/**
 * Opens (creating when needed) the service's one database file in `dataDir`, with the secret beside
 * it (made on the first start), and brings a database of the first layout to this one.
 */
export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // An acknowledged pairing or push must survive a power cut: FULL syncs the WAL at every commit.
    db.pragma(`synchronous = ${SYNCHRONOUS}`);
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`${file} was written by a newer service (layout ${version}); this one reads up to ${SCHEMA_VERSION}`);
    const firstLayout = version === 0 && db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tvs'").get() !== undefined;
    let secret = readSecret(dataDir);
    if (!secret) {
      // Without the secret the sealed proofs cannot be opened and no account's rows can be found
      // again: starting over with a new one would quietly lose every account's favorites and progress.
      if (version === SCHEMA_VERSION) {
        throw new Error(`${path.join(dataDir, SECRET_FILE)} is missing, and ${file} cannot be read without it: put it back, or remove the database to start afresh`);
      }
      secret = createSecret(dataDir);
    }
    const keys = new AccountKeys(secret);
    if (firstLayout) migrateFirstLayout(db, keys);
    else if (version === 0) {
      db.transaction(() => {
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else db.exec(SCHEMA);
    // Whatever an earlier run left in the WAL goes into the file and the WAL starts empty.
    db.pragma("wal_checkpoint(TRUNCATE)");
    return { db, keys };
  } catch (error) {
    db.close();
    throw error;
  }
}

interface LegacyQueueRow {
  id: string;
  device: string;
  account_proof: string;
  section: string;
  media_id: string;
  record_json: string;
  queued_ms: number;
}

/**
 * The first layout kept every proof in the clear. In one transaction, each proof column becomes its
 * key or its sealed form and each queued record loses its proof; then the file is rebuilt, so that
 * no page, free or in the WAL, keeps a proof that was there before.
 */
function migrateFirstLayout(db: Db, keys: AccountKeys): void {
  const secureDelete = db.pragma("secure_delete", { simple: true }) as number;
  // Pages freed on the way are zeroed too, should the rebuild below never come about.
  db.pragma("secure_delete = ON");
  db.transaction(() => {
    for (const table of ["tvs", "links"]) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN account_seal TEXT`);
      const update = db.prepare(`UPDATE ${table} SET account_seal = ? WHERE id = ?`);
      for (const row of db.prepare(`SELECT id, account_proof FROM ${table} WHERE account_proof IS NOT NULL`).all() as { id: string; account_proof: string }[]) {
        update.run(keys.seal(row.account_proof), row.id);
      }
      db.exec(`ALTER TABLE ${table} DROP COLUMN account_proof`);
    }
    // The keyed tables are made by the schema itself once the old ones are out of their way.
    for (const index of ["progress_recent", "device_accounts_proof", "progress_queue_device"]) db.exec(`DROP INDEX IF EXISTS ${index}`);
    for (const table of ["favorite_lists", "progress", "device_accounts", "progress_queue"]) db.exec(`ALTER TABLE ${table} RENAME TO first_${table}`);
    db.exec(SCHEMA);

    const putList = db.prepare("INSERT INTO favorite_lists (account_key, items_json, updated_ms) VALUES (?, ?, ?)");
    for (const row of db.prepare("SELECT account_proof, items_json, updated_ms FROM first_favorite_lists").all() as { account_proof: string; items_json: string; updated_ms: number }[]) {
      putList.run(keys.index(row.account_proof), row.items_json, row.updated_ms);
    }
    const putProgress = db.prepare(
      "INSERT INTO progress (account_key, section, media_id, category_id, title, position_ms, duration_ms, completed, revision_ms, event_id) " +
        "VALUES (@account_key, @section, @media_id, @category_id, @title, @position_ms, @duration_ms, @completed, @revision_ms, @event_id)",
    );
    for (const row of db.prepare("SELECT * FROM first_progress").all() as ({ account_proof: string } & Record<string, unknown>)[]) {
      const { account_proof: proof, ...rest } = row;
      putProgress.run({ ...rest, account_key: keys.index(proof) });
    }
    const putDevice = db.prepare("INSERT OR IGNORE INTO device_accounts (device, account_key) VALUES (?, ?)");
    for (const row of db.prepare("SELECT device, account_proof FROM first_device_accounts").all() as { device: string; account_proof: string }[]) {
      putDevice.run(row.device, keys.index(row.account_proof));
    }
    const putQueued = db.prepare(
      "INSERT INTO progress_queue (id, device, account_key, account_seal, section, media_id, record_json, queued_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    for (const row of db.prepare("SELECT id, device, account_proof, section, media_id, record_json, queued_ms FROM first_progress_queue").all() as LegacyQueueRow[]) {
      const { account_proof: _proof, ...record } = JSON.parse(row.record_json) as Record<string, unknown>;
      putQueued.run(row.id, row.device, keys.index(row.account_proof), keys.seal(row.account_proof), row.section, row.media_id, JSON.stringify(record), row.queued_ms);
    }
    for (const table of ["favorite_lists", "progress", "device_accounts", "progress_queue"]) db.exec(`DROP TABLE first_${table}`);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  db.pragma(`secure_delete = ${secureDelete}`);
  // In memory: a temporary copy of the tables on disk would hold the old pages for a while.
  db.pragma("temp_store = MEMORY");
  db.exec("VACUUM");
  db.pragma("temp_store = DEFAULT");
}
