import { TvChannel } from "../models/tv_channel.ts";
import { XtreamCredentials, type XtreamMedia } from "../models/xtream_models.ts";
import { devicePreferences, type Preferences } from "../platform/storage/preferences.ts";
import { deviceSecureStore, type SecureStore } from "../platform/storage/secure_store.ts";
import { FavoriteMediaCache } from "./favorite_media_cache.ts";

// The saved account, in the secure store. Never renamed: a new name would sign everyone out.
const HOST_KEY = "xtream_host_v1";
const USER_KEY = "xtream_user_v1";
const PASSWORD_KEY = "xtream_password_v1";

// Favorites as earlier versions kept them, in the preferences. Only read, to move them into the
// favorites database; nothing writes them any more.
const FAVORITES_KEY = "channel_favorites_v1";
const FAVORITE_METADATA_PREFIX = "xtream_favorite_metadata_v1_";

/**
 * The device's settings as the app uses them: the saved provider account and the favorites kept in
 * the earlier form. It has no state of its own beyond the two stores, which are the page's shared
 * ones unless a test passes others, so callers make one whenever they need it. A failing store's
 * error reaches the caller unchanged.
 */
export class LocalSettings {
  constructor(
    private readonly _secureStore: SecureStore = deviceSecureStore(),
    private readonly _preferences: Preferences = devicePreferences(),
  ) {}

  /**
   * Saves the account over the previous one, key after key. A failure stops there and leaves the
   * keys already written: `getXtream` then still needs all three to match a complete account.
   */
  async setXtream(credentials: XtreamCredentials): Promise<void> {
    await this._secureStore.write(HOST_KEY, credentials.host);
    await this._secureStore.write(USER_KEY, credentials.username);
    await this._secureStore.write(PASSWORD_KEY, credentials.password);
  }

  /**
   * The saved account, or undefined when any of its keys is missing. The stored texts pass the same
   * checks as typed ones, so an account that no longer passes fails with their FormatError.
   */
  async getXtream(): Promise<XtreamCredentials | undefined> {
    // On a first start nothing is saved: one read tells, before the sign-in screen can be used.
    const host = await this._secureStore.read(HOST_KEY);
    if (host === undefined) return undefined;
    const username = await this._secureStore.read(USER_KEY);
    const password = await this._secureStore.read(PASSWORD_KEY);
    if (username === undefined || password === undefined) return undefined;
    return XtreamCredentials.create(host, username, password);
  }

  /** The favorite ids kept in the earlier form; duplicates collapse. */
  async getFavorites(): Promise<Set<string>> {
    return new Set(await this._preferences.getStringList(FAVORITES_KEY));
  }

  /** The favorite metadata the earlier form kept for this account; what cannot be read is left out. */
  async getFavoriteMedia(credentials: XtreamCredentials): Promise<XtreamMedia[]> {
    return FavoriteMediaCache.decode(await this._preferences.getString(this._favoriteMetadataKey(credentials)));
  }

  /** One key per account: the prefix and the hash of host and user name. */
  _favoriteMetadataKey(credentials: XtreamCredentials): string {
    return FAVORITE_METADATA_PREFIX + TvChannel.makeId(`${credentials.host}|${credentials.username}`);
  }
}
