import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { FavoriteSyncItem, FavoriteSyncRemoteItem } from "../../connect/favorite_sync_store.ts";
import { jsonText } from "../../models/json_text.ts";
import { xtreamSectionNamed, type XtreamMedia } from "../../models/xtream_models.ts";
import { CatalogFavorites, failureText } from "./catalog_favorites.ts";

const SYNC_DEBOUNCE_MS = 450;
const SYNC_PERIOD_MS = 10_000;
const SYNC_PATH = "/tv/favorites/sync";

function requestItem(item: XtreamMedia, key: string): FavoriteSyncItem {
  return { key, id: item.id, section: item.section, title: item.title, category_id: item.categoryId, extension: item.extension };
}

/**
 * The favorites exchange with the Connect service while the catalog is open: every 10 s, 450 ms
 * after a change, and whenever the service's state changes. The service merges the TV's list with
 * what phones and other TVs changed and answers the list the TV is to hold.
 */
export abstract class CatalogFavoriteSync extends CatalogFavorites {
  favoriteSyncRunning = false;
  private _syncTimer: ReturnType<typeof setTimeout> | undefined;
  private _syncPeriod: ReturnType<typeof setInterval> | undefined;
  private _removeConnectListener: (() => void) | undefined;

  protected _startFavoriteSync(): void {
    this._removeConnectListener = this._deps.connect.addListener(() => this._onConnectChanged());
    this._syncPeriod = setInterval(() => void this._syncFavoritesRemote(), SYNC_PERIOD_MS);
  }

  protected _stopFavoriteSync(): void {
    this._removeConnectListener?.();
    clearInterval(this._syncPeriod);
    clearTimeout(this._syncTimer);
    this._syncTimer = undefined;
  }

  _onConnectChanged(): void {
    this._scheduleFavoriteSync();
  }

  /** An exchange 450 ms from now; a later call within that time takes the place of this one. */
  _scheduleFavoriteSync(): void {
    if (!this._mounted) return;
    clearTimeout(this._syncTimer);
    this._syncTimer = setTimeout(() => {
      this._syncTimer = undefined;
      void this._syncFavoritesRemote();
    }, SYNC_DEBOUNCE_MS);
  }

  /** One exchange, applied to the screen unless the user changed a favorite while it ran. */
  async _syncFavoritesRemote(): Promise<void> {
    if (!this._mounted || !this.favoritesReady || this.favoriteSyncRunning || !this._deps.connect.online) return;
    this.favoriteSyncRunning = true;
    try {
      await this._favoritesCommitted();
      if (!this._mounted) return;
      const revision = this.favoritesRevision;
      const known = this._knownFavorites();
      const snapshot = await this._deps.favoriteSync.exchange(
        ConnectMediaTicket.accountProofFor(this.credentials),
        known.map((item) => requestItem(item, this._mediaKey(item))),
        this._legacyUnknown > 0,
        (body) => this._deps.connect.request("POST", SYNC_PATH, body),
      );
      if (!this._mounted || this.favoritesRevision !== revision) return;
      const remote = this._remoteMedia(snapshot.remoteItems);
      const ids = new Set(this.favoriteIds);
      for (const item of this.favoriteItems.values()) ids.delete(this._favoriteId(item));
      for (const item of remote.values()) ids.add(this._favoriteId(item));
      if (!this._sameFavorites(ids, remote)) {
        this.favoritesRevision++;
        this.setState(() => {
          this.favoriteIds = ids;
          this.favoriteItems = remote;
        });
        await this._commitFavoriteSnapshot();
        if (!this._mounted) return;
      }
      await snapshot.commitBase();
      this.remoteFavoritesSynced = true;
      if (this._legacyUnknown === 0) this._publishFavorites([...remote.values()]);
    } catch (error) {
      this._deps.log.write(`TelvoraTV favoritos Connect: ${failureText(error)}`);
    } finally {
      this.favoriteSyncRunning = false;
    }
  }

  /**
   * The answer as items, keyed by section and id (a later element with the same key takes the place
   * of the earlier one), with the artwork known here: the service keeps none.
   */
  private _remoteMedia(elements: readonly FavoriteSyncRemoteItem[]): Map<string, XtreamMedia> {
    const remote = new Map<string, XtreamMedia>();
    for (const element of elements) {
      const section = xtreamSectionNamed(element.section);
      const id = jsonText(element.id);
      if (!section || id === "") continue;
      const key = `${section}:${id}`;
      remote.set(key, {
        id,
        title: element.title,
        categoryId: jsonText(element.category_id),
        extension: jsonText(element.extension),
        artwork: this.favoriteItems.get(key)?.artwork ?? "",
        section,
      });
    }
    return remote;
  }

  private _sameFavorites(ids: ReadonlySet<string>, remote: ReadonlyMap<string, XtreamMedia>): boolean {
    if (ids.size !== this.favoriteIds.size || [...ids].some((id) => !this.favoriteIds.has(id))) return false;
    if (remote.size !== this.favoriteItems.size) return false;
    for (const [key, item] of remote) {
      const local = this.favoriteItems.get(key);
      if (!local || local.title !== item.title || local.categoryId !== item.categoryId) return false;
    }
    return true;
  }
}
