import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { CatchupProgramme } from "../../models/catchup.ts";
import type { TvChannel } from "../../models/tv_channel.ts";
import { XtreamSection, type XtreamMedia } from "../../models/xtream_models.ts";
import { FocusNode } from "../../platform/focus/focus.ts";
import { FavoriteMediaCache } from "../../services/favorite_media_cache.ts";
import type { NumberedChannel } from "../../services/live_channel_numbers.ts";
import type { PlayerPlaylist, PlayerScreenParams } from "../player_screen/player_screen_params.ts";
import type { GuideRequest } from "../guide_screen/guide_screen_state.ts";
import { CatalogChannelNumbers } from "./catalog_channel_numbers.ts";
import type { CatalogRepository } from "./catalog_deps.ts";
import { catalogGuideLists } from "./catalog_guide_lists.ts";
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
    categoryId: media.categoryId,
    ...(media.number ? { number: media.number } : {}),
    ...(media.directSource ? { directSource: media.directSource } : {}),
    ...(media.archiveDays ? { archiveDays: media.archiveDays } : {}),
    get url(): string {
      return (url ??= repository.playbackUrl(media).toString());
    },
  });
}

/** What the player plays through, when it is not the grid on screen. */
interface PlayOptions {
  readonly startPosition?: number;
  readonly playlist?: readonly XtreamMedia[];
  /** A phone sent it: the player shows the channel's banner as it opens. */
  readonly announce?: boolean;
  /** A past programme of the live channel, played as a recording. */
  readonly catchup?: CatchupProgramme;
}

/**
 * Opening what the user picked: a channel or a film in the player, with the grid as its playlist, a
 * series in its episode list, and a media ticket from a phone or the continue-watching screen resolved
 * back to an item or an episode. Also what the catalog does when the player closes: it takes over the
 * commands the player kept for it.
 */
export abstract class CatalogOpening extends CatalogChannelNumbers {
  abstract _searchFromConnect(text: string): Promise<void>;
  abstract _publishCatalogState(): void;

  // The item behind each playlist entry made here: the player hands entries back (a favorite switched,
  // the channel last watched), and an entry may come from a category other than the one on screen.
  private readonly _mediaOf = new WeakMap<TvChannel, XtreamMedia>();

  /** The whole page's keys that no control took: the remote's guide key, wherever the focus is. */
  readonly pageNode = new FocusNode("Catalogo TV", (event) => {
    if (event.key !== "guide") return "ignored";
    if (event.phase === "down") void this.openGuide();
    return "handled";
  });

  /**
   * OK or a tap on a tile. A film opens its details page first, whose buttons play it from here, with
   * the grid as the playlist, and stay under the player. Phones and tickets open through `_play`,
   * which carries its own position.
   */
  async _openChosen(media: XtreamMedia): Promise<void> {
    if (media.section !== XtreamSection.movies) return this._play(media);
    if (this.busy || !this._repository) return;
    const repository = this._repository;
    // Busy while the page is up, so that neither a second OK nor a phone opens something under it.
    this.busy = true;
    try {
      await this._deps.openFilmDetails({
        film: media,
        details: () => repository.filmDetails(media.id),
        play: async (startPosition) => {
          await this._play(media, { startPosition });
          // The player cleared it on closing; the details page is still in front.
          this.busy = true;
        },
        favorite: {
          current: () => (this.favoritesReady ? this._isFavorite(media) : undefined),
          toggle: async () => {
            await this._toggleFavorite(media);
          },
        },
      });
    } finally {
      this.busy = false;
    }
    // Commands the player kept while the page was over the catalog are the catalog's now.
    this._takeKeptCommands();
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

  /**
   * "Guia" and the remote's guide key: the programme guide over the catalog, on the live category the
   * grid shows. OK on what is on now plays that channel over the guide, with the guide's list as the
   * playlist, and OK on a recorded programme plays its recording; Back from the player comes back to
   * the guide.
   */
  async openGuide(): Promise<void> {
    if (!this._mounted || this.busy || this.continueOpen || !this._repository) return;
    this.busy = true;
    try {
      const shown = this.section === XtreamSection.live ? this.chosenCategoryId : undefined;
      await this._deps.openGuide({
        ...(await this._guideRequest(shown)),
        play: async (channels, index, programme) => {
          await this._play(channels[index]!, { playlist: channels, ...(programme ? { catchup: programme } : {}) });
          // The player cleared it on closing; the guide is still in front.
          this.busy = true;
          return undefined;
        },
      });
    } catch {
      // The live categories could not be read: the guide has nothing to show, and stays shut.
    } finally {
      this.busy = false;
    }
  }

  /** The player's "Guia": the guide at the playing channel; the channel chosen there goes back to the player with its list. */
  private async _guideFromPlayer(channel: TvChannel): Promise<PlayerPlaylist | undefined> {
    const media = this._mediaOf.get(channel);
    const repository = this._repository;
    if (!media || !repository) return undefined;
    return this._deps.openGuide({
      ...(await this._guideRequest(media.categoryId)),
      startStreamId: media.id,
      play: (channels, index, programme) =>
        Promise.resolve({
          channels: channels.map((entry) => this._channelOf(entry, this._categoryName(entry), repository)),
          index,
          ...(programme ? { programme } : {}),
        }),
    });
  }

  private async _guideRequest(categoryId: string | undefined): Promise<Pick<GuideRequest, "lists" | "initialList">> {
    const repository = this._repository!;
    const liveCategories = this.categoryCache.get(XtreamSection.live) ?? (await repository.categories(XtreamSection.live));
    const lists = catalogGuideLists({
      liveCategories,
      categoryId,
      items: (id) => (this._showsCategory(id) ? Promise.resolve(this.items) : repository.items(XtreamSection.live, id)),
      favorites: () => FavoriteMediaCache.inSection([...this.favoriteItems.values()], XtreamSection.live, "").filter((item) => this._isFavorite(item)),
      allChannels: () => this._allLiveChannels(),
    });
    // The live grid's favorites view opens the guide on the favorites.
    const favorites = lists.findIndex((list) => list.kind === "favorites");
    return { lists, initialList: this.section === XtreamSection.live && this.favoritesOnly && favorites >= 0 ? favorites : 0 };
  }

  /** The live grid holds this category's channels in full: the guide takes them from here instead of asking again. */
  private _showsCategory(categoryId: string): boolean {
    return this.section === XtreamSection.live && this.chosenCategoryId === categoryId && !this.searchMode && !this.loading && this.items.length > 0;
  }

  async _play(media: XtreamMedia, { startPosition = 0, playlist, announce = false, catchup }: PlayOptions = {}): Promise<void> {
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
    const list = playlist ?? (visible.some((entry) => entry.id === media.id && entry.section === media.section) ? visible : [media]);
    // The grid's entries go under the name of the category shown; a playlist of its own names each entry's.
    const shownGroup = this.categories.find((category) => category.id === this.chosenCategoryId)?.name ?? "";
    const channels = list.map((entry) => this._channelOf(entry, playlist ? this._categoryName(entry) : shownGroup, repository));
    const initialIndex = list.findIndex((entry) => entry.id === media.id);
    if (initialIndex < 0) return;
    const entryOf = (channel: TvChannel) => this._mediaOf.get(channel);
    let watched: XtreamMedia | undefined;
    const live = media.section === XtreamSection.live;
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
      watched: (channel) => (watched = entryOf(channel)),
      ...(live ? { channelByNumber: (typed: string) => this._playlistForNumber(typed), openGuide: (shown: TvChannel) => this._guideFromPlayer(shown) } : {}),
      ...(announce ? { announce } : {}),
      ...(live && catchup ? { catchup } : {}),
    };
    this.busy = true;
    try {
      await this._deps.openPlayer(params);
    } finally {
      this.busy = false;
    }
    if (watched) this._selectWatched(watched, { switchCategory: true });
    this._takeKeptCommands();
    this._publishCatalogState();
  }

  /** A phone's favorite: played with the section's favorites as the playlist, so that next and previous go through them. */
  _playFavorite(favorite: XtreamMedia): Promise<void> {
    const favorites = FavoriteMediaCache.inSection([...this.favoriteItems.values()], favorite.section, "").filter((item) => this._isFavorite(item));
    const playlist = favorites.some((item) => item.id === favorite.id) ? favorites : undefined;
    return this._play(favorite, { announce: true, ...(playlist ? { playlist } : {}) });
  }

  override _playNumbered(found: NumberedChannel): Promise<void> {
    return this._play(found.channel, { playlist: found.category });
  }

  /** The player's look-up of a typed number, over every live channel of the account. */
  private async _playlistForNumber(typed: string): Promise<PlayerPlaylist | undefined> {
    const found = await this._findNumber(typed);
    if (!found || !this._repository) return undefined;
    const repository = this._repository;
    return { channels: found.category.map((entry) => this._channelOf(entry, this._categoryName(entry), repository)), index: found.index };
  }

  private _channelOf(media: XtreamMedia, group: string, repository: Pick<CatalogRepository, "playbackUrl">): TvChannel {
    const channel = gridChannel(media, group, repository);
    this._mediaOf.set(channel, media);
    return channel;
  }

  /** The name of an item's category, where the catalog has read that section's categories. */
  private _categoryName(media: XtreamMedia): string {
    const categories = media.section === this.section ? this.categories : this.categoryCache.get(media.section);
    return categories?.find((category) => category.id === media.categoryId)?.name ?? "";
  }

  /**
   * Back from the player lands on the tile of the channel last watched there, not the one first
   * opened: in the grid on screen, or in its own category when the live grid shows another.
   */
  private _selectWatched(media: XtreamMedia, { switchCategory }: { readonly switchCategory: boolean }): void {
    if (!this._mounted) return;
    const index = this._visible.findIndex((entry) => entry.id === media.id && entry.section === media.section);
    if (index >= 0) {
      this.setState(() => {
        this.categoriesActive = false;
        this.selectedIndex = index;
        this.favoriteMarkSelected = false;
      });
      this.gridNode.requestFocus();
      this._scrollRemoteSelection();
      return;
    }
    const browsingLive = media.section === XtreamSection.live && this.section === XtreamSection.live && !this.favoritesOnly && !this.searchMode;
    if (!switchCategory || !browsingLive || !this.categories.some((category) => category.id === media.categoryId)) return;
    void this._chooseCategory(media.categoryId).then(() => {
      if (this._mounted && this.chosenCategoryId === media.categoryId) this._selectWatched(media, { switchCategory: false });
    });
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
    if (item) await this._play(item, { startPosition: ticket.positionMs, announce: true });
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
          if (this._mounted && !this.busy) void this._playFavorite(favorite);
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
