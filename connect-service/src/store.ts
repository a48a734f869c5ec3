import type Database from "better-sqlite3";
import type { AccountKeys } from "./account_keys.ts";
import { SYNCHRONOUS, type Db } from "./db.ts";
import { favoriteOut, mergeFavorites, sameFavorites, type FavoriteItem } from "./favorites.ts";
import type { Clock } from "./limits.ts";
import { MAX_CLOCK_SKEW_MS, type ProgressRecord } from "./progress.ts";
import { newId, newToken, tokenDigest } from "./tokens.ts";

export interface TvRow {
  readonly id: string;
  readonly label: string;
  readonly state_json: string;
  readonly favorites_json: string;
  /** The account it last exchanged favorites for, sealed. */
  readonly account_seal: string | null;
}

export interface LinkRow {
  readonly id: string;
  readonly tv_id: string;
  readonly phone_label: string;
  readonly created_ms: number;
  /** The account the phone named itself, sealed. */
  readonly account_seal: string | null;
}

export interface PairRequestRow {
  readonly id: string;
  readonly tv_id: string;
  readonly phone_label: string;
  readonly status: "pending" | "approved" | "rejected";
  readonly created_ms: number;
  readonly expires_ms: number;
}

/** Whom a queued progress record is for: "tv:" or "phone:" and the TV's or the link's id. */
export type Device = `tv:${string}` | `phone:${string}`;

export const QUEUE_LIMIT = 1000;
/** Live pairing requests one TV may have waiting for its approval. */
export const MAX_PENDING_REQUESTS = 5;
export const PULL_LIMIT = 100;
export const RECENT_LIMIT = 50;
/** TV tokens remembered at most, token digest → TV id. */
const MAX_KNOWN_TVS = 200_000;

type StoredRecord = Omit<ProgressRecord, "account_proof">;

/** The record as it travels, its keys in the order they always had. */
function withProof(fields: StoredRecord, proof: string): ProgressRecord {
  return {
    event_id: fields.event_id,
    account_proof: proof,
    section: fields.section,
    media_id: fields.media_id,
    category_id: fields.category_id,
    title: fields.title,
    position_ms: fields.position_ms,
    duration_ms: fields.duration_ms,
    completed: fields.completed,
    revision_ms: fields.revision_ms,
  };
}

function withoutProof(record: ProgressRecord): StoredRecord {
  const { account_proof: _proof, ...fields } = record;
  return fields;
}

const PROGRESS_COLUMNS = "event_id, section, media_id, category_id, title, position_ms, duration_ms, completed, revision_ms";

/**
 * Every statement the service runs, prepared once, with bound parameters only. Callers speak in
 * account proofs; the tables only ever see a proof's key (`keys.index`) or the proof sealed.
 */
export class Store {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly tvIds = new Map<string, string>();

  constructor(
    readonly db: Db,
    private readonly keys: AccountKeys,
    private readonly clock: Clock,
  ) {}

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // ---- TVs

  registerTv(label: string): { id: string; token: string } {
    const id = newId();
    const token = newToken();
    this.sql("INSERT INTO tvs (id, token_digest, label, created_ms) VALUES (?, ?, ?, ?)").run(id, tokenDigest(token), label, this.clock());
    return { id, token };
  }

  /**
   * The TV a token belongs to: all that a request or a socket needs to know of it. A TV keeps its
   * token and its row for good, so a token once found is remembered (by its digest, like the table),
   * and a TV that comes back after a restart costs one lookup for its socket and its requests.
   */
  tvIdByToken(token: string): string | undefined {
    const digest = tokenDigest(token);
    const known = this.tvIds.get(digest);
    if (known !== undefined) return known;
    const row = this.sql("SELECT id FROM tvs WHERE token_digest = ?").get(digest) as { id: string } | undefined;
    if (row) {
      // Bounded like every map a client can grow: starting over only costs lookups.
      if (this.tvIds.size >= MAX_KNOWN_TVS) this.tvIds.clear();
      this.tvIds.set(digest, row.id);
    }
    return row?.id;
  }

  tv(id: string): TvRow | undefined {
    return this.sql("SELECT id, label, state_json, favorites_json, account_seal FROM tvs WHERE id = ?").get(id) as TvRow | undefined;
  }

  allTvs(): TvRow[] {
    return this.sql("SELECT id, label, state_json, favorites_json, account_seal FROM tvs ORDER BY created_ms, id").all() as TvRow[];
  }

  // What a TV publishes, its state and its favorites list, it sends again at every "ready": a TV
  // that comes back after a restart sends what is stored already, which is only looked at; and what
  // changed is written without waiting for the disk, since a power cut can only lose what the TV sends
  // again once it is back.

  setState(tvId: string, state: object): void {
    const json = JSON.stringify(state);
    if (this.sql("SELECT 1 FROM tvs WHERE id = ? AND state_json = ?").get(tvId, json) !== undefined) return;
    this.unsynced(() => this.sql("UPDATE tvs SET state_json = ? WHERE id = ?").run(json, tvId));
  }

  setPublishedFavorites(tvId: string, items: readonly object[]): void {
    const json = JSON.stringify(items);
    if (this.sql("SELECT 1 FROM tvs WHERE id = ? AND favorites_json = ?").get(tvId, json) !== undefined) return;
    this.unsynced(() => this.sql("UPDATE tvs SET favorites_json = ? WHERE id = ?").run(json, tvId));
  }

  /** Runs a write that need not reach the disk before it is answered; every other write still does. */
  private unsynced(write: () => void): void {
    this.sql("PRAGMA synchronous = NORMAL").run();
    try {
      write();
    } finally {
      this.sql(`PRAGMA synchronous = ${SYNCHRONOUS}`).run();
    }
  }

  // ---- pairing

  /** The TV's one live code: a new one replaces whatever code it had. Only the digest is kept. */
  putPairingCode(tvId: string, code: string, lifetimeMs: number): void {
    this.db
      .prepare("INSERT INTO pairing_codes (tv_id, code_digest, expires_ms) VALUES (?, ?, ?) ON CONFLICT (tv_id) DO UPDATE SET code_digest = excluded.code_digest, expires_ms = excluded.expires_ms")
      .run(tvId, tokenDigest(code), this.clock() + lifetimeMs);
  }

  /** Spends a live code (single use) on a new pair request; undefined when no live code matches. */
  usePairingCode(code: string, phoneLabel: string, lifetimeMs: number): { requestId: string; requestToken: string; tvId: string } | undefined {
    return this.db.transaction(() => {
      const now = this.clock();
      const row = this.sql("SELECT tv_id FROM pairing_codes WHERE code_digest = ? AND expires_ms > ?").get(tokenDigest(code), now) as
        | { tv_id: string }
        | undefined;
      if (!row) return undefined;
      // The code stays valid until it lapses, so that the TV can go on showing it for a second
      // phone; every use is a request the TV still has to approve, and a code that leaked cannot
      // pile up more than a few of them.
      const pending = this.sql("SELECT COUNT(*) AS n FROM pair_requests WHERE tv_id = ? AND status = 'pending' AND expires_ms > ?").get(row.tv_id, now) as {
        n: number;
      };
      if (pending.n >= MAX_PENDING_REQUESTS) return undefined;
      const requestId = newId();
      const requestToken = newToken();
      this.db
        .prepare("INSERT INTO pair_requests (id, tv_id, token_digest, phone_label, status, created_ms, expires_ms) VALUES (?, ?, ?, ?, 'pending', ?, ?)")
        .run(requestId, row.tv_id, tokenDigest(requestToken), phoneLabel, now, now + lifetimeMs);
      return { requestId, requestToken, tvId: row.tv_id };
    })();
  }

  pendingRequests(tvId: string): PairRequestRow[] {
    return this.db
      .prepare("SELECT id, tv_id, phone_label, status, created_ms, expires_ms FROM pair_requests WHERE tv_id = ? AND status = 'pending' AND expires_ms > ? ORDER BY created_ms, id")
      .all(tvId, this.clock()) as PairRequestRow[];
  }

  /** Approves or rejects a live pending request of this TV; false when there is none. */
  decide(tvId: string, requestId: string, approve: boolean): boolean {
    const result = this.db
      .prepare("UPDATE pair_requests SET status = ? WHERE id = ? AND tv_id = ? AND status = 'pending' AND expires_ms > ?")
      .run(approve ? "approved" : "rejected", requestId, tvId, this.clock());
    return result.changes === 1;
  }

  requestByToken(token: string): PairRequestRow | undefined {
    return this.db
      .prepare("SELECT id, tv_id, phone_label, status, created_ms, expires_ms FROM pair_requests WHERE token_digest = ?")
      .get(tokenDigest(token)) as PairRequestRow | undefined;
  }

  /** Turns an approved, live request into a link with a phone token of its own, once. */
  confirm(requestId: string): { link: LinkRow; token: string } | undefined {
    return this.db.transaction(() => {
      const now = this.clock();
      const request = this.sql("SELECT tv_id, phone_label FROM pair_requests WHERE id = ? AND status = 'approved' AND expires_ms > ?").get(requestId, now) as
        | { tv_id: string; phone_label: string }
        | undefined;
      if (!request) return undefined;
      this.sql("DELETE FROM pair_requests WHERE id = ?").run(requestId);
      const token = newToken();
      const link: LinkRow = { id: newId(), tv_id: request.tv_id, phone_label: request.phone_label, created_ms: now, account_seal: null };
      this.db
        .prepare("INSERT INTO links (id, tv_id, token_digest, phone_label, created_ms) VALUES (?, ?, ?, ?, ?)")
        .run(link.id, link.tv_id, tokenDigest(token), link.phone_label, now);
      return { link, token };
    })();
  }

  /** Forgets requests that nobody can use any more, an hour after they lapsed. */
  sweepRequests(): void {
    const now = this.clock();
    this.sql("DELETE FROM pair_requests WHERE expires_ms < ?").run(now - 3_600_000);
    this.sql("DELETE FROM pairing_codes WHERE expires_ms < ?").run(now);
  }

  // ---- links

  links(tvId: string): LinkRow[] {
    return this.sql("SELECT id, tv_id, phone_label, created_ms, account_seal FROM links WHERE tv_id = ? ORDER BY created_ms, id").all(tvId) as LinkRow[];
  }

  linkByToken(token: string): LinkRow | undefined {
    return this.sql("SELECT id, tv_id, phone_label, created_ms, account_seal FROM links WHERE token_digest = ?").get(tokenDigest(token)) as
      | LinkRow
      | undefined;
  }

  /** Deletes the link (and so its token) with what was queued for it; false when it is not this TV's. */
  unlink(tvId: string, linkId: string): boolean {
    return this.db.transaction(() => {
      const result = this.sql("DELETE FROM links WHERE id = ? AND tv_id = ?").run(linkId, tvId);
      if (result.changes !== 1) return false;
      const device: Device = `phone:${linkId}`;
      this.sql("DELETE FROM device_accounts WHERE device = ?").run(device);
      this.sql("DELETE FROM progress_queue WHERE device = ?").run(device);
      return true;
    })();
  }

  setLinkAccount(linkId: string, proof: string): void {
    this.db.transaction(() => {
      this.sql("UPDATE links SET account_seal = ? WHERE id = ?").run(this.keys.seal(proof), linkId);
      this.useAccount(`phone:${linkId}`, proof);
    })();
  }

  /** The account a phone works with: the one it named itself, else the one its TV last exchanged favorites for. */
  phoneAccount(link: LinkRow): string | undefined {
    // Only ever one the phone sent itself or the one of its TV, which every record queued for the
    // phone carries anyway: never a proof that reached the service from elsewhere.
    const sealed = link.account_seal ?? this.tv(link.tv_id)?.account_seal ?? null;
    return sealed === null ? undefined : this.keys.unseal(sealed);
  }

  // ---- favorites

  accountFavorites(proof: string): FavoriteItem[] {
    const row = this.sql("SELECT items_json FROM favorite_lists WHERE account_key = ?").get(this.keys.index(proof)) as { items_json: string } | undefined;
    return row ? (JSON.parse(row.items_json) as FavoriteItem[]) : [];
  }

  private putAccountFavorites(proof: string, items: readonly FavoriteItem[]): void {
    this.db
      .prepare("INSERT INTO favorite_lists (account_key, items_json, updated_ms) VALUES (?, ?, ?) ON CONFLICT (account_key) DO UPDATE SET items_json = excluded.items_json, updated_ms = excluded.updated_ms")
      .run(this.keys.index(proof), JSON.stringify(items.map(favoriteOut)), this.clock());
  }

  /** One exchange with a TV, in one transaction; `changed` tells whether the account's list moved. */
  syncFavorites(tvId: string, proof: string, items: readonly FavoriteItem[], baseKeys: readonly string[]): { items: FavoriteItem[]; changed: boolean } {
    return this.db.transaction(() => {
      const before = this.accountFavorites(proof);
      const after = mergeFavorites(before, items, baseKeys).map(favoriteOut);
      const changed = !sameFavorites(before, after);
      if (changed) this.putAccountFavorites(proof, after);
      this.sql("UPDATE tvs SET account_seal = ? WHERE id = ?").run(this.keys.seal(proof), tvId);
      this.useAccount(`tv:${tvId}`, proof);
      return { items: after, changed };
    })();
  }

  /** A phone's change, applied to the account's list at once; false when it changed nothing. */
  changeFavorite(proof: string, change: { add: FavoriteItem } | { remove: string }): boolean | "full" {
    return this.db.transaction(() => {
      const items = this.accountFavorites(proof);
      if ("remove" in change) {
        const left = items.filter((item) => item.key !== change.remove);
        if (left.length === items.length) return false;
        this.putAccountFavorites(proof, left);
        return true;
      }
      const at = items.findIndex((item) => item.key === change.add.key);
      if (at >= 0) {
        if (sameFavorites([items[at] as FavoriteItem], [change.add])) return false;
        items[at] = change.add;
      } else {
        if (items.length >= 500) return "full";
        items.push(change.add);
      }
      this.putAccountFavorites(proof, items);
      return true;
    })();
  }

  /** TVs that have used the account: the ones to tell that its favorites changed. */
  tvsOfAccount(proof: string): string[] {
    const rows = this.sql("SELECT device FROM device_accounts WHERE account_key = ? AND device LIKE 'tv:%'").all(this.keys.index(proof)) as { device: string }[];
    return rows.map((row) => row.device.slice(3));
  }

  // ---- progress

  /**
   * Notes that a device uses an account. A device new to the account has its progress queued, the
   * newest first, so that a second TV signed in today lists what the first one left half-way.
   */
  useAccount(device: Device, proof: string): void {
    const key = this.keys.index(proof);
    const added = this.sql("INSERT OR IGNORE INTO device_accounts (device, account_key) VALUES (?, ?)").run(device, key).changes > 0;
    if (!added) return;
    const rows = this.sql(`SELECT ${PROGRESS_COLUMNS} FROM progress WHERE account_key = ? ORDER BY revision_ms DESC LIMIT ?`).all(key, QUEUE_LIMIT) as (Omit<
      StoredRecord,
      "completed"
    > & { completed: number })[];
    if (rows.length === 0) return;
    const now = this.clock();
    const sealed = this.keys.seal(proof);
    for (const row of rows) {
      const record: StoredRecord = { ...row, completed: row.completed === 1 };
      // Not the upsert of a pushed record: a row the device already holds (a phone is sent its TV's
      // records before it names the account itself) keeps its id and place, since it may have been
      // pulled and be waiting for its acknowledgement.
      this.sql(
        "INSERT OR IGNORE INTO progress_queue (id, device, account_key, account_seal, section, media_id, record_json, queued_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ).run(newId(), device, key, sealed, record.section, record.media_id, JSON.stringify(record), now);
    }
  }

  /**
   * Stores pushed records under the TV store's rules (a newer `revision_ms` wins, a tie loses, a
   * completed item stays completed) and queues each winner for every other device that has used its
   * account: devices that pushed progress or exchanged favorites for it, and phones linked to a TV
   * that did. A device holds at most one queued record per item, the newest.
   */
  push(from: Device, records: readonly ProgressRecord[]): number {
    return this.db.transaction(() => {
      let stored = 0;
      const now = this.clock();
      for (const record of records) {
        this.useAccount(from, record.account_proof);
        const key = this.keys.index(record.account_proof);
        const existing = this.sql("SELECT revision_ms, completed FROM progress WHERE account_key = ? AND section = ? AND media_id = ?").get(key, record.section, record.media_id) as
          | { revision_ms: number; completed: number }
          | undefined;
        // A stored revision far ahead of the clock (kept before revisions were bounded) would win
        // against every later report, so it loses like any older one.
        const overtakable = existing !== undefined && existing.revision_ms > now + MAX_CLOCK_SKEW_MS;
        if (existing && !overtakable && (existing.revision_ms >= record.revision_ms || (existing.completed === 1 && !record.completed))) continue;
        this.sql(
          "INSERT OR REPLACE INTO progress (account_key, section, media_id, category_id, title, position_ms, duration_ms, completed, revision_ms, event_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        ).run(key, record.section, record.media_id, record.category_id, record.title, record.position_ms, record.duration_ms, record.completed ? 1 : 0, record.revision_ms, record.event_id);
        stored++;
        const devices = this.devicesOfAccount(key).filter((device) => device !== from);
        if (devices.length === 0) continue;
        const sealed = this.keys.seal(record.account_proof);
        const json = JSON.stringify(withoutProof(record));
        for (const device of devices) {
          this.sql(
            "INSERT INTO progress_queue (id, device, account_key, account_seal, section, media_id, record_json, queued_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?) " +
              "ON CONFLICT (device, account_key, section, media_id) DO UPDATE SET id = excluded.id, account_seal = excluded.account_seal, record_json = excluded.record_json, queued_ms = excluded.queued_ms",
          ).run(newId(), device, key, sealed, record.section, record.media_id, json, now);
          this.trimQueue(device);
        }
      }
      return stored;
    })();
  }

  private devicesOfAccount(key: string): Device[] {
    const rows = this.sql(
      "SELECT device FROM device_accounts WHERE account_key = ? " +
        "UNION SELECT 'phone:' || links.id FROM links JOIN device_accounts ON device_accounts.device = 'tv:' || links.tv_id WHERE device_accounts.account_key = ?",
    ).all(key, key) as { device: Device }[];
    return rows.map((row) => row.device);
  }

  private trimQueue(device: Device): void {
    this.db
      .prepare("DELETE FROM progress_queue WHERE device = ? AND id NOT IN (SELECT id FROM progress_queue WHERE device = ? ORDER BY queued_ms DESC, id LIMIT ?)")
      .run(device, device, QUEUE_LIMIT);
  }

  /** The oldest queued records of a device, each with the id its acknowledgement names. */
  pull(device: Device): (ProgressRecord & { id: string })[] {
    // Most devices have nothing waiting: a look at the index answers them without setting up the sort.
    if (this.sql("SELECT 1 FROM progress_queue WHERE device = ? LIMIT 1").get(device) === undefined) return [];
    const rows = this.sql("SELECT id, account_seal, record_json FROM progress_queue WHERE device = ? ORDER BY queued_ms, id LIMIT ?").all(device, PULL_LIMIT) as {
      id: string;
      account_seal: string;
      record_json: string;
    }[];
    const opened = new Map<string, string>();
    return rows.map((row) => {
      let proof = opened.get(row.account_seal);
      if (proof === undefined) opened.set(row.account_seal, (proof = this.keys.unseal(row.account_seal)));
      return { ...withProof(JSON.parse(row.record_json) as StoredRecord, proof), id: row.id };
    });
  }

  ack(device: Device, ids: readonly string[]): number {
    return this.db.transaction(() => {
      let removed = 0;
      for (const id of ids) removed += this.sql("DELETE FROM progress_queue WHERE id = ? AND device = ?").run(id, device).changes;
      return removed;
    })();
  }

  /** An account's unfinished items, newest first: the phone's continue-watching list. */
  recent(proof: string): ProgressRecord[] {
    const rows = this.sql(`SELECT ${PROGRESS_COLUMNS} FROM progress WHERE account_key = ? AND completed = 0 ORDER BY revision_ms DESC LIMIT ?`).all(
      this.keys.index(proof),
      RECENT_LIMIT,
    ) as (Omit<StoredRecord, "completed"> & { completed: number })[];
    return rows.map((row) => withProof({ ...row, completed: row.completed === 1 }, proof));
  }
}
