/**
 * The XMLTV guide as stored: one SQLite file for every account, an account's programmes under its
 * favorites key (host and user name, never the password). An import replaces the account's whole
 * guide in one transaction: one that fails midway (the network, a broken document, a full disk)
 * rolls back and leaves the guide stored before it as it was.
 */
import { guideRow } from "../../models/guide_rows.ts";
import type { GuideProgramme } from "../../models/guide_programme.ts";
import type { SqlDatabase, SqlExecutor, SqliteOpener, SqlValue } from "../../platform/sqlite/sqlite.ts";
import type { XmltvProgramme } from "./xmltv_parser.ts";

export const GUIDE_DATABASE_FILE = "telvoratv_guide_v1.sqlite3";
const SCHEMA_VERSION = 1;

const DAY_MS = 86_400_000;

export interface XmltvStoreLimits {
  /** Programmes that ended longer ago than this are not kept. */
  readonly pastMs: number;
  /** Programmes that start further ahead than this are not kept. */
  readonly aheadMs: number;
  /** Programmes kept per import; the rest of a larger guide is left out. */
  readonly maxProgrammes: number;
  /** Channels kept per import. */
  readonly maxChannels: number;
}

export const XMLTV_STORE_LIMITS: XmltvStoreLimits = {
  pastMs: 3 * DAY_MS,
  aheadMs: 8 * DAY_MS,
  maxProgrammes: 4_000_000,
  maxChannels: 100_000,
};

// The asm.js engine of old TVs takes at most 999 parameters a statement.
const MAX_PARAMS = 900;
const PROGRAMME_COLUMNS = 5;
const CHANNEL_COLUMNS = 3;
/** Rows held before they are written: a few statements' worth, so that each write is worth its round trip. */
const ROWS_PER_WRITE = 2_000;

/** Per opener, the closing of the guide's last connection, while it runs. */
const closing = new WeakMap<SqliteOpener, Promise<void>>();

async function createSchema(tx: SqlExecutor): Promise<void> {
  await tx.run("CREATE TABLE accounts (id INTEGER PRIMARY KEY, account TEXT NOT NULL UNIQUE, imported_ms INTEGER NOT NULL, programmes INTEGER NOT NULL)");
  // Channels by number, so that each programme row carries an integer and not the channel's text id.
  await tx.run("CREATE TABLE channels (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL, epg_id TEXT NOT NULL, UNIQUE (account_id, epg_id))");
  await tx.run(
    "CREATE TABLE programmes (channel_id INTEGER NOT NULL, start_ms INTEGER NOT NULL, end_ms INTEGER NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL, PRIMARY KEY (channel_id, start_ms)) WITHOUT ROWID",
  );
}

/** What an import stored, and what it left out. */
export interface XmltvImportSummary {
  readonly programmes: number;
  /** Outside the kept window, past the limits, or a repeat of a channel's start time. */
  readonly leftOut: number;
}

/** Where the parser's programmes go during an import; `flush` writes what is held. */
export interface XmltvImportWriter {
  add(programme: XmltvProgramme): void;
  /** Writes the held rows once there are enough of them (or all, with `all`). */
  flush(all?: boolean): Promise<void>;
  /** Programmes written or held so far (repeats of a channel's start included). */
  readonly stored: number;
}

export class XmltvGuideStore {
  private constructor(
    private readonly _opener: SqliteOpener,
    private readonly _db: SqlDatabase,
    private readonly _limits: XmltvStoreLimits,
  ) {}

  static async open(opener: SqliteOpener, limits: Partial<XmltvStoreLimits> = {}): Promise<XmltvGuideStore> {
    // The file takes one connection at a time: a guide closed a moment ago may still be closing.
    await closing.get(opener);
    const db = await opener.open(GUIDE_DATABASE_FILE, { version: SCHEMA_VERSION, onCreate: createSchema });
    return new XmltvGuideStore(opener, db, { ...XMLTV_STORE_LIMITS, ...limits });
  }

  /** When the account's stored guide was imported (epoch ms); undefined when none is. */
  async importedAt(account: string): Promise<number | undefined> {
    const [row] = await this._db.query("SELECT imported_ms FROM accounts WHERE account = ?", [account]);
    return typeof row?.imported_ms === "number" ? row.imported_ms : undefined;
  }

  /**
   * The programmes of each channel (by XMLTV id) that overlap `fromMs`–`toMs`, sorted and never
   * overlapping; a channel with none is left out of the map.
   */
  async rows(account: string, epgChannelIds: readonly string[], fromMs: number, toMs: number): Promise<Map<string, GuideProgramme[]>> {
    const ids = [...new Set(epgChannelIds)];
    const found = new Map<string, GuideProgramme[]>();
    for (let start = 0; start < ids.length; start += MAX_PARAMS - 3) {
      const some = ids.slice(start, start + MAX_PARAMS - 3);
      const rows = await this._db.query(
        `SELECT c.epg_id, p.start_ms, p.end_ms, p.title, p.description FROM channels c JOIN programmes p ON p.channel_id = c.id
         WHERE c.account_id = (SELECT id FROM accounts WHERE account = ?) AND c.epg_id IN (${placeholders(some.length)})
         AND p.start_ms < ? AND p.end_ms > ?`,
        [account, ...some, toMs, fromMs],
      );
      for (const row of rows) {
        const channel = String(row.epg_id);
        let list = found.get(channel);
        if (list === undefined) found.set(channel, (list = []));
        list.push({ title: String(row.title), description: String(row.description), startMs: Number(row.start_ms), endMs: Number(row.end_ms), hasArchive: false });
      }
    }
    for (const [channel, list] of found) found.set(channel, guideRow(list));
    return found;
  }

  /**
   * Replaces the account's guide with what `fill` adds to the writer, in one transaction: when `fill`
   * or a write fails, nothing of this import stays and the earlier guide does.
   */
  async import(account: string, nowMs: number, fill: (writer: XmltvImportWriter) => Promise<void>): Promise<XmltvImportSummary> {
    // One transaction of a hundred megabytes: through the write-ahead log every page would be written
    // twice, and the commit would stall for seconds copying the log back into the file (9 s of 17 for
    // 2,000 channels). A rollback journal keeps only the pages the old guide had, and is deleted with
    // the connection, so it holds no slot of the file pool for long. Image-kept files have no journal.
    if (this._db.storage === "opfs-sahpool") await this._db.run("PRAGMA journal_mode = DELETE");
    return this._db.transaction(async (tx) => {
      await tx.run("INSERT OR IGNORE INTO accounts (account, imported_ms, programmes) VALUES (?, 0, 0)", [account]);
      const accountId = Number((await tx.query("SELECT id FROM accounts WHERE account = ?", [account]))[0]?.id);
      await tx.run("DELETE FROM programmes WHERE channel_id IN (SELECT id FROM channels WHERE account_id = ?)", [accountId]);
      await tx.run("DELETE FROM channels WHERE account_id = ?", [accountId]);
      const [last] = await tx.query("SELECT COALESCE(MAX(id), 0) AS id FROM channels");
      const writer = new BatchWriter(tx, accountId, Number(last?.id ?? 0), nowMs, this._limits);
      await fill(writer);
      await writer.flush(true);
      // Repeats of a channel's start were dropped by the table's key, not counted by the writer.
      const [count] = await tx.query("SELECT COUNT(*) AS n FROM programmes WHERE channel_id IN (SELECT id FROM channels WHERE account_id = ?)", [accountId]);
      const programmes = Number(count?.n ?? 0);
      await tx.run("UPDATE accounts SET imported_ms = ?, programmes = ? WHERE id = ?", [nowMs, programmes, accountId]);
      return { programmes, leftOut: writer.leftOut + writer.stored - programmes };
    });
  }

  close(): Promise<void> {
    const closed = this._db.close();
    const settled = closed.catch(() => undefined);
    closing.set(this._opener, settled);
    void settled.then(() => {
      if (closing.get(this._opener) === settled) closing.delete(this._opener);
    });
    return closed;
  }
}

class BatchWriter implements XmltvImportWriter {
  stored = 0;
  leftOut = 0;
  private readonly _channels = new Map<string, number>();
  private _newChannels: SqlValue[] = [];
  private _rows: SqlValue[] = [];
  private readonly _fromMs: number;
  private readonly _toMs: number;

  constructor(
    private readonly _tx: SqlExecutor,
    private readonly _accountId: number,
    private _lastChannelId: number,
    nowMs: number,
    private readonly _limits: XmltvStoreLimits,
  ) {
    this._fromMs = nowMs - _limits.pastMs;
    this._toMs = nowMs + _limits.aheadMs;
  }

  add(programme: XmltvProgramme): void {
    if (programme.endMs <= this._fromMs || programme.startMs >= this._toMs || this.stored >= this._limits.maxProgrammes) {
      this.leftOut++;
      return;
    }
    const channelId = this._channelId(programme.channel);
    if (channelId === undefined) {
      this.leftOut++;
      return;
    }
    this.stored++;
    this._rows.push(channelId, programme.startMs, programme.endMs, programme.title, programme.description);
  }

  async flush(all = false): Promise<void> {
    if (!all && this._rows.length < ROWS_PER_WRITE * PROGRAMME_COLUMNS) return;
    const channels = this._newChannels;
    const rows = this._rows;
    this._newChannels = [];
    this._rows = [];
    // Sent one after another without waiting between them: the worker runs them in order, and the
    // transaction waits for them all.
    const writes = [
      ...inserts("INSERT INTO channels (id, account_id, epg_id) VALUES", CHANNEL_COLUMNS, channels).map(([sql, params]) => this._tx.run(sql, params)),
      ...inserts("INSERT OR IGNORE INTO programmes (channel_id, start_ms, end_ms, title, description) VALUES", PROGRAMME_COLUMNS, rows).map(([sql, params]) =>
        this._tx.run(sql, params),
      ),
    ];
    await Promise.all(writes);
  }

  private _channelId(epgId: string): number | undefined {
    const known = this._channels.get(epgId);
    if (known !== undefined) return known;
    if (this._channels.size >= this._limits.maxChannels) return undefined;
    const id = ++this._lastChannelId;
    this._channels.set(epgId, id);
    this._newChannels.push(id, this._accountId, epgId);
    return id;
  }
}

/** Multi-row INSERTs of `values` (rows of `columns` flattened), each within the parameter limit. */
function inserts(head: string, columns: number, values: readonly SqlValue[]): [string, SqlValue[]][] {
  const rowsPerStatement = Math.floor(MAX_PARAMS / columns);
  const row = `(${placeholders(columns)})`;
  const statements: [string, SqlValue[]][] = [];
  for (let start = 0; start < values.length; start += rowsPerStatement * columns) {
    const params = values.slice(start, start + rowsPerStatement * columns);
    statements.push([`${head} ${new Array<string>(params.length / columns).fill(row).join(", ")}`, params]);
  }
  return statements;
}

function placeholders(count: number): string {
  return new Array<string>(count).fill("?").join(", ");
}
