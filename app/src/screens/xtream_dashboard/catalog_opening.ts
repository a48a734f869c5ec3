import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { TvChannel } from "../../models/tv_channel.ts";
import { XtreamSection, type XtreamMedia } from "../../models/xtream_models.ts";
import type { PlayerScreenParams } from "../player_screen/player_screen_params.ts";
import { CatalogFavoriteSync } from "./catalog_favorite_sync.ts";
import type { CatalogRepository } from "./catalog_selection.ts";
import { episodeChannel } from "./series_episodes_state.ts";

/**
 * A grid entry as a playlist entry. Its address is worked out when first read: a category can hold a
 * hundred thousand entries, and making every address up front costs a TV a noticeable pause on OK for
 * the one or two the player will ever tune to.
 */
function gridChannel(media: XtreamMedia, group: string, repository: Pick<CatalogRepository, "playbackUrl">): TvChannel {
  let url: string | undefined;
  return Object.freeze({
    id: media.id,
    title: media.title,
    group,
    get url(): string {
      return (url ??= repository.playbackUrl(media).toString());
    },
  });
}

/**
 * Opening what the user picked: a channel or a film in the player, with the grid as its playlist, a
 * series in its episode list, and a media ticket from a phone or the continue-watching screen resolved
 * back to an item or an episode. Also what the catalog does when the player closes: it takes over the
 * commands the player kept for it.
 */
export abstract class CatalogOpening extends CatalogFavoriteSync {
  abstract _searchFromConnect(text: string): Promise<void>;
  abstract _publishCatalogState(): void;

  /**
   * OK or a tap on a tile. A film left part-way asks first whether to continue; leaving the question
   * opens nothing. Phones and tickets open through `_play`, which carries its own position.
   */
  async _openChosen(media: XtreamMedia): Promise<void> {
    if (media.section !== XtreamSection.movies) return this._play(media);
    if (this.busy) return;
    let startPosition: number | undefined;
    // Busy while the question is up, so that neither a second OK nor a phone opens something under it.
    this.busy = true;
    try {
      startPosition = await this._deps.chooseStartPosition(media.section, media.id, media.title);
    } finally {
      this.busy = false;
    }
    if (startPosition !== undefined && this._mounted) await this._play(media, { startPosition });
  }

  /** "Continuar": the continue-watching screen; the entry it hands back opens where it was left. */
  async _showContinue(): Promise<void> {
    if (!this._mounted || this.busy || this.continueOpen) return;
    this.continueOpen = true;
    let ticket: string | undefined;
    try {
      ticket = await this._deps.openContinue(ConnectMediaTicket.accountProofFor(this.credentials));
    } finally {
      this.continueOpen = false;
    }
    if (this._mounted && ticket !== undefined) await this._openFromConnect(ticket);
  }

  async _play(media: XtreamMedia, { startPosition = 0 }: { readonly startPosition?: number } = {}): Promise<void> {
    const repository = this._repository!;
    if (media.section === XtreamSection.series) {
      this.busy = true;
      try {
        await this._deps.openEpisodes(repository, media, this.credentials);
      } finally {
        this.busy = false;
      }
      this._publishCatalogState();
      return;
    }
    // Taken now: the grid may change under the player, the playlist must not.
    const visible = this._visible;
    const list = visible.some((entry) => entry.id === media.id && entry.section === media.section) ? visible : [media];
    const group = this.categories.find((category) => category.id === this.chosenCategoryId)?.name ?? "";
    const channels = list.map((entry) => gridChannel(entry, group, repository));
    const initialIndex = list.findIndex((entry) => entry.id === media.id);
    if (initialIndex < 0) return;
    const entryOf = (channel: TvChannel) => list.find((entry) => entry.id === channel.id);
    const params: PlayerScreenParams = {
      channels,
      initialIndex,
      repository: media.section === XtreamSection.live ? repository : undefined,
      startPosition,
      ticket: new ConnectMediaTicket(media.section, media.id, media.categoryId, ConnectMediaTicket.accountProofFor(this.credentials), 0),
      isFavorite: (channel) => {
        const entry = entryOf(channel);
        return entry ? this._isFavorite(entry) : false;
      },
      // Without loaded favorites the toggle could only do nothing, so the player offers none.
      ...(this.favoritesReady ? { toggleFavorite: (channel: TvChannel) => this._toggleFromPlayer(entryOf(channel)) } : {}),
    };
    this.busy = true;
    try {
      await this._deps.openPlayer(params);
    } finally {
      this.busy = false;
    }
    this._takeKeptCommands();
    this._publishCatalogState();
  }

  /**
   * The player's favorite control. A save that failed is a failure here too, so that the player does
   * not cover the catalog's notice of it with one that says the change was made.
   */
  private async _toggleFromPlayer(entry: XtreamMedia | undefined): Promise<boolean> {
    if (!entry) return false;
    if (!(await this._toggleFavorite(entry))) throw new Error("o favorito não foi salvo");
    return this._isFavorite(entry);
  }

  async _openFromConnect(text: string): Promise<void> {
    if (this.busy) {
      // The player in front closes itself for a ticket; the catalog opens it when it is back.
      this._deps.connect.pendingOpenMedia = text;
      return;
    }
    const ticket = ConnectMediaTicket.decode(text);
    if (!ticket || !ticket.belongsTo(this.credentials)) return;
    // A ticket that cannot be resolved is dropped without a word: the phone that sent it shows nothing either.
    try {
      if (ticket.section === XtreamSection.series) await this._openSeriesTicket(ticket);
      else await this._openItemTicket(ticket);
    } catch {
      // Nothing to show.
    }
  }

  private async _openItemTicket(ticket: ConnectMediaTicket): Promise<void> {
    const items = await this._repository!.items(ticket.section, ticket.categoryId);
    if (!this._mounted || this.busy) return;
    const item = items.find((entry) => entry.id === ticket.mediaId);
    if (item) await this._play(item, { startPosition: ticket.positionMs });
  }

  /** A series ticket names a whole series (series id, its category) or one episode (episode id, series id). */
  private async _openSeriesTicket(ticket: ConnectMediaTicket): Promise<void> {
    const repository = this._repository!;
    let series: XtreamMedia | undefined;
    try {
      series = (await repository.items(XtreamSection.series, ticket.categoryId)).find((entry) => entry.id === ticket.mediaId);
    } catch {
      series = undefined;
    }
    if (series) {
      if (this._mounted && !this.busy) await this._play(series);
      return;
    }
    const episodes = await repository.episodes(ticket.categoryId);
    if (!this._mounted || this.busy) return;
    const episode = episodes.find((entry) => entry.id === ticket.mediaId);
    if (!episode) return;
    this.busy = true;
    try {
      await this._deps.openPlayer({
        channels: [episodeChannel(episode, repository)],
        initialIndex: 0,
        startPosition: ticket.positionMs,
        ticket,
      });
    } finally {
      this.busy = false;
    }
    // What this player kept stays kept: only a player opened from the grid hands commands back.
  }

  /** The commands the player kept while it was in front, in their order; each slot is emptied as it is read. */
  private _takeKeptCommands(): void {
    const connect = this._deps.connect;
    const frames = this._deps.frames;
    const ticket = connect.pendingOpenMedia;
    connect.pendingOpenMedia = undefined;
    if (ticket !== undefined && this._mounted) {
      frames.afterNextFrame(() => {
        if (this._mounted) void this._openFromConnect(ticket);
      });
    }
    const search = connect.pendingSearch;
    connect.pendingSearch = undefined;
    if (search !== undefined && this._mounted) {
      frames.afterNextFrame(() => {
        if (this._mounted) void this._searchFromConnect(search);
      });
    }
    const favoriteKey = connect.pendingFavoriteKey;
    connect.pendingFavoriteKey = undefined;
    if (favoriteKey !== undefined && this._mounted) {
      const favorite = this.favoriteItems.get(favoriteKey);
      if (favorite && this._isFavorite(favorite)) {
        frames.afterNextFrame(() => {
          if (this._mounted && !this.busy) void this._play(favorite);
        });
      }
    }
    // Left set when the catalog is gone, for whichever catalog shows next.
    if (connect.pendingShowFavorites && this._mounted) {
      connect.pendingShowFavorites = false;
      this._showFavoritesOnly();
    }
  }
}
