import { xtreamSectionNamed, type XtreamCredentials, type XtreamMedia } from "../models/xtream_models.ts";
import { defaultSqliteOpener, type SqlDatabase, type SqlExecutor, type SqliteOpener, type SqlValue } from "../platform/sqlite/sqlite.ts";
import { favoriteIdOf, favoritesAccountKey } from "./favorite_ids.ts";
import { LocalSettings } from "./local_settings.ts";

export const FAVORITES_DATABASE_FILE = "telvoratv_xtream_favorites_v1.sqlite3";
export const FAVORITES_VERIFY_FAILED = "Verificacao SQLite dos favoritos falhou";

/** What a load gives: every stored id, and an item for every row whose metadata can be used. */
export interface TvFavoritesSnapshot {
  readonly favoriteIds: ReadonlySet<string>;
  readonly favoriteMedia: readonly XtreamMedia[];
}

/** Where the favorites of earlier versions are read from; they are only ever read. */
export type OlderFavorites = Pick<LocalSettings, "getFavorites" | "getFavoriteMedia">;

// One statement per row would cost a worker round trip each; 100 rows are 800 parameters, far below
// SQLite's limit.
const ROWS_PER_INSERT = 100;
const COLUMNS = "(account, favorite_id, section, media_id, title, category_id, artwork, extension)";

/**
 * The TV's favorites per provider account, in their own SQLite file. One instance per program; it
 * opens the database on first use and keeps it, and a failed opening stands for the rest of the run.
 */
export class TvFavoritesSqlStore {
  private static _instance: TvFavoritesSqlStore | undefined;

  static get instance(): TvFavoritesSqlStore {
    return (TvFavoritesSqlStore._instance ??= new TvFavoritesSqlStore(defaultSqliteOpener(), new LocalSettings()));
  }

  /** For tests and for a program that builds its own store. */
  static set instance(store: TvFavoritesSqlStore) {
    TvFavoritesSqlStore._instance = store;
  }

  private _database: Promise<SqlDatabase> | undefined;

  constructor(
    private readonly _opener: SqliteOpener,
    private readonly _older: OlderFavorites,
  ) {}

  async load(credentials: XtreamCredentials): Promise<TvFavoritesSnapshot> {
    const database = await this._open();
    await this._ensureMigrated(database, credentials);
    const rows = await database.query(
      // In the order they were saved, which is the order the user made them: the key's own order is a hash's.
      "SELECT favorite_id, section, media_id, title, category_id, artwork, extension FROM favorites WHERE account = ? ORDER BY rowid",
      [this._account(credentials)],
    );
    const favoriteIds = new Set<string>();
    const favoriteMedia: XtreamMedia[] = [];
    for (const row of rows) {
      favoriteIds.add(String(row.favorite_id));
      const section = typeof row.section === "string" ? xtreamSectionNamed(row.section) : undefined;
      const id = row.media_id === null || row.media_id === undefined ? "" : String(row.media_id);
      if (!section || id === "") continue;
      favoriteMedia.push({
        id,
        title: row.title === null || row.title === undefined ? "Sem título" : String(row.title),
        categoryId: textOrEmpty(row.category_id),
        artwork: textOrEmpty(row.artwork),
        extension: textOrEmpty(row.extension),
        section,
      });
    }
    return { favoriteIds, favoriteMedia };
  }

  /**
   * Replaces every favorite of the account by `favoriteIds`, with the metadata of the items whose id
   * is among them, then reads the account back: anything that did not come back as written fails.
   */
  async save(credentials: XtreamCredentials, favoriteIds: ReadonlySet<string>, items: readonly XtreamMedia[]): Promise<void> {
    const database = await this._open();
    await this._ensureMigrated(database, credentials);
    const account = this._account(credentials);
    const byId = new Map<string, XtreamMedia>();
    for (const item of items) {
      const id = favoriteIdOf(credentials, item);
      if (favoriteIds.has(id)) byId.set(id, item);
    }
    await database.transaction(async (tx) => {
      await tx.run("DELETE FROM favorites WHERE account = ?", [account]);
      await insertRows(tx, "INSERT", [...favoriteIds].map((id) => this._row(account, id, byId.get(id))));
    });
    const stored = await this.load(credentials);
    const complete =
      stored.favoriteIds.size === favoriteIds.size &&
      [...favoriteIds].every((id) => stored.favoriteIds.has(id)) &&
      stored.favoriteMedia.length === byId.size;
    if (!complete) throw new Error(FAVORITES_VERIFY_FAILED);
  }

  private _open(): Promise<SqlDatabase> {
    return (this._database ??= this._opener.open(FAVORITES_DATABASE_FILE, { version: 1, onCreate: createSchema }));
  }

  private _account(credentials: XtreamCredentials): string {
    return favoritesAccountKey(credentials);
  }

  /** Copies the account's favorites of earlier versions in, once per database. */
  private async _ensureMigrated(database: SqlDatabase, credentials: XtreamCredentials): Promise<void> {
    const account = this._account(credentials);
    const marked = async (executor: SqlExecutor) =>
      (await executor.query("SELECT 1 FROM migrated_accounts WHERE account = ?", [account])).length > 0;
    if (await marked(database)) return;
    const olderIds = await this._older.getFavorites();
    const olderItems = new Map<string, XtreamMedia>();
    for (const item of await this._older.getFavoriteMedia(credentials)) olderItems.set(favoriteIdOf(credentials, item), item);
    const ids = [...olderIds, ...[...olderItems.keys()].filter((id) => !olderIds.has(id))];
    await database.transaction(async (tx) => {
      // Two first uses may have read the preferences side by side; only the first to get here copies.
      if (await marked(tx)) return;
      // An account never has rows before its marker; if one somehow does, the newer row is kept.
      await insertRows(tx, "INSERT OR IGNORE", ids.map((id) => this._row(account, id, olderItems.get(id))));
      await tx.run("INSERT INTO migrated_accounts (account) VALUES (?)", [account]);
    });
  }

  private _row(account: string, favoriteId: string, item: XtreamMedia | undefined): SqlValue[] {
    if (!item) return [account, favoriteId, null, null, null, null, null, null];
    return [account, favoriteId, item.section, item.id, item.title, item.categoryId, item.artwork, item.extension];
  }
}

function textOrEmpty(value: SqlValue | undefined): string {
  return value === null || value === undefined ? "" : String(value);
}

async function insertRows(tx: SqlExecutor, verb: "INSERT" | "INSERT OR IGNORE", rows: readonly SqlValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    const placeholders = chunk.map(() => "(?, ?, ?, ?, ?, ?, ?, ?)").join(", ");
    await tx.run(`${verb} INTO favorites ${COLUMNS} VALUES ${placeholders}`, ([] as SqlValue[]).concat(...chunk));
  }
}

async function createSchema(tx: SqlExecutor): Promise<void> {
  await tx.run(`CREATE TABLE favorites (
    account TEXT NOT NULL,
    favorite_id TEXT NOT NULL,
    section TEXT,
    media_id TEXT,
    title TEXT,
    category_id TEXT,
    artwork TEXT,
    extension TEXT,
    PRIMARY KEY (account, favorite_id)
  )`);
  await tx.run("CREATE TABLE migrated_accounts (account TEXT PRIMARY KEY)");
}
