import type { ConnectCommand, ConnectCommandStream, ConnectSubscription } from "../../connect/connect_commands.ts";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { MediaProgress } from "../../connect/connect_progress_store.ts";
import type { TvChannel } from "../../models/tv_channel.ts";
import { XtreamException, XtreamSection, type XtreamCredentials, type XtreamEpisode, type XtreamMedia } from "../../models/xtream_models.ts";
import { FocusNode, type KeyResult } from "../../platform/focus/focus.ts";
import type { FrameScheduler } from "../../platform/focus/frame.ts";
import type { TvKeyEvent } from "../../platform/focus/keys.ts";
import { ScreenState } from "../../platform/pages/screen_state.ts";
import { scrollRowIntoView, type AttachableScrollHolder, type KeepVisibleRule } from "../../platform/focus/scroll_holder.ts";
import { episodesInOrder, type SeriesDetails, type SeriesEpisode, type SeriesSeason } from "../../services/xtream_series_details.ts";
import { TvPageDirection, TvPageNavigation } from "../../widgets/tv_catalog_navigation.ts";
import { TvDirection, TvDpad } from "../../widgets/tv_dpad.ts";
import type { StartPositionChooser } from "./start_position.ts";
import type { PlayerScreenParams } from "../player_screen/player_screen_params.ts";
import { episodeToContinue, positionOfEpisode, seriesPageMove, type SeriesPageDirection, type SeriesPagePosition } from "./series_page_moves.ts";

/** Every episode row is this high, its gap included. */
export const EPISODE_ROW_EXTENT = 76;
const SCROLL_DURATION_MS = 120;
const EPISODE_KEEP_VISIBLE: KeepVisibleRule = { margin: 4, threshold: 2, moveAtThreshold: false, firstEdge: "bottom" };
const LOAD_FAILED = "Falha ao carregar episódios.";
const NO_PROGRESS: ReadonlyMap<string, MediaProgress> = new Map();

/** What the series page asks of the catalog's provider client, which it uses but does not own. */
export interface EpisodesRepository {
  seriesDetails(seriesId: string): Promise<SeriesDetails>;
  episodeUrl(episode: XtreamEpisode): URL;
}

export interface SeriesEpisodesDeps {
  readonly commands: ConnectCommandStream;
  readonly frames: FrameScheduler;
  readonly makeScrollHolder: () => AttachableScrollHolder;
  /** Opens the player over the page; completes when it has closed. */
  readonly openPlayer: (params: PlayerScreenParams) => Promise<void>;
  /** Closes the page in front, which is this page whenever it takes a command. */
  readonly closeFront: () => void;
  /** Where an episode picked here starts; asks the user when it was left part-way. */
  readonly chooseStartPosition: StartPositionChooser;
  /** How far the account watched these episodes, by id. */
  readonly progressOf: (episodeIds: readonly string[]) => Promise<ReadonlyMap<string, MediaProgress>>;
}

/** An episode as a playlist entry: its season is the line under its title. */
export function episodeChannel(episode: XtreamEpisode, repository: Pick<EpisodesRepository, "episodeUrl">): TvChannel {
  return { id: episode.id, title: episode.title, group: `Temporada ${episode.season}`, url: repository.episodeUrl(episode).toString() };
}

/**
 * A series' page: what it is about, its seasons, and the chosen season's episodes with what was
 * watched of them; the player opened on one of them has the whole series as its playlist, season
 * after season, so that the next episode follows on into the next season.
 */
export class SeriesEpisodesState extends ScreenState {
  details: SeriesDetails | undefined = undefined;
  /** Every episode, by season and then by number: the player's playlist. */
  playlist: readonly SeriesEpisode[] = [];
  progress: ReadonlyMap<string, MediaProgress> = NO_PROGRESS;
  position: SeriesPagePosition = { area: "episodes", season: 0, episode: 0 };
  playing = false;
  loading = true;
  errorText: string | undefined = undefined;
  readonly listNode: FocusNode = new FocusNode("Selecao episodios TV", (event) => this._onPhysicalEpisodeKey(this.listNode, event));
  /** One per season, in the selector's order. */
  seasonNodes: readonly FocusNode[] = [];
  /** "Tentar novamente", shown in the page's place when it failed to load. */
  readonly retryNode: FocusNode = new FocusNode("TvButton Tentar novamente");
  readonly listScroll: AttachableScrollHolder;

  private _subscription: ConnectSubscription | undefined;

  constructor(
    readonly repository: EpisodesRepository,
    readonly series: XtreamMedia,
    /** The account the tickets handed to the player are made for; the provider client keeps its own to itself. */
    private readonly _credentials: XtreamCredentials,
    private readonly _deps: SeriesEpisodesDeps,
  ) {
    super();
    this.listScroll = _deps.makeScrollHolder();
  }

  get seasons(): readonly SeriesSeason[] {
    return this.details?.seasons ?? [];
  }

  /** The chosen season's episodes. */
  get episodes(): readonly SeriesEpisode[] {
    return this.seasons[this.position.season]?.episodes ?? [];
  }

  get selectedIndex(): number {
    return this.position.episode;
  }

  start(): void {
    this._mounted = true;
    this._subscription = this._deps.commands.subscribe((command) => this._remoteAction(command));
    void this._load();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._subscription?.cancel();
    this.listNode.attach(null);
    this.retryNode.attach(null);
    for (const node of this.seasonNodes) node.attach(null);
    this.listScroll.dispose();
  }

  /** Also "Tentar novamente". Only one load runs at a time: retrying is offered only after a failure. */
  async _load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.errorText = undefined;
    });
    let details: SeriesDetails;
    let progress: ReadonlyMap<string, MediaProgress>;
    try {
      details = await this.repository.seriesDetails(this.series.id);
      progress = await this._readProgress(episodesInOrder(details));
    } catch (error) {
      if (!this._mounted) return;
      this.setState(() => {
        this.errorText = error instanceof XtreamException ? error.message : LOAD_FAILED;
        this.loading = false;
      });
      this._focusRetry();
      return;
    }
    if (!this._mounted) return;
    const playlist = episodesInOrder(details);
    const resumed = episodeToContinue(playlist, progress);
    this.setState(() => {
      this.details = details;
      this.playlist = playlist;
      this.progress = progress;
      this.seasonNodes = details.seasons.map((season, index) => new FocusNode(`TvButton ${season.name}`, (event) => this._onSeasonKey(index, event)));
      this.position = (resumed && positionOfEpisode(details.seasons, resumed.id)) ?? { area: "episodes", season: 0, episode: 0 };
      this.loading = false;
    });
    this._focusArea();
    this._scrollToSelected();
  }

  /** A history that cannot be read leaves the marks off; it must not keep the series from showing. */
  private async _readProgress(playlist: readonly SeriesEpisode[]): Promise<ReadonlyMap<string, MediaProgress>> {
    try {
      return await this._deps.progressOf(playlist.map((episode) => episode.id));
    } catch {
      return NO_PROGRESS;
    }
  }

  /** Once the player has closed: its last report is in the store by the next frame, queued before this read. */
  private _refreshProgress(): void {
    this._deps.frames.afterNextFrame(() => {
      if (!this._mounted) return;
      void this._readProgress(this.playlist).then((progress) => {
        if (this._mounted && progress !== NO_PROGRESS) this.setState(() => (this.progress = progress));
      });
    });
  }

  /** The focus where the position is: the list, or the chosen season's button. */
  _focusArea(): void {
    this._deps.frames.afterNextFrame(() => {
      if (!this._mounted || this.loading || this.errorText !== undefined) return;
      if (this.position.area === "episodes" && this.episodes.length > 0) this.listNode.requestFocus();
      else this.seasonNodes[this.position.season]?.requestFocus();
    });
  }

  /**
   * While the page loads, the focus is on the only control there is, "Voltar", where OK would leave
   * the series; after a failure the way on is to try again.
   */
  _focusRetry(): void {
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted && !this.loading && this.errorText !== undefined) this.retryNode.requestFocus();
    });
  }

  _onPhysicalEpisodeKey(_node: FocusNode, event: TvKeyEvent): KeyResult {
    if (this.loading || this.playing) return "ignored";
    if (event.key === TvPageDirection.pageUp || event.key === TvPageDirection.pageDown) {
      this._pageEpisodes(event.key);
      return "handled";
    }
    const direction = TvDpad.directionOf(event.key);
    if (direction === TvDirection.ok) {
      if (event.phase === "down" && this.episodes.length > 0) void this._playChosen(this.selectedIndex);
      return "handled";
    }
    // Back among the rest: the page closes the usual way.
    return this._go(pageDirectionOf(direction));
  }

  /** Arrows on a season's button; OK on it is the button's own press. */
  _onSeasonKey(_season: number, event: TvKeyEvent): KeyResult {
    if (this.loading || this.playing) return "ignored";
    return this._go(pageDirectionOf(TvDpad.directionOf(event.key)));
  }

  /** OK on a season's button: that season, and its list to choose from. */
  _chooseSeason(season: number): void {
    if (this.playing || !this.seasons[season]) return;
    const chosen = season === this.position.season ? this.position.episode : 0;
    this._moveTo({ area: this.seasons[season].episodes.length > 0 ? "episodes" : "seasons", season, episode: chosen });
  }

  private _go(direction: SeriesPageDirection | undefined): KeyResult {
    if (direction === undefined) return "ignored";
    const target = seriesPageMove(this.position, direction, this.seasons.map((season) => season.episodes.length));
    if (!target) return "ignored";
    this._moveTo(target);
    return "handled";
  }

  /** A page key: as many rows as the list shows, stopping at the season's first and last episode. */
  _pageEpisodes(direction: TvPageDirection): void {
    const rows = TvPageNavigation.rowsInView(this.listScroll.viewport, EPISODE_ROW_EXTENT);
    this._moveEpisodeTo(TvPageNavigation.move(direction, this.selectedIndex, this.episodes.length, 1, rows));
  }

  /** A phone's up and down: through the chosen season's episodes only. */
  _moveEpisode(step: -1 | 1): void {
    this._moveEpisodeTo(this.selectedIndex + step);
  }

  private _moveEpisodeTo(index: number): void {
    if (!this._mounted || this.episodes.length === 0) return;
    const episode = Math.max(0, Math.min(index, this.episodes.length - 1));
    this._moveTo({ ...this.position, episode });
  }

  private _moveTo(target: SeriesPagePosition): void {
    if (!this._mounted) return;
    const before = this.position;
    if (target.area === before.area && target.season === before.season && target.episode === before.episode) return;
    this.setState(() => (this.position = target));
    if (target.area !== before.area || target.season !== before.season) this._focusArea();
    // The list shows another season: from its top, at once.
    if (target.season !== before.season && this.listScroll.attached) this.listScroll.animateTo(0, 0);
    this._scrollToSelected();
  }

  private _scrollToSelected(): void {
    const { episode } = this.position;
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted) scrollRowIntoView(this.listScroll, episode * EPISODE_ROW_EXTENT, EPISODE_ROW_EXTENT, SCROLL_DURATION_MS, EPISODE_KEEP_VISIBLE);
    });
  }

  _remoteAction(command: ConnectCommand): void {
    if (!this._mounted || this.playing) return;
    switch (command.action) {
      case "back":
      case "home":
        this._deps.closeFront();
        return;
      case "up":
      case "previous":
        this._moveEpisode(-1);
        return;
      case "down":
      case "next":
        this._moveEpisode(1);
        return;
      case "ok":
      case "play_pause":
        if (this.episodes.length > 0) void this._play(this.selectedIndex);
        return;
      default:
        return;
    }
  }

  /** A pointer on a row: selected, and played. */
  _activateRow(index: number): void {
    if (this.playing || index < 0 || index >= this.episodes.length) return;
    this._moveTo({ area: "episodes", season: this.position.season, episode: index });
    void this._playChosen(index);
  }

  /**
   * OK or a tap on a row: an episode left part-way asks first whether to continue, as a film picked
   * in the catalog does; leaving the question plays nothing. A phone's OK plays from the start.
   */
  async _playChosen(index: number): Promise<void> {
    const episode = this.episodes[index];
    if (this.playing || !episode) return;
    // Playing while the question is up, so that a second OK or a phone's command waits for it.
    this.setState(() => (this.playing = true));
    let startPosition: number | undefined;
    try {
      startPosition = await this._deps.chooseStartPosition(XtreamSection.series, episode.id, episode.title);
    } finally {
      this.setState(() => (this.playing = false));
    }
    if (startPosition === undefined) {
      this._focusArea();
      return;
    }
    if (this._mounted) await this._play(index, startPosition);
  }

  /** Plays the chosen season's episode at `index`, the whole series as the playlist. */
  async _play(index: number, startPosition = 0): Promise<void> {
    const episode = this.episodes[index];
    if (this.playing || !episode) return;
    this.setState(() => (this.playing = true));
    try {
      const channels = this.playlist.map((entry) => episodeChannel(entry, this.repository));
      const ticket = new ConnectMediaTicket(
        XtreamSection.series,
        episode.id,
        this.series.id,
        ConnectMediaTicket.accountProofFor(this._credentials),
        0,
      );
      await this._deps.openPlayer({
        channels,
        initialIndex: this.playlist.indexOf(episode),
        startPosition,
        ticket,
      });
    } finally {
      // Back on the page: its marks show what was just watched, the countdown's next episodes too.
      this.setState(() => (this.playing = false));
      this._focusArea();
      this._refreshProgress();
    }
  }
}

function pageDirectionOf(direction: TvDirection | undefined): SeriesPageDirection | undefined {
  switch (direction) {
    case TvDirection.up:
      return "up";
    case TvDirection.down:
      return "down";
    case TvDirection.left:
      return "left";
    case TvDirection.right:
      return "right";
    default:
      return undefined;
  }
}
