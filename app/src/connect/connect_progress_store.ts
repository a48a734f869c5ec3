import { isJsonObject, jsonText } from "../models/json_text.ts";
import { systemClock, type Clock } from "../platform/clock.ts";
import { randomId, secureRandom, type RandomSource } from "../platform/random.ts";
import { defaultSqliteOpener, type SqlDatabase, type SqlExecutor, type SqliteOpener, type SqlRow } from "../platform/sqlite/sqlite.ts";
import { MAX_POSITION_MS } from "./connect_media_ticket.ts";

export const PROGRESS_DATABASE_FILE = "telvora_connect_progress_v2.sqlite3";

const DAY_MS = 86_400_000;
const COMPLETED_KEPT_MS = 30 * DAY_MS;
const UNFINISHED_KEPT_MS = 90 * DAY_MS;
const KEPT_ROWS = 200;
const RESEND_AFTER_MS = 12 * 3_600_000;
const PUSH_BATCH = 10;
const RECENT_LIMIT = 50;
/** Ids asked at once, well under the fewest placeholders any SQLite build allows (999). */
const PROGRESS_BATCH = 200;
const TITLE_MAX = 140;
const PEER = "tv";

const PROOF = /^[a-f0-9]{64}$/;
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const EVENT_ID = /^[a-f0-9]{32}$/;

/** The ten keys of a progress record, in the order they go on the wire. */
const RECORD_KEYS = [
  "event_id",
  "account_proof",
  "section",
  "media_id",
  "category_id",
  "title",
  "position_ms",
  "duration_ms",
  "completed",
  "revision_ms",
] as const;

/** A record as it goes to the service: `completed` is a JSON boolean. */
export type WireProgressRecord = {
  readonly event_id: string;
  readonly account_proof: string;
  readonly section: string;
  readonly media_id: string;
  readonly category_id: string;
  readonly title: string;
  readonly position_ms: number;
  readonly duration_ms: number;
  readonly completed: boolean;
  readonly revision_ms: number;
};

/** How far an item was watched, and when last. */
export interface MediaProgress {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly completed: boolean;
  readonly revisionMs: number;
}

/** A row of the continue list: every column, plus its ticket text and its time in seconds. */
export type RecentProgressRow = SqlRow & { readonly ticket: string; readonly updated: number };

/** The Connect client's request, to which it adds its own path prefix. */
export type ProgressRequest = (method: "GET" | "POST", path: string, body?: Record<string, unknown>) => Promise<Record<string, unknown>>;

type MergeRecord = Record<string, unknown> & { completed: 0 | 1 };

export interface ConnectProgressStoreOptions {
  clock?: Clock;
  random?: RandomSource;
}

/**
 * Watch progress of films and episodes, per account proof, in SQLite, and its exchange with the
 * Connect service. One instance per program; it opens its database on first use and keeps it.
 */
export class ConnectProgressStore {
  private static _instance: ConnectProgressStore | undefined;

  static get instance(): ConnectProgressStore {
    return (ConnectProgressStore._instance ??= new ConnectProgressStore(defaultSqliteOpener()));
  }

  /** For tests and for a program that builds its own store. */
  static set instance(store: ConnectProgressStore) {
    ConnectProgressStore._instance = store;
  }

  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  // A failure to open stands for the rest of the run: every later operation fails the same way.
  private _database: Promise<SqlDatabase> | undefined;

  constructor(
    private readonly _opener: SqliteOpener,
    options: ConnectProgressStoreOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? secureRandom;
  }

  /** Stores the position a ticket text carries; bad data is dropped without a word. */
  async saveTicket(ticket: string, title: string, durationMs: number): Promise<void> {
    const pieces = ticket.split("|");
    if (pieces.length !== 5) return;
    const [section, mediaId, categoryId, accountProof, positionText] = pieces as [string, string, string, string, string];
    if (section === "live" || !/^[+-]?\d+$/.test(positionText)) return;
    const position = Number(positionText);
    const duration = Math.min(MAX_POSITION_MS, Math.max(0, Math.trunc(durationMs)));
    // Nothing of 30 seconds or less counts as watched to the end.
    const completed = duration > 30_000 && position >= 0.97 * duration ? 1 : 0;
    const record: MergeRecord = {
      event_id: this._randomId(),
      account_proof: accountProof,
      section,
      media_id: mediaId,
      category_id: categoryId,
      title: title.slice(0, TITLE_MAX),
      position_ms: position,
      duration_ms: duration,
      completed,
      revision_ms: this._clock.now(),
    };
    if (ConnectProgressStore._valid(record)) await this._merge(record);
  }

  /** The unfinished items of one account, newest first. */
  async recent(accountProof: string): Promise<RecentProgressRow[]> {
    const database = await this._open();
    const rows = await database.query(
      "SELECT * FROM progress WHERE completed = 0 AND account_proof = ? ORDER BY revision_ms DESC LIMIT ?",
      [accountProof, RECENT_LIMIT],
    );
    return rows.map((row) => ({
      ...row,
      ticket: [row.section, row.media_id, row.category_id, row.account_proof, row.position_ms].join("|"),
      updated: Math.floor(Number(row.revision_ms) / 1000),
    }));
  }

  /** Where an item of the account was left, when it was started and not finished. */
  async unfinishedPosition(accountProof: string, section: string, mediaId: string): Promise<number | undefined> {
    const database = await this._open();
    const [row] = await database.query(
      "SELECT position_ms FROM progress WHERE account_proof = ? AND section = ? AND media_id = ? AND completed = 0",
      [accountProof, section, mediaId],
    );
    return row ? Number(row.position_ms) : undefined;
  }

  /**
   * What the account watched of these items of one section, finished or not, by media id; an item
   * never started has no entry. Asked in batches, one placeholder per id.
   */
  async progressOf(accountProof: string, section: string, mediaIds: readonly string[]): Promise<Map<string, MediaProgress>> {
    const found = new Map<string, MediaProgress>();
    if (mediaIds.length === 0) return found;
    const database = await this._open();
    for (let start = 0; start < mediaIds.length; start += PROGRESS_BATCH) {
      const batch = mediaIds.slice(start, start + PROGRESS_BATCH);
      const rows = await database.query(
        `SELECT media_id, position_ms, duration_ms, completed, revision_ms FROM progress
          WHERE account_proof = ? AND section = ? AND media_id IN (${batch.map(() => "?").join(", ")})`,
        [accountProof, section, ...batch],
      );
      for (const row of rows) {
        found.set(String(row.media_id), {
          positionMs: Number(row.position_ms),
          durationMs: Number(row.duration_ms),
          completed: row.completed === 1,
          revisionMs: Number(row.revision_ms),
        });
      }
    }
    return found;
  }

  /** Rows never sent, or sent more than 12 hours ago: the oldest ten. */
  async undelivered(): Promise<WireProgressRecord[]> {
    const database = await this._open();
    const rows = await database.query(
      `SELECT p.* FROM progress p
         LEFT JOIN delivered d ON d.event_id = p.event_id AND d.peer = ?
        WHERE d.event_id IS NULL OR d.sent_at < ?
        ORDER BY p.revision_ms ASC LIMIT ?`,
      [PEER, this._clock.now() - RESEND_AFTER_MS, PUSH_BATCH],
    );
    return rows.map((row) => ({
      event_id: String(row.event_id),
      account_proof: String(row.account_proof),
      section: String(row.section),
      media_id: String(row.media_id),
      category_id: String(row.category_id),
      title: String(row.title),
      position_ms: Number(row.position_ms),
      duration_ms: Number(row.duration_ms),
      completed: row.completed === 1,
      revision_ms: Number(row.revision_ms),
    }));
  }

  async delivered(records: readonly { readonly event_id?: unknown }[]): Promise<void> {
    if (records.length === 0) return;
    const database = await this._open();
    const now = this._clock.now();
    await database.transaction(async (tx) => {
      for (const record of records) {
        if (typeof record.event_id !== "string") continue;
        await tx.run("INSERT OR REPLACE INTO delivered (event_id, peer, sent_at) VALUES (?, ?, ?)", [record.event_id, PEER, now]);
      }
    });
  }

  /** Stores a record received from the service if it wins over the row kept here. */
  mergeRemote(record: Readonly<Record<string, unknown>>): Promise<boolean> {
    return this._merge(ConnectProgressStore._received(record));
  }

  /** One exchange: push what is unsent, pull what the service queued, acknowledge what was read. */
  async synchronize(request: ProgressRequest): Promise<void> {
    const outgoing = await this.undelivered();
    if (outgoing.length > 0) {
      // `undelivered` builds each record with its ten keys in wire order.
      await request("POST", "/sync/push", { items: outgoing });
      await this.delivered(outgoing);
    }
    const pulled = await request("GET", "/sync/pull");
    if (!Array.isArray(pulled.items)) return;
    const acknowledged: string[] = [];
    for (const element of pulled.items) {
      if (!isJsonObject(element) || typeof element.id !== "string" || !EVENT_ID.test(element.id)) continue;
      // Stale elements are acknowledged too; only elements that cannot be read are left queued.
      if (!ConnectProgressStore._valid(ConnectProgressStore._received(element))) continue;
      await this.mergeRemote(element);
      await this.delivered([element]);
      acknowledged.push(element.id);
    }
    if (acknowledged.length > 0) await request("POST", "/sync/ack", { ids: acknowledged });
  }

  private _open(): Promise<SqlDatabase> {
    return (this._database ??= this._opener
      .open(PROGRESS_DATABASE_FILE, { version: 1, onCreate: createSchema })
      .then(async (database) => {
        await this._prune(database);
        return database;
      }));
  }

  private async _prune(database: SqlDatabase): Promise<void> {
    const now = this._clock.now();
    await database.run("DELETE FROM progress WHERE (completed = 1 AND revision_ms < ?) OR (completed = 0 AND revision_ms < ?)", [
      now - COMPLETED_KEPT_MS,
      now - UNFINISHED_KEPT_MS,
    ]);
    await database.run("DELETE FROM delivered WHERE event_id NOT IN (SELECT event_id FROM progress)");
    await database.run("DELETE FROM progress WHERE rowid NOT IN (SELECT rowid FROM progress ORDER BY revision_ms DESC LIMIT ?)", [
      KEPT_ROWS,
    ]);
  }

  private async _merge(record: MergeRecord): Promise<boolean> {
    if (!ConnectProgressStore._valid(record)) return false;
    const database = await this._open();
    const key = [jsonText(record.account_proof), jsonText(record.section), jsonText(record.media_id)];
    return database.transaction(async (tx) => {
      const [stored] = await tx.query(
        "SELECT revision_ms, completed, event_id FROM progress WHERE account_proof = ? AND section = ? AND media_id = ?",
        key,
      );
      if (stored) {
        // The stored row wins a tie; a finished item is not made unfinished by a newer report.
        if (Number(stored.revision_ms) >= Number(record.revision_ms)) return false;
        if (stored.completed === 1 && record.completed !== 1) return false;
        await tx.run("DELETE FROM delivered WHERE event_id = ?", [stored.event_id ?? null]);
      }
      await insertRecord(tx, record);
      return true;
    });
  }

  private _randomId(): string {
    return randomId(this._random);
  }

  /** The nine keys copied from a received object, with `completed` made 1 for true or 1, else 0. */
  private static _received(record: Readonly<Record<string, unknown>>): MergeRecord {
    const copy: MergeRecord = { completed: record.completed === true || record.completed === 1 ? 1 : 0 };
    for (const key of RECORD_KEYS) if (key !== "completed") copy[key] = record[key];
    return copy;
  }

  private static _valid(record: Readonly<Record<string, unknown>>): boolean {
    const title = record.title;
    return (
      PROOF.test(jsonText(record.account_proof)) &&
      (record.section === "movies" || record.section === "series") &&
      ID.test(jsonText(record.media_id)) &&
      ID.test(jsonText(record.category_id)) &&
      EVENT_ID.test(jsonText(record.event_id)) &&
      typeof title === "string" &&
      title.length > 0 &&
      title.length <= TITLE_MAX &&
      isMilliseconds(record.position_ms, MAX_POSITION_MS) &&
      isMilliseconds(record.duration_ms, MAX_POSITION_MS) &&
      isMilliseconds(record.revision_ms, Number.MAX_SAFE_INTEGER)
    );
  }
}

function isMilliseconds(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

async function insertRecord(tx: SqlExecutor, record: MergeRecord): Promise<void> {
  await tx.run(
    `INSERT OR REPLACE INTO progress
       (account_proof, section, media_id, category_id, title, position_ms, duration_ms, completed, revision_ms, event_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      jsonText(record.account_proof),
      jsonText(record.section),
      jsonText(record.media_id),
      jsonText(record.category_id),
      jsonText(record.title),
      Number(record.position_ms),
      Number(record.duration_ms),
      record.completed,
      Number(record.revision_ms),
      jsonText(record.event_id),
    ],
  );
}

async function createSchema(tx: SqlExecutor): Promise<void> {
  await tx.run(`CREATE TABLE progress (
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
  )`);
  await tx.run("CREATE INDEX progress_recent ON progress (revision_ms DESC)");
  await tx.run(`CREATE TABLE delivered (
    event_id TEXT NOT NULL,
    peer TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    PRIMARY KEY (event_id, peer)
  )`);
}
