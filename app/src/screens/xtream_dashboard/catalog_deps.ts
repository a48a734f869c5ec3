import type { CatchupAddresses } from "../../models/timeshift_address.ts";
import type { EpgSchedule } from "../../models/epg_models.ts";
import type { XtreamCategory, XtreamCredentials, XtreamEpisode, XtreamMedia, XtreamSection } from "../../models/xtream_models.ts";
import type { ConnectCommandStream } from "../../connect/connect_commands.ts";
import type { FavoriteSyncStore } from "../../connect/favorite_sync_store.ts";
import type { FrameScheduler } from "../../platform/focus/frame.ts";
import type { PadKey } from "../../platform/focus/focused_key_press.ts";
import type { AttachableScrollHolder } from "../../platform/focus/scroll_holder.ts";
import type { Log } from "../../platform/log.ts";
import type { Notices } from "../../platform/pages/notices.ts";
import type { TvFavoritesSqlStore } from "../../services/tv_favorites_sql_store.ts";
import type { MediaRequestOptions } from "../../services/xtream_repository.ts";
import type { FilmDetails } from "../../services/xtream_vod_details.ts";
import type { SeriesDetails } from "../../services/xtream_series_details.ts";
import type { GuideRequest } from "../guide_screen/guide_screen_state.ts";
import type { PlayerPlaylist, PlayerScreenParams } from "../player_screen/player_screen_params.ts";
import type { FilmDetailsRequest } from "../film_details/film_details_state.ts";

/**
 * The catalog's collaborators: what it asks of the provider client, of the Connect client and of the
 * program around it, passed in so that its state runs in Node with test parts.
 */

/** What the catalog asks of the provider client. */
export interface CatalogRepository {
  categories(section: XtreamSection): Promise<XtreamCategory[]>;
  items(section: XtreamSection, categoryId: string, options?: MediaRequestOptions): Promise<XtreamMedia[]>;
  allLiveChannels(): Promise<XtreamMedia[]>;
  allBySection(section: XtreamSection, options?: MediaRequestOptions): Promise<XtreamMedia[]>;
  seriesDetails(seriesId: string): Promise<SeriesDetails>;
  episodes(seriesId: string): Promise<XtreamEpisode[]>;
  filmDetails(id: string): Promise<FilmDetails | undefined>;
  playbackUrl(media: XtreamMedia): URL;
  episodeUrl(episode: XtreamEpisode): URL;
  shortEpg(streamId: string): Promise<EpgSchedule>;
  /** Where the panel serves a stretch of a live channel's past, for the player's recordings. */
  catchupAddresses(): Promise<CatchupAddresses>;
  dispose(): void;
}

/** What the catalog asks of the Connect client. */
export interface CatalogConnect {
  readonly commands: ConnectCommandStream;
  readonly online: boolean;
  /** Called when the service's state changes (online or not, favorites changed there); returns the remover. */
  addListener(listener: () => void): () => void;
  request(method: "POST", path: string, body: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
  publishState(state: Readonly<Record<string, unknown>>): Promise<void>;
  publishFavorites(items: readonly Readonly<Record<string, unknown>>[]): Promise<void>;
  /** Commands the player kept for the catalog while it was in front; the catalog empties each one it reads. */
  pendingOpenMedia: string | undefined;
  pendingSearch: string | undefined;
  pendingFavoriteKey: string | undefined;
  pendingShowFavorites: boolean;
}

export interface XtreamDashboardDeps {
  readonly makeRepository: (credentials: XtreamCredentials) => CatalogRepository;
  readonly connect: CatalogConnect;
  readonly frames: FrameScheduler;
  readonly makeScrollHolder: () => AttachableScrollHolder;
  /** Takes the focus away from the control that has it. */
  readonly clearFocus: () => void;
  /**
   * Presses a key of the remote's pad on the catalog's focused control, as the remote would; false,
   * pressing nothing, while a page covers the catalog or none of its controls has the focus.
   */
  readonly pressFocusedKey: (key: PadKey) => boolean;
  /** Closes the page in front: the catalog itself, or a page opened over it. */
  readonly closeFront: () => void;
  /** Opens the player over the catalog; completes when it has closed. */
  readonly openPlayer: (params: PlayerScreenParams) => Promise<void>;
  /** Opens a series' episode list over the catalog; completes when it has closed. */
  readonly openEpisodes: (repository: CatalogRepository, series: XtreamMedia, credentials: XtreamCredentials) => Promise<void>;
  /** Opens the continue-watching screen over the catalog; completes with the ticket text it closed with. */
  readonly openContinue: (accountProof: string) => Promise<string | undefined>;
  /** Opens the programme guide over the page in front; completes with the playlist it closed with, if any. */
  readonly openGuide: (request: GuideRequest) => Promise<PlayerPlaylist | undefined>;
  /** Opens a film's details page over the catalog; completes when it has closed. */
  readonly openFilmDetails: (request: FilmDetailsRequest) => Promise<void>;
  /** The favorites database. */
  readonly favorites: Pick<TvFavoritesSqlStore, "load" | "save">;
  /** The favorites exchange with the Connect service. */
  readonly favoriteSync: Pick<FavoriteSyncStore, "exchange">;
  readonly notices: Pick<Notices, "show">;
  readonly log: Log;
}
