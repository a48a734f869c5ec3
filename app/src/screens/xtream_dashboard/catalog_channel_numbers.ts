import { XtreamSection, type XtreamMedia } from "../../models/xtream_models.ts";
import type { KeyResult } from "../../platform/focus/focus.ts";
import { digitOf, isActivationKey, type TvKeyEvent } from "../../platform/focus/keys.ts";
import { findLiveChannelByNumber, type NumberedChannel } from "../../services/live_channel_numbers.ts";
import { channelNotFound, TvChannelNumberEntry } from "../../widgets/tv_channel_number_entry.ts";
import { CatalogFavoriteSync } from "./catalog_favorite_sync.ts";

/**
 * Channel numbers typed on the remote in the live catalog, and the look-up of a number over every
 * live channel of the account, which the player uses too: a number names one channel wherever it is
 * listed, not a place in the category on screen.
 */
export abstract class CatalogChannelNumbers extends CatalogFavoriteSync {
  readonly channelNumberEntry = new TvChannelNumberEntry(
    (typed) => void this._openNumber(typed),
    () => {
      if (this._mounted) this.notifyListeners();
    },
  );

  /** Plays a channel found by its number, with its category as the playlist. */
  abstract _playNumbered(found: NumberedChannel): Promise<void>;

  /**
   * The number keys of the category list and the grid, and OK while a number is being typed; undefined
   * for every other key, and in the sections that have no channel numbers.
   */
  _onChannelNumberKey(event: TvKeyEvent): KeyResult | undefined {
    if (this.section !== XtreamSection.live) return undefined;
    const digit = digitOf(event.key);
    if (digit === undefined && !(isActivationKey(event.key) && this.channelNumberEntry.pending !== undefined)) return undefined;
    if (event.phase === "repeat") return "handled";
    if (digit === undefined) this.channelNumberEntry.confirm();
    else this.channelNumberEntry.type(digit);
    return "handled";
  }

  /** Every live channel of the account, fetched once while the live section is shown. */
  async _allLiveChannels(): Promise<readonly XtreamMedia[]> {
    const cached = this.liveChannelsCache;
    if (cached) return cached;
    const channels = await this._repository!.allLiveChannels();
    // Only the live section keeps the list: leaving it lets a hundred thousand records go.
    if (this._mounted && this.section === XtreamSection.live) this.liveChannelsCache = channels;
    return channels;
  }

  async _findNumber(typed: string): Promise<NumberedChannel | undefined> {
    return findLiveChannelByNumber(await this._allLiveChannels(), typed);
  }

  private async _openNumber(typed: string): Promise<void> {
    if (!this._mounted || this.section !== XtreamSection.live || this.busy) return;
    let found: NumberedChannel | undefined;
    try {
      found = await this._findNumber(typed);
    } catch {
      found = undefined;
    }
    if (!this._mounted || this.busy) return;
    if (found) await this._playNumbered(found);
    else this._deps.notices.show(channelNotFound(typed), 3);
  }
}
