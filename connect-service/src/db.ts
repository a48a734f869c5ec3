import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

export const DATABASE_FILE = "connect_service_v1.sqlite3";

// Tokens, codes and request secrets are kept only as SHA-256 digests (`*_digest`). Command texts are
// never written anywhere: they pass straight from a phone's request to the TV's socket.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS tvs (
  id TEXT PRIMARY KEY,
  token_digest TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  state_json TEXT NOT NULL DEFAULT '{"screen":"inicio"}',
  favorites_json TEXT NOT NULL DEFAULT '[]',
  account_proof TEXT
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
  account_proof TEXT
);
CREATE INDEX IF NOT EXISTS links_tv ON links (tv_id);
CREATE TABLE IF NOT EXISTS favorite_lists (
  account_proof TEXT PRIMARY KEY,
  items_json TEXT NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS progress (
  account_proof TEXT NOT NULL,
  section TEXT NOT NULL,
  media_id TEXT NOT NULL,
  category_id TEXT NOT NULL,
  title TEXT NOT NULL,
  position_ms INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  completed INTEGER NOT NULL,
  revision_ms INTEGER NOT NULL,
  event_id TEXT NOT NULL,
  PRIMARY KEY (account_proof, section, media_id)
);
CREATE INDEX IF NOT EXISTS progress_recent ON progress (account_proof, revision_ms DESC);
CREATE TABLE IF NOT EXISTS device_accounts (
  device TEXT NOT NULL,
  account_proof TEXT NOT NULL,
  PRIMARY KEY (device, account_proof)
);
CREATE INDEX IF NOT EXISTS device_accounts_proof ON device_accounts (account_proof);
CREATE TABLE IF NOT EXISTS progress_queue (
  id TEXT PRIMARY KEY,
  device TEXT NOT NULL,
  account_proof TEXT NOT NULL,
  section TEXT NOT NULL,
  media_id TEXT NOT NULL,
  record_json TEXT NOT NULL,
  queued_ms INTEGER NOT NULL,
  UNIQUE (device, account_proof, section, media_id)
);
CREATE INDEX IF NOT EXISTS progress_queue_device ON progress_queue (device, queued_ms);
`;

/** Opens (creating when needed) the service's one database file in `dataDir`. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  // An acknowledged pairing or push must survive a power cut: FULL syncs the WAL at every commit.
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  return db;
}
