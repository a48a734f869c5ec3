import { XTREAM_SECTIONS, type XtreamMedia } from "../../models/xtream_models.ts";
import { favoriteIdFinder, favoriteIdOf, mediaKey } from "../../services/favorite_ids.ts";
import { FavoriteMediaCache } from "../../services/favorite_media_cache.ts";
import type { CatalogRepository } from "./catalog_deps.ts";
import { CatalogSelection } from "./catalog_selection.ts";

export const FAVORITES_LOAD_FAILED = "Não foi possível carregar os favoritos. Reinicie o app antes de favoritar.";
export const FAVORITE_SAVE_FAILED = "Falha ao salvar o favorito neste aparelho.";
export const FAVORITES_FULL = "Limite de 500 favoritos atingido.";
const NOTICE_SECONDS = 4;
// The Connect service keeps at most 500 favorites per account and answers an exchange with at most
// that many, so a 501st made here would be dropped again by the next exchange.
export const MAX_FAVORITES = 500;
const SECTION_TIME_LIMIT_MS = 25_000;
const CATEGORY_TIME_LIMIT_MS = 12_000;
const CATEGORY_PAUSE_MS = 8;

/** What a log line says of a failure: the provider's and the database's messages carry no secret. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The favorites of the signed-in account while the catalog is open: loading them, switching one,
 * saving every change through one queue, publishing the list to Connect, and looking for favorites
 * that earlier versions kept only by id. The exchange with Connect is CatalogFavoriteSync's.
 */
export abstract class CatalogFavorites extends CatalogSelection {
  protected _repository: CatalogRepository | undefined;
  /** Increased by every local change; an exchange that a change overtook is dropped. */
  favoritesRevision = 0;
  /** The metadata record of the favorite items as last written to the database. */
  persistedMetadata = "";
  /** Set after the first successful exchange: only from then on may an empty list be published. */
  remoteFavoritesSynced = false;
  recoveryStarted = false;
  // Saves run one after another, each writing the set as it is when its turn comes.
  private _commitTail: Promise<void> = Promise.resolve();

  abstract _scheduleFavoriteSync(): void;

  _mediaKey(item: XtreamMedia): string {
    return mediaKey(item);
  }

  _favoriteId(item: XtreamMedia): string {
    return favoriteIdOf(this.credentials, item);
  }

  _isFavorite(item: XtreamMedia): boolean {
    return this.favoriteIds.has(this._favoriteId(item));
  }

  /** Favorites known only by their id: kept from earlier versions, or of an item not found yet. */
  get _legacyUnknown(): number {
    return this._bareIds().size;
  }

  /** The items of `favoriteItems` that are favorites, in its order. */
  _knownFavorites(): XtreamMedia[] {
    return [...this.favoriteItems.values()].filter((item) => this._isFavorite(item));
  }

  async _restoreFavorites(): Promise<void> {
    let snapshot;
    try {
      snapshot = await this._deps.favorites.load(this.credentials);
    } catch (error) {
      this._deps.log.write(`Favoritos: não foram carregados: ${failureText(error)}`);
      if (this._mounted) this._deps.notices.show(FAVORITES_LOAD_FAILED, NOTICE_SECONDS);
      return;
    }
    if (!this._mounted) return;
    const ids = new Set(snapshot.favoriteIds);
    for (const item of snapshot.favoriteMedia) ids.add(this._favoriteId(item));
    this.persistedMetadata = FavoriteMediaCache.encode(snapshot.favoriteMedia);
    const known = new Map<string, XtreamMedia>();
    for (const item of snapshot.favoriteMedia) known.set(this._mediaKey(item), item);
    this.setState(() => {
      this.favoriteIds = ids;
      this.favoritesReady = true;
      this.favoriteItems = known;
      this._keepLoadedFavorites(this.items);
    });
    this._syncFavoriteMetadata();
    void this._recoverMissingLegacyFavorites();
  }

  /**
   * Switches the item's favorite and saves the whole set. Answers whether the change was saved: on
   * failure the screen keeps the new state and the user is told.
   */
  async _toggleFavorite(item: XtreamMedia): Promise<boolean> {
    if (!this.favoritesReady) return false;
    const id = this._favoriteId(item);
    const ids = new Set(this.favoriteIds);
    const nowFavorite = !ids.delete(id);
    if (nowFavorite && ids.size >= MAX_FAVORITES) {
      this._deps.notices.show(FAVORITES_FULL, NOTICE_SECONDS);
      return false;
    }
    if (nowFavorite) ids.add(id);
    const items = new Map(this.favoriteItems);
    if (nowFavorite) items.set(this._mediaKey(item), item);
    else items.delete(this._mediaKey(item));
    this.favoritesRevision++;
    this.setState(() => {
      this.favoriteIds = ids;
      this.favoriteItems = items;
    });
    this._syncFavoriteMetadata({ persistNew: false });
    try {
      await this._commitFavoriteSnapshot();
    } catch {
      if (this._mounted) this._deps.notices.show(FAVORITE_SAVE_FAILED, NOTICE_SECONDS);
      return false;
    }
    this._scheduleFavoriteSync();
    return true;
  }

  /**
   * Queues a save of the set as it is when the save runs. A save that follows a failed one writes the
   * complete set again, so one good save repairs the database. The caller gets this save's outcome.
   */
  _commitFavoriteSnapshot(): Promise<void> {
    const step = this._commitTail.then(
      () => this._saveFavorites(),
      (error: unknown) => {
        this._deps.log.write(`Falha anterior ao gravar favoritos: ${failureText(error)}`);
        return this._saveFavorites();
      },
    );
    this._commitTail = step;
    return step;
  }

  /** Resolves when every queued save has run, whatever its outcome. */
  _favoritesCommitted(): Promise<void> {
    return this._commitTail.catch(() => undefined);
  }

  /** Saves new metadata if asked, publishes the list to Connect, and asks for an exchange. */
  _syncFavoriteMetadata({ persistNew = true }: { readonly persistNew?: boolean } = {}): void {
    if (!this.favoritesReady) return;
    const known = this._knownFavorites();
    if (persistNew && FavoriteMediaCache.encode(known) !== this.persistedMetadata) {
      this._commitFavoriteSnapshot().catch((error: unknown) => {
        this._deps.log.write(`TelvoraTV: falha ao salvar metadados SQLite: ${failureText(error)}`);
      });
    }
    // Publishing a list that lacks favorites known only by id would tell the phones they were removed.
    const published = known.slice(0, MAX_FAVORITES);
    if (this._legacyUnknown === 0 && (published.length > 0 || this.remoteFavoritesSynced)) {
      this._publishFavorites(published);
    }
    this._scheduleFavoriteSync();
  }

  _publishFavorites(items: readonly XtreamMedia[]): void {
    const list = items.map((item) => ({ key: this._mediaKey(item), title: item.title, section: item.section }));
    // Background work: the next change or exchange publishes again.
    this._deps.connect.publishFavorites(list).catch(() => {});
  }

  /** Puts every loaded item that is a favorite into `favoriteItems`, so that its stored data follows the provider's. */
  _keepLoadedFavorites(items: readonly XtreamMedia[]): void {
    if (this.favoriteIds.size === 0 || items.length === 0) return;
    const favoriteOf = favoriteIdFinder(this.credentials.host, this.favoriteIds);
    let updated: Map<string, XtreamMedia> | undefined;
    for (const item of items) {
      if (favoriteOf(item) === undefined) continue;
      updated ??= new Map(this.favoriteItems);
      updated.set(this._mediaKey(item), item);
    }
    if (updated) this.favoriteItems = updated;
  }

  /**
   * Looks for the items of favorites known only by id in the provider's catalog, once per screen:
   * first the whole section in one request, else category by category with a short pause between
   * them, so that neither the panel nor the screen is held up.
   */
  async _recoverMissingLegacyFavorites(): Promise<void> {
    if (!this._mounted || !this.favoritesReady || this.recoveryStarted) return;
    const missing = this._bareIds();
    if (missing.size === 0) return;
    this.recoveryStarted = true;
    const repository = this._repository!;
    const log = this._deps.log;
    const wanted = () => this._mounted && missing.size > 0;
    try {
      for (const section of XTREAM_SECTIONS) {
        if (!wanted()) break;
        try {
          await this._absorb(await repository.allBySection(section, { timeLimitMs: SECTION_TIME_LIMIT_MS }), missing);
          continue;
        } catch (error) {
          log.write(`Favoritos: consulta global ${section}: ${failureText(error)}`);
        }
        let categories;
        try {
          categories = await repository.categories(section);
        } catch (error) {
          log.write(`Favoritos: categorias ${section}: ${failureText(error)}`);
          continue;
        }
        for (const category of categories) {
          if (!wanted()) break;
          try {
            await this._absorb(await repository.items(section, category.id, { timeLimitMs: CATEGORY_TIME_LIMIT_MS }), missing);
          } catch (error) {
            log.write(`Favoritos: categoria indisponível (${section}): ${failureText(error)}`);
          }
          await pause(CATEGORY_PAUSE_MS);
        }
      }
    } finally {
      if (this._mounted) {
        this.setState(() => {});
        // Saves what was found, publishes the list if nothing is missing now, and asks for an exchange.
        this._syncFavoriteMetadata();
      }
    }
  }

  /** Takes the items of missing ids out of `missing` and into `favoriteItems`, and saves them. */
  async _absorb(items: readonly XtreamMedia[], missing: Set<string>): Promise<void> {
    const favoriteOf = favoriteIdFinder(this.credentials.host, missing);
    let found: Map<string, XtreamMedia> | undefined;
    for (const item of items) {
      const id = favoriteOf(item);
      if (id === undefined || !missing.delete(id)) continue;
      found ??= new Map(this.favoriteItems);
      found.set(this._mediaKey(item), item);
    }
    if (!found || !this._mounted) return;
    this.favoritesRevision++;
    this.setState(() => (this.favoriteItems = found));
    this._syncFavoriteMetadata();
    await this._favoritesCommitted();
  }

  /** The ids of `favoriteIds` that start with "x_" and name no item of `favoriteItems`. */
  private _bareIds(): Set<string> {
    const named = new Set<string>();
    for (const item of this.favoriteItems.values()) named.add(this._favoriteId(item));
    const bare = new Set<string>();
    for (const id of this.favoriteIds) if (id.startsWith("x_") && !named.has(id)) bare.add(id);
    return bare;
  }

  private async _saveFavorites(): Promise<void> {
    const ids = new Set(this.favoriteIds);
    const items = [...this.favoriteItems.values()].filter((item) => ids.has(this._favoriteId(item)));
    await this._deps.favorites.save(this.credentials, ids, items);
    this.persistedMetadata = FavoriteMediaCache.encode(items);
  }
}
