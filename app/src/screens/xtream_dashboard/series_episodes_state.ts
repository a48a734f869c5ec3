import type { ConnectCommand, ConnectCommandStream, ConnectSubscription } from "../../connect/connect_commands.ts";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { TvChannel } from "../../models/tv_channel.ts";
import {
  XtreamException,
  XtreamSection,
  type XtreamCredentials,
  type XtreamEpisode,
  type XtreamMedia,
} from "../../models/xtream_models.ts";
import { FocusNode, type KeyResult } from "../../platform/focus/focus.ts";
import type { FrameScheduler } from "../../platform/focus/frame.ts";
import type { TvKeyEvent } from "../../platform/focus/keys.ts";
import { ScreenState } from "../../platform/pages/screen_state.ts";
import { scrollRowIntoView, type AttachableScrollHolder, type KeepVisibleRule } from "../../platform/focus/scroll_holder.ts";
import { TvPageDirection, TvPageNavigation } from "../../widgets/tv_catalog_navigation.ts";
import { TvDirection, TvDpad } from "../../widgets/tv_dpad.ts";
import type { StartPositionChooser } from "./start_position.ts";
import type { PlayerScreenParams } from "../player_screen/player_screen_params.ts";

/** Every episode row is this high, its gap included. */
export const EPISODE_ROW_EXTENT = 76;
const SCROLL_DURATION_MS = 120;
const EPISODE_KEEP_VISIBLE: KeepVisibleRule = { margin: 4, threshold: 2, moveAtThreshold: false, firstEdge: "bottom" };
const LOAD_FAILED = "Falha ao carregar episódios.";

/** What the episode list asks of the catalog's provider client, which it uses but does not own. */
export interface EpisodesRepository {
  episodes(seriesId: string): Promise<XtreamEpisode[]>;
  episodeUrl(episode: XtreamEpisode): URL;
}

export interface SeriesEpisodesDeps {
  readonly commands: ConnectCommandStream;
  readonly frames: FrameScheduler;
  readonly makeScrollHolder: () => AttachableScrollHolder;
  /** Opens the player over the list; completes when it has closed. */
  readonly openPlayer: (params: PlayerScreenParams) => Promise<void>;
  /** Closes the page in front, which is this list whenever it takes a command. */
  readonly closeFront: () => void;
  /** Where an episode picked here starts; asks the user when it was left part-way. */
  readonly chooseStartPosition: StartPositionChooser;
}

/** An episode as a playlist entry: its season is the line under its title. */
export function episodeChannel(episode: XtreamEpisode, repository: Pick<EpisodesRepository, "episodeUrl">): TvChannel {
  return { id: episode.id, title: episode.title, group: `Temporada ${episode.season}`, url: repository.episodeUrl(episode).toString() };
}

/**
 * The episodes of one series, as one list by season, and the player opened on one of them with the
 * whole series as its playlist.
 */
export class SeriesEpisodesState extends ScreenState {
  episodes: readonly XtreamEpisode[] = [];
  selectedIndex = 0;
  playing = false;
  loading = true;
  errorText: string | undefined = undefined;
  readonly listNode: FocusNode = new FocusNode("Selecao episodios TV", (event) => this._onPhysicalEpisodeKey(this.listNode, event));
  /** "Tentar novamente", shown in the list's place when it failed to load. */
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
    this.listScroll.dispose();
  }

  /** Also "Tentar novamente". Only one load runs at a time: retrying is offered only after a failure. */
  async _load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.errorText = undefined;
    });
    let episodes: XtreamEpisode[];
    try {
      episodes = await this.repository.episodes(this.series.id);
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
    this.setState(() => {
      this.episodes = episodes;
      this.selectedIndex = 0;
      this.loading = false;
    });
    this._focusEpisodes();
  }

  _focusEpisodes(): void {
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted && !this.loading && this.errorText === undefined) this.listNode.requestFocus();
    });
  }

  /**
   * While the list loads, the page gives the focus to the only control there is, "Voltar", where OK
   * would leave the series; after a failure the way on is to try again.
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
    switch (TvDpad.directionOf(event.key)) {
      case TvDirection.up:
        this._moveEpisode(-1);
        return "handled";
      case TvDirection.down:
        this._moveEpisode(1);
        return "handled";
      case TvDirection.ok:
        if (event.phase === "down" && this.episodes.length > 0) void this._playChosen(this.selectedIndex);
        return "handled";
      default:
        // Back among them: the page closes the usual way.
        return "ignored";
    }
  }

  /** A page key: as many rows as the list shows, stopping at the first and the last episode. */
  _pageEpisodes(direction: TvPageDirection): void {
    const rows = TvPageNavigation.rowsInView(this.listScroll.viewport, EPISODE_ROW_EXTENT);
    this._moveTo(TvPageNavigation.move(direction, this.selectedIndex, this.episodes.length, 1, rows));
  }

  _moveEpisode(step: -1 | 1): void {
    this._moveTo(this.selectedIndex + step);
  }

  private _moveTo(index: number): void {
    if (!this._mounted || this.episodes.length === 0) return;
    const target = Math.max(0, Math.min(index, this.episodes.length - 1));
    if (target === this.selectedIndex) return;
    this.setState(() => (this.selectedIndex = target));
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted) scrollRowIntoView(this.listScroll, target * EPISODE_ROW_EXTENT, EPISODE_ROW_EXTENT, SCROLL_DURATION_MS, EPISODE_KEEP_VISIBLE);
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
    this.setState(() => (this.selectedIndex = index));
    void this._playChosen(index);
  }

  /**
   * OK or a tap on a row: an episode left part-way asks first whether to continue; leaving the
   * question plays nothing. A phone's OK plays from the start, as before.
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
      this._focusEpisodes();
      return;
    }
    if (this._mounted) await this._play(index, startPosition);
  }

  async _play(index: number, startPosition = 0): Promise<void> {
    const episode = this.episodes[index];
    if (this.playing || !episode) return;
    this.setState(() => (this.playing = true));
    try {
      const channels = this.episodes.map((entry) => episodeChannel(entry, this.repository));
      const ticket = new ConnectMediaTicket(
        XtreamSection.series,
        episode.id,
        this.series.id,
        ConnectMediaTicket.accountProofFor(this._credentials),
        0,
      );
      await this._deps.openPlayer({ channels, initialIndex: index, startPosition, ticket });
    } finally {
      this.setState(() => (this.playing = false));
      this._focusEpisodes();
    }
  }
}
